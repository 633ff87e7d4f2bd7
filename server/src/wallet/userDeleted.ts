import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { parseConditions } from './couponRecords.js';
import './tables.js';

/**
 * A deleted account keeps its balances, ledgers, coupons and recharge orders (orders and ledgers
 * must stay consistent). What goes: the bound child's details kept with coupons, and the throttle rows.
 */
export async function walletUserDeleted({ db, uid }: { db: Kysely<Database>; uid: string }): Promise<void> {
  const bound = await db.selectFrom('coupons').select(['id', 'conditions']).where('uid', '=', uid).where('conditions', 'like', '%"bind"%').execute();
  for (const c of bound) {
    const cond = parseConditions(c.conditions);
    if (!cond.bind) continue;
    cond.bind = { fpid: cond.bind.fpid, name: '' };
    await db.updateTable('coupons').set({ conditions: JSON.stringify(cond) }).where('id', '=', c.id).execute();
  }
  await db.deleteFrom('card_attempts').where('uid', '=', uid).execute();
}
