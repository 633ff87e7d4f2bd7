import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import '../wallet/tables.js';

/** Which of the travellers a prepaid card of the user is bound to (the wallet keeps the cards: its table is read, no code). */
export async function cardBoundTravellers(db: Kysely<Database>, uid: string, fpids: string[]): Promise<Set<string>> {
  if (fpids.length === 0) return new Set();
  const rows = await db
    .selectFrom('wallet_cards')
    .select('bound_fpid')
    .where('used_by', '=', uid)
    .where('bound_fpid', 'in', fpids)
    .execute();
  return new Set(rows.map((r) => r.bound_fpid).filter((v): v is string => Boolean(v)));
}
