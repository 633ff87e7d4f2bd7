import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { compiledQuery, type Slot } from '../db/index.js';
import { WriteOnceParts } from '../db/lists.js';
import { fail, ErrorCode } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { authorOf, ensureAuthor, loadAuthors, parseJsonList, type WireAuthor } from './authors.js';
import { callerFlags, flagsVersionColumn, offsetOf, type CallerFlags } from './flags.js';
import { containsPattern } from '../db/textSearch.js';
import type { Services } from '../core/services.js';
import { addReply, loadReplyAuthors } from './replies.js';
import type { CampReviewTotals, MomentsTable } from './tables.js';
import './tables.js';
import { campReviewTotals } from '../catalogue/index.js';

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

/** what a feed shows of a moment that changes after it is published, and the caller's flags version */
interface MomentListRow {
  id: string;
  like_count: number;
  reply_count: number;
  flags_version: number | null;
}

/** what is written once with a moment; shared by every page that shows it */
interface MomentParts {
  author_id: string;
  publish_date: number;
  content: string;
  images: MomentPicture[];
  mention?: MomentMention;
}

type PartColumns = Pick<MomentsTable, 'author_id' | 'publish_date' | 'content' | 'images' | 'mention_pid' | 'mention_title' | 'mention_cover'>;

function pictures(raw: string): MomentPicture[] {
  return parseJsonList<Partial<MomentPicture>>(raw)
    .filter((p) => p && typeof p.url === 'string')
    .map((p) => ({ url: p.url as string, width: Number(p.width) || 0, height: Number(p.height) || 0 }));
}

function momentParts(r: PartColumns): MomentParts {
  const parts: MomentParts = { author_id: r.author_id, publish_date: Number(r.publish_date), content: r.content, images: pictures(r.images) };
  if (r.mention_pid) parts.mention = { pid: r.mention_pid, ptitle: r.mention_title ?? '', pcover: r.mention_cover ?? '' };
  return parts;
}

/** Moments with their counts and the caller's flags version (null without a caller). */
function momentsWithFlags(db: Kysely<Database>, uid: string | null) {
  return db.selectFrom('moments as m').select((eb) => ['m.id', 'm.like_count', 'm.reply_count', flagsVersionColumn(eb, uid)]);
}

type FeedValues = { uid: string | null; author: string; limit: number; offset: number };

function feedQuery(db: Kysely<Database>, v: Slot<FeedValues>, kind: MomentFeed['kind']) {
  let q = momentsWithFlags(db, v('uid'));
  if (kind === 'followed') q = q.where('m.author_id', 'in', (eb) => eb.selectFrom('follows').select('fuid').where('uid', '=', v('uid') as string));
  else if (kind === 'author') q = q.where('m.author_id', '=', v('author'));
  return q.orderBy('m.publish_date', 'desc').orderBy('m.id', 'desc').limit(v('limit')).offset(v('offset'));
}

const compiledFeed = (kind: MomentFeed['kind']) => compiledQuery((db, v: Slot<FeedValues>) => feedQuery(db, v, kind));
const feedQueries = { newest: compiledFeed('newest'), followed: compiledFeed('followed'), author: compiledFeed('author') };

const partsKept = new WriteOnceParts<MomentParts>(5000);

function loadParts(db: Kysely<Database>, ids: readonly string[]): Promise<(MomentParts | undefined)[]> {
  return partsKept.get(db, ids, async (missing) => {
    const rows = await db
      .selectFrom('moments')
      .select(['id', 'author_id', 'publish_date', 'content', 'images', 'mention_pid', 'mention_title', 'mention_cover'])
      .where('id', 'in', missing)
      .execute();
    return rows.map((r) => [r.id, momentParts(r)] as const);
  });
}

function baseRecord(r: MomentListRow, p: MomentParts, authors: Map<string, WireAuthor>, flags: CallerFlags): MomentBase {
  return {
    _id: r.id,
    type: 'moment',
    author: [authorOf(authors, p.author_id)],
    is_followed: flags.follows.has(p.author_id),
    content: p.content,
    comment_count: Number(r.reply_count),
    like_count: Number(r.like_count),
    publish_date: p.publish_date,
    is_like: flags.likedMoments.has(r.id),
  };
}

/**
 * A page of a feed in four queries at most: its counts and the caller's flags version, the
 * written-once parts, the authors, the mentioned camps' totals; the flags from the kept set.
 */
