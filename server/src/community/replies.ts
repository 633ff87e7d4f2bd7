import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Services } from '../core/services.js';
import { fail, ErrorCode } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { ensureAuthor, loadAuthors, type WireAuthor } from './authors.js';
import { notifyAnswered, type Answer } from './interactions.js';
import './tables.js';

/** Authors of a page of replies, with the authors of the replies they answer. */
export function loadReplyAuthors(
  db: Kysely<Database>,
  rows: ReadonlyArray<{ uid: string; replyto_uid: string | null }>,
): Promise<Map<string, WireAuthor>> {
  return loadAuthors(db, [...rows.map((r) => r.uid), ...rows.flatMap((r) => (r.replyto_uid ? [r.replyto_uid] : []))]);
}

/** the thread a reply goes into: a guide's comment or a moment */
export type ReplyThread = { gid: string; cid: string } | { mid: string };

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

/**
 * Add a reply to a thread the caller has found: it answers the thread itself or a reply in it,
 * the thread's reply count rises and the answered author is told, all in the caller's transaction.
 */
export async function addReply(
  db: Kysely<Database>,
  services: Services,
  uid: string,
  r: {
    thread: ReplyThread;
    /** the stored author of the comment or moment, told when the reply answers it */
    threadAuthor: string;
    /** the guide or moment the thread belongs to */
    ref: Answer['ref'];
    content: string;
    replytoRid?: string | null;
  },
): Promise<string> {
  const now = services.now();
  const answered = await answeredReply(db, r.thread, r.replytoRid);
  await ensureAuthor(db, uid, now);
  const id = newId(now);
  const reply = { id, uid, content: r.content, replyto_rid: answered?.rid ?? null, replyto_uid: answered?.uid ?? null, created: now };
  if ('cid' in r.thread) {
    await db.insertInto('comment_replies').values({ ...reply, gid: r.thread.gid, cid: r.thread.cid }).execute();
    await db
      .updateTable('guide_comments')
      .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
      .where('id', '=', r.thread.cid)
      .execute();
  } else {
    await db.insertInto('moment_replies').values({ ...reply, mid: r.thread.mid }).execute();
    await db
      .updateTable('moments')
      .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
      .where('id', '=', r.thread.mid)
      .execute();
  }
  await notifyAnswered(db, services, {
    kind: answered ? 'replyReply' : 'cid' in r.thread ? 'commentReply' : 'momentReply',
    to: answered?.uid ?? r.threadAuthor,
    from: uid,
    content: r.content,
    ref: r.ref,
    payload: { ...r.thread, rid: id },
  });
  return id;
}
