import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.js';
import { fail, ErrorCode } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { authorOf, ensureAuthor, loadAuthors, parseJsonList, type WireAuthor } from './authors.js';
import { followedSet, likedSet, offsetOf } from './flags.js';
import { answeredReply, loadReplyAuthors } from './replies.js';
import type { CampReviewTotals, MomentsTable } from './tables.js';
import './tables.js';
import { campReviewTotals } from '../catalogue/queries.js';

export interface MomentPicture {
  url: string;
  width: number;
  height: number;
}

export interface MomentMention {
  pid: string;
  ptitle: string;
  pcover: string;
}

interface MomentBase {
  _id: string;
  type: 'moment';
  author: [WireAuthor];
  is_followed: boolean;
  content: string;
  comment_count: number;
  like_count: number;
  publish_date: number;
  is_like: boolean;
}

/** a moment in a feed: pictures as records; a camp mention with that camp's review totals */
export interface MomentListRecord extends MomentBase {
  images: MomentPicture[];
  mention?: MomentMention;
  camp?: [CampReviewTotals];
}

/** one moment by id: pictures as address texts */
export interface MomentDetailRecord extends MomentBase {
  images: string[];
  mention?: MomentMention;
}

export interface MomentReplyRecord {
  _id: string;
  rid: string;
  mid: string;
  author: [WireAuthor];
  comment_content: string;
  comment_date: number;
  /** {} when the reply answers the moment itself */
  replyto: { rid: string; author: WireAuthor[] } | Record<string, never>;
}

export type MomentFeed = { kind: 'newest' } | { kind: 'followed' } | { kind: 'author'; authorId: string };

type MomentRow = Selectable<MomentsTable>;

function pictures(raw: string): MomentPicture[] {
  return parseJsonList<Partial<MomentPicture>>(raw)
    .filter((p) => p && typeof p.url === 'string')
    .map((p) => ({ url: p.url as string, width: Number(p.width) || 0, height: Number(p.height) || 0 }));
}

