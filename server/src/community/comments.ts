/*
 * Reads and writes the comments of a guide and the replies below them. The two list functions
 * fetch one page of rows, load the authors for the whole page in one step and then build the
 * records. The two add functions first check that the guide, and for a reply the comment, exists.
 * Their database handle should be a transaction, because a new comment touches several tables that
 * must agree.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { fail, ErrorCode } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { authorOf, ensureAuthor, loadAuthors, type WireAuthor } from './authors.js';
import { likedSet, offsetOf, raiseFlagsVersion } from './flags.js';
import { addReply, loadReplyAuthors } from './replies.js';
import { notifyAnswered } from './interactions.js';
import type { Services } from '../core/services.js';
import './tables.js';

export interface GuideCommentRecord {
  _id: string;
  cid: string;
  gid: string;
  author: WireAuthor;
  comment_content: string;
  comment_date: number;
  like_count: number;
  is_like: boolean;
  replies: { total: number };
}

export interface CommentReplyRecord {
  _id: string;
  rid: string;
  cid: string;
  author: WireAuthor;
  comment_content: string;
  comment_date: number;
  /** present only when the reply answers another reply */
  replyto?: { rid: string; author: WireAuthor };
}

/** Comments of a guide, newest first. */
export async function listGuideComments(
  db: Kysely<Database>,
  uid: string | null,
  gid: string,
  page: number,
  pageSize: number,
): Promise<GuideCommentRecord[]> {
  // The id breaks ties between equal `created` values; without it such rows could swap places
  // between two reads, and offset paging would repeat or skip them.
  const rows = await db
    .selectFrom('guide_comments')
    .selectAll()
    .where('gid', '=', gid)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(offsetOf(page, pageSize))
    .execute();
  if (rows.length === 0) return [];
  const authors = await loadAuthors(
    db,
    rows.map((r) => r.uid),
  );
  // Asked once for all ids of the page, so the number of queries does not grow with its length.
  const liked = await likedSet(
    db,
    uid,
    'comment',
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    _id: r.id,
    cid: r.id,
    gid: r.gid,
    author: authorOf(authors, r.uid),
    comment_content: r.content,
    comment_date: Number(r.created),
    like_count: Number(r.like_count),
    is_like: liked.has(r.id),
    replies: { total: Number(r.reply_count) },
  }));
}

/** Replies under one comment, oldest first, so a conversation reads top-down. */
export async function listCommentReplies(
  db: Kysely<Database>,
  gid: string,
  cid: string,
  page: number,
  pageSize: number,
): Promise<CommentReplyRecord[]> {
  // Filters on `gid` as well as `cid`, so a comment id paired with another guide's id gives an
  // empty list rather than an error.
  const rows = await db
    .selectFrom('comment_replies')
    .selectAll()
    .where('cid', '=', cid)
    .where('gid', '=', gid)
    .orderBy('created', 'asc')
    .orderBy('id', 'asc')
    .limit(pageSize)
    .offset(offsetOf(page, pageSize))
    .execute();
  if (rows.length === 0) return [];
  const authors = await loadReplyAuthors(db, rows);
  // `replyto` needs both stored columns. Spreading `{}` leaves the key out entirely, where a plain
  // assignment would leave it present as undefined.
  return rows.map((r) => ({
    _id: r.id,
    rid: r.id,
    cid: r.cid,
    author: authorOf(authors, r.uid),
    comment_content: r.content,
    comment_date: Number(r.created),
    ...(r.replyto_rid && r.replyto_uid ? { replyto: { rid: r.replyto_rid, author: authorOf(authors, r.replyto_uid) } } : {}),
  }));
}

/**
 * An unpublished guide fails exactly like a missing one. `fail` does not return, so callers can
 * rely on a row.
 */
export async function requireGuide(db: Kysely<Database>, gid: string): Promise<{ author_id: string; title: string }> {
  const g = await db.selectFrom('guides').select(['author_id', 'title']).where('id', '=', gid).where('published', '=', 1).executeTakeFirst();
  if (!g) fail('攻略不存在或已删除', ErrorCode.NOT_FOUND);
  return g;
}

/**
 * Matching both ids stops a reply from being attached to a comment through the wrong guide.
 */
export async function requireComment(db: Kysely<Database>, gid: string, cid: string): Promise<{ uid: string }> {
  const c = await db.selectFrom('guide_comments').select('uid').where('id', '=', cid).where('gid', '=', gid).executeTakeFirst();
  if (!c) fail('评论不存在或已删除', ErrorCode.NOT_FOUND);
  return c;
}

/** Add a comment to a guide, count it and tell the guide's author; the caller's transaction keeps them together. */
export async function addGuideComment(db: Kysely<Database>, services: Services, uid: string, gid: string, content: string): Promise<string> {
  // One clock reading serves the suspension check, the id and `created`.
  const now = services.now();
  const guide = await requireGuide(db, gid);
  // Must come before the insert: it throws for a suspended author and otherwise makes sure the
  // author row exists.
  await ensureAuthor(db, uid, now);
  const id = newId(now);
  await db.insertInto('guide_comments').values({ id, gid, uid, content, like_count: 0, reply_count: 0, created: now }).execute();
  // the guide now shows as commented by the caller
  await raiseFlagsVersion(db, uid);
  // Adds in SQL instead of writing back a value read earlier, so two comments arriving together
  // are both counted.
  await db
    .updateTable('guides')
    .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
    .where('id', '=', gid)
    .execute();
  await notifyAnswered(db, services, {
    kind: 'guideComment',
    to: guide.author_id,
    from: uid,
    content,
    ref: { type: 'guide', id: gid, summary: guide.title },
    payload: { gid, cid: id },
  });
  return id;
}

/** Add a reply under a comment, answering the comment or another reply in it; its author is told. */
export async function addCommentReply(
  db: Kysely<Database>,
  services: Services,
  uid: string,
  r: { gid: string; cid: string; content: string; replytoRid?: string | null },
): Promise<string> {
  // Gives the title for the notification and also refuses replies under an unpublished guide.
  const guide = await requireGuide(db, r.gid);
  const comment = await requireComment(db, r.gid, r.cid);
  // Only the id of the answered reply is handed on; an author named by the client has no way in
  // here.
  return addReply(db, services, uid, {
    thread: { gid: r.gid, cid: r.cid },
    threadAuthor: comment.uid,
    ref: { type: 'guide', id: r.gid, summary: guide.title },
    content: r.content,
    replytoRid: r.replytoRid,
  });
}