export async function listMoments(
  db: Kysely<Database>,
  uid: string | null,
  feed: MomentFeed,
  page: number,
  pageSize: number,
): Promise<MomentListRecord[]> {
  if (!uid && feed.kind === 'followed') return [];
  const author = feed.kind === 'author' ? feed.authorId : '';
  const { rows } = await feedQueries[feed.kind](db, { uid, author, limit: pageSize, offset: offsetOf(page, pageSize) });
  if (rows.length === 0) return [];
  const parts = await loadParts(db, rows.map((r) => r.id));
  const authors = await loadAuthors(db, parts.flatMap((p) => (p ? [p.author_id] : [])));
  const totals = await campReviewTotals(db, parts.flatMap((p) => (p?.mention ? [p.mention.pid] : [])));
  const flags = await callerFlags(db, uid, rows[0].flags_version);
  const out: MomentListRecord[] = [];
  for (const [i, r] of rows.entries()) {
    // a moment deleted between the two reads is left out
    const p = parts[i];
    if (!p) continue;
    const rec: MomentListRecord = { ...baseRecord(r, p, authors, flags), images: p.images };
    if (p.mention) {
      const t = totals.get(p.mention.pid);
      rec.mention = p.mention;
      rec.camp = [{ totalComments: Number(t?.totalComments ?? 0), totalRates: Number(t?.totalRates ?? 0) }];
    }
    out.push(rec);
  }
  return out;
}

export async function momentDetail(db: Kysely<Database>, uid: string | null, mid: string): Promise<MomentDetailRecord | undefined> {
  const row = await momentsWithFlags(db, uid)
    .select(['m.author_id', 'm.publish_date', 'm.content', 'm.images', 'm.mention_pid', 'm.mention_title', 'm.mention_cover'])
    .where('m.id', '=', mid)
    .executeTakeFirst();
  if (!row) return undefined;
  const p = momentParts(row);
  const base = baseRecord(row, p, await loadAuthors(db, [row.author_id]), await callerFlags(db, uid, row.flags_version));
  return { ...base, images: p.images.map((i) => i.url), ...(p.mention ? { mention: p.mention } : {}) };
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

/** Add a reply to a moment, answering the moment or another reply to it; its author is told. */
export async function addMomentReply(
  db: Kysely<Database>,
  services: Services,
  uid: string,
  r: { mid: string; content: string; replytoRid?: string | null },
): Promise<string> {
  const m = await db.selectFrom('moments').select(['author_id', 'content']).where('id', '=', r.mid).executeTakeFirst();
  if (!m) fail('此刻不存在或已删除', ErrorCode.NOT_FOUND);
  return addReply(db, services, uid, {
    thread: { mid: r.mid },
    threadAuthor: m.author_id,
    ref: { type: 'moment', id: r.mid, summary: m.content || '[图片]' },
    content: r.content,
    replytoRid: r.replytoRid,
  });
}

/** Delete one of the caller's own moments with its replies and likes; answers the addresses of its pictures. */
export async function deleteOwnMoment(db: Kysely<Database>, uid: string, mid: string): Promise<string[]> {
  const m = await db.selectFrom('moments').select(['author_id', 'images']).where('id', '=', mid).executeTakeFirst();
  if (!m) fail('此刻不存在或已删除', ErrorCode.NOT_FOUND);
  if (m.author_id !== uid) fail('只能删除自己发布的此刻', ErrorCode.FORBIDDEN);
  await db.deleteFrom('moment_replies').where('mid', '=', mid).execute();
  await db.deleteFrom('likes').where('kind', '=', 'moment').where('target_id', '=', mid).execute();
  await db.deleteFrom('moments').where('id', '=', mid).where('author_id', '=', uid).execute();
  return pictures(m.images).map((p) => p.url);
}

/**
 * The addresses among `urls` that a stored moment or camp review still shows. Pictures are
 * stored as JSON lists of addresses, which hold an address as `"<address>"`.
 */
export async function picturesInUse(db: Kysely<Database>, urls: readonly string[]): Promise<Set<string>> {
  const used = new Set<string>();
  for (const url of new Set(urls)) {
    const pattern = containsPattern(JSON.stringify(url));
    const holder =
      (await db.selectFrom('moments').select('id').where(sql<boolean>`images like ${pattern} escape '\\'`).limit(1).executeTakeFirst()) ??
      (await db.selectFrom('camp_reviews').select('id').where(sql<boolean>`images like ${pattern} escape '\\'`).limit(1).executeTakeFirst());
    if (holder) used.add(url);
  }
  return used;
}
