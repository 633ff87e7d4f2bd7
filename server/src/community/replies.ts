import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { fail, ErrorCode } from '../core/errors.js';
import { loadAuthors, type WireAuthor } from './authors.js';
import './tables.js';

/** Authors of a page of replies, with the authors of the replies they answer. */
export function loadReplyAuthors(
  db: Kysely<Database>,
  rows: ReadonlyArray<{ uid: string; replyto_uid: string | null }>,
): Promise<Map<string, WireAuthor>> {
  return loadAuthors(db, [...rows.map((r) => r.uid), ...rows.flatMap((r) => (r.replyto_uid ? [r.replyto_uid] : []))]);
}

/** the thread a reply goes into: a guide comment or a moment */
export type ReplyThread = { cid: string } | { mid: string };

/**
 * The reply being answered, which must be in the same thread; its author is taken from the stored
 * reply, never from what the client says. Null when the new reply answers the thread itself.
 */
export async function answeredReply(
  db: Kysely<Database>,
  thread: ReplyThread,
  rid: string | null | undefined,
): Promise<{ rid: string; uid: string } | null> {
  if (!rid) return null;
  const target = await ('cid' in thread
    ? db.selectFrom('comment_replies').select('uid').where('id', '=', rid).where('cid', '=', thread.cid)
    : db.selectFrom('moment_replies').select('uid').where('id', '=', rid).where('mid', '=', thread.mid)
  ).executeTakeFirst();
  if (!target) fail('要回复的内容不存在或已删除', ErrorCode.NOT_FOUND);
  return { rid, uid: target.uid };
}
