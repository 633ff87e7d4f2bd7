import type { Kysely } from 'kysely';
import type { PushRecord, PushMsgType } from '@tessavo/protocol/records';
import { action } from '../core/actions.js';
import type { Database } from '../db/schema.js';
import './tables.js';

function json<T>(text: string | null): T | undefined {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/**
 * Hand out at most `limit` of the user's pending messages, oldest first. Rows are claimed with a
 * conditional update, so a message claimed by a concurrent call is never handed out again.
 */
export async function claimPending(db: Kysely<Database>, uid: string, limit: number, now: number): Promise<PushRecord[]> {
  // one statement, so the claim takes the write lock at once (SQLite) and re-checks `handed` on
  // rows a concurrent claim just took (PostgreSQL)
  const rows = await db
    .updateTable('push_messages')
    .set({ handed: 1, handed_date: now })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('push_messages')
        .select('id')
        .where('uid', '=', uid)
        .where('handed', '=', 0)
        .orderBy('create_date')
        .orderBy('id')
        .limit(limit),
    )
    .where('uid', '=', uid)
    .where('handed', '=', 0)
    .returning(['id', 'type', 'title', 'content', 'author', 'action', 'ref', 'create_date'])
    .execute();
  rows.sort((a, b) => Number(a.create_date) - Number(b.create_date) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return rows.map((r) => {
    const rec: PushRecord = { _id: r.id, type: r.type as PushMsgType, content: r.content, create_date: Number(r.create_date) };
    if (r.title) rec.title = r.title;
    const author = json<PushRecord['author']>(r.author);
    if (author) rec.author = author;
    if (r.action) rec.action = r.action;
    const ref = json<PushRecord['ref']>(r.ref);
    if (ref) rec.ref = ref;
    return rec;
  });
}

export const unipushCenterActions = {
  getPushMsgs: action('unipush-center', 'getPushMsgs', {
    auth: 'required',
    // a repeat with the same Idempotency-Key answers the same batch instead of losing it
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, services }) => ({ data: await claimPending(db, uid, params.limitCount, services.now()) }),
  }),
};
