import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { newId } from '../core/ids.js';
import { compiledQuery, type Slot } from '../db/index.js';
import './tables.js';

export const PAY_AUTH_TTL_MS = 5 * 60_000;

/** Record that `uid` has just given the right payment password (one authorisation at a time). */
export async function grantPayAuthorization(db: Kysely<Database>, uid: string, now: number): Promise<void> {
  await db
    .deleteFrom('pay_authorizations')
    .where((eb) => eb.or([eb('uid', '=', uid), eb('expires', '<=', now)]))
    .execute();
  await db.insertInto('pay_authorizations').values({ id: newId(now), uid, created: now, expires: now + PAY_AUTH_TTL_MS }).execute();
}

/**
 * Use up the caller's payment authorisation; true when a live one existed. Call it inside the
 * payment's transaction so a refused payment leaves the authorisation in place.
 */
export async function consumePayAuthorization(db: Kysely<Database>, uid: string, now: number): Promise<boolean> {
  const r = await consumeQuery(db, { uid, now });
  return Number(r.numAffectedRows ?? 0) > 0;
}

// Used up by ending it rather than deleting the row: a delete also rewrites both of the table's
// index pages, so each payment logged two pages more. The next grant, anyone's, removes the row.
const consumeQuery = compiledQuery((db, v: Slot<{ uid: string; now: number }>) =>
  db.updateTable('pay_authorizations').set({ expires: 0 }).where('uid', '=', v('uid')).where('expires', '>', v('now')),
);