async function feedRows(db: Kysely<Database>, uid: string | null, feed: MomentFeed, page: number, pageSize: number): Promise<MomentRow[]> {
  let q = db.selectFrom('moments').selectAll();
  if (feed.kind === 'followed') {
    if (!uid) return [];
    q = q.where('author_id', 'in', (eb) => eb.selectFrom('follows').select('fuid').where('uid', '=', uid));
  } else if (feed.kind === 'author') {
    q = q.where('author_id', '=', feed.authorId);
  }
  return q
    .orderBy('publish_date', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(offsetOf(page, pageSize))
    .execute();
}

async function baseRecords(db: Kysely<Database>, uid: string | null, rows: readonly MomentRow[]): Promise<MomentBase[]> {
  const ids = rows.map((r) => r.id);
  const authorIds = rows.map((r) => r.author_id);
  const authors = await loadAuthors(db, authorIds);
  const liked = await likedSet(db, uid, 'moment', ids);
  const followed = await followedSet(db, uid, authorIds);
  return rows.map((r) => ({
    _id: r.id,
    type: 'moment',
    author: [authorOf(authors, r.author_id)],
    is_followed: followed.has(r.author_id),
    content: r.content,
    comment_count: Number(r.reply_count),
    like_count: Number(r.like_count),
    publish_date: Number(r.publish_date),
    is_like: liked.has(r.id),
  }));
}

function mentionOf(r: MomentRow): MomentMention | undefined {
  return r.mention_pid ? { pid: r.mention_pid, ptitle: r.mention_title ?? '', pcover: r.mention_cover ?? '' } : undefined;
}

export async function listMoments(
  db: Kysely<Database>,
  uid: string | null,
  feed: MomentFeed,
  page: number,
  pageSize: number,
): Promise<MomentListRecord[]> {
  const rows = await feedRows(db, uid, feed, page, pageSize);
  if (rows.length === 0) return [];
  const base = await baseRecords(db, uid, rows);
  const pids = [...new Set(rows.flatMap((r) => (r.mention_pid ? [r.mention_pid] : [])))];
  const totals = await campReviewTotals(db, pids);
  return rows.map((r, i) => {
    const rec: MomentListRecord = { ...base[i], images: pictures(r.images) };
    const mention = mentionOf(r);
    if (mention) {
      const t = totals.get(mention.pid);
      rec.mention = mention;
      rec.camp = [{ totalComments: Number(t?.totalComments ?? 0), totalRates: Number(t?.totalRates ?? 0) }];
    }
    return rec;
  });
}

export async function momentDetail(db: Kysely<Database>, uid: string | null, mid: string): Promise<MomentDetailRecord | undefined> {
  const row = await db.selectFrom('moments').selectAll().where('id', '=', mid).executeTakeFirst();
  if (!row) return undefined;
  const [base] = await baseRecords(db, uid, [row]);
  const mention = mentionOf(row);
  return { ...base, images: pictures(row.images).map((p) => p.url), ...(mention ? { mention } : {}) };
}

/** Replies to a moment, oldest first. */
export async function listMomentReplies(db: Kysely<Database>, mid: string, page: number, pageSize: number): Promise<MomentReplyRecord[]> {
  const rows = await db
    .selectFrom('moment_replies')
    .selectAll()
    .where('mid', '=', mid)
    .orderBy('created', 'asc')
    .orderBy('id', 'asc')
    .limit(pageSize)
    .offset(offsetOf(page, pageSize))
    .execute();
  if (rows.length === 0) return [];
  const authors = await loadReplyAuthors(db, rows);
  return rows.map((r): MomentReplyRecord => ({
    _id: r.id,
    rid: r.id,
    mid: r.mid,
    author: [authorOf(authors, r.uid)],
    comment_content: r.content,
    comment_date: Number(r.created),
    replyto: r.replyto_rid && r.replyto_uid ? { rid: r.replyto_rid, author: [authorOf(authors, r.replyto_uid)] } : ({} as Record<string, never>),
  }));
}

export interface NewMoment {
  content: string;
  images: readonly MomentPicture[];
  mention?: MomentMention | null;
  publishDate: number;
  id?: string;
}

/** Publish a moment for `uid` (also used when a camp review is shared as a moment). */
export async function createMoment(db: Kysely<Database>, uid: string, m: NewMoment): Promise<string> {
  await ensureAuthor(db, uid, m.publishDate);
  return insertMoment(db, uid, m);
}

/** Store a moment for an author that already has an authors row (demo content). */
export async function insertMoment(db: Kysely<Database>, authorId: string, m: NewMoment): Promise<string> {
  const id = m.id ?? newId(m.publishDate);
  await db
    .insertInto('moments')
    .values({
      id,
      author_id: authorId,
      content: m.content,
      images: JSON.stringify(m.images.map((p) => ({ url: p.url, width: p.width, height: p.height }))),
      mention_pid: m.mention?.pid ?? null,
      mention_title: m.mention ? m.mention.ptitle : null,
      mention_cover: m.mention ? m.mention.pcover : null,
      like_count: 0,
      reply_count: 0,
      publish_date: m.publishDate,
    })
    .execute();
  return id;
}

export async function addMomentReply(
  db: Kysely<Database>,
  uid: string,
  r: { mid: string; content: string; replytoRid?: string | null },
  now: number,
): Promise<string> {
  const m = await db.selectFrom('moments').select('id').where('id', '=', r.mid).executeTakeFirst();
  if (!m) fail('此刻不存在或已删除', ErrorCode.NOT_FOUND);
  const answered = await answeredReply(db, { mid: r.mid }, r.replytoRid);
  await ensureAuthor(db, uid, now);
  const id = newId(now);
  await db
    .insertInto('moment_replies')
    .values({ id, mid: r.mid, uid, content: r.content, replyto_rid: answered?.rid ?? null, replyto_uid: answered?.uid ?? null, created: now })
    .execute();
  await db
    .updateTable('moments')
    .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
    .where('id', '=', r.mid)
    .execute();
  return id;
}

/** Delete one of the caller's own moments with its replies and likes. */
export async function deleteOwnMoment(db: Kysely<Database>, uid: string, mid: string): Promise<void> {
  const m = await db.selectFrom('moments').select('author_id').where('id', '=', mid).executeTakeFirst();
  if (!m) fail('此刻不存在或已删除', ErrorCode.NOT_FOUND);
  if (m.author_id !== uid) fail('只能删除自己发布的此刻', ErrorCode.FORBIDDEN);
  await db.deleteFrom('moment_replies').where('mid', '=', mid).execute();
  await db.deleteFrom('likes').where('kind', '=', 'moment').where('target_id', '=', mid).execute();
  await db.deleteFrom('moments').where('id', '=', mid).where('author_id', '=', uid).execute();
}
