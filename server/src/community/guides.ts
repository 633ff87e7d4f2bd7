import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { newId } from '../core/ids.js';
import { authorOf, loadAuthors, parseJsonList, type WireAuthor } from './authors.js';
import { commentedSet, containsPattern, favoredSet, followedSet, likedSet, offsetOf } from './flags.js';
import { imagesOf, sanitizeGuideHtml, textOf } from './html.js';
import './tables.js';

/** a guide in a list (feeds, favourites, search) */
export interface GuideListRecord {
  _id: string;
  type: 'guide';
  title: string;
  excerpt: string;
  /** every picture of the article, in order */
  article_imgs: string[];
  coverImage: string[];
  author: [WireAuthor];
  is_followed: boolean;
  comment_count: number;
  like_count: number;
  fav_count: number;
  publish_date: number;
  is_like: boolean;
  is_fav: boolean;
  is_comment: boolean;
  themes?: string[];
}

export interface GuideDetailRecord extends Omit<GuideListRecord, 'is_comment'> {
  content: string;
  view_cont: number;
  mention_pid?: string;
}

export type GuideFeed =
  | { kind: 'hot' }
  | { kind: 'newest' }
  | { kind: 'followed' }
  | { kind: 'theme'; theme: string }
  | { kind: 'favorites' }
  | { kind: 'author'; authorId: string }
  | { kind: 'search'; text: string };

const LIST_COLUMNS = [
  'g.id',
  'g.author_id',
  'g.title',
  'g.cover',
  'g.excerpt',
  'g.images',
  'g.like_count',
  'g.fav_count',
  'g.comment_count',
  'g.publish_date',
] as const;

interface GuideRow {
  id: string;
  author_id: string;
  title: string;
  cover: string;
  excerpt: string;
  images: string;
  like_count: number;
  fav_count: number;
  comment_count: number;
  publish_date: number;
}

async function feedRows(db: Kysely<Database>, uid: string | null, feed: GuideFeed, page: number, pageSize: number): Promise<GuideRow[]> {
  const offset = offsetOf(page, pageSize);
  const base = db.selectFrom('guides as g').select(LIST_COLUMNS);
  switch (feed.kind) {
    case 'hot':
      return base
        .where('g.is_hot', '=', 1)
        .orderBy('g.hot_score', 'desc')
        .orderBy('g.publish_date', 'desc')
        .orderBy('g.id', 'desc')
        .limit(pageSize)
        .offset(offset)
        .execute();
    case 'newest':
      return base.orderBy('g.publish_date', 'desc').orderBy('g.id', 'desc').limit(pageSize).offset(offset).execute();
    case 'followed':
      if (!uid) return [];
      return base
        .where('g.author_id', 'in', (eb) => eb.selectFrom('follows').select('fuid').where('uid', '=', uid))
        .orderBy('g.publish_date', 'desc')
        .orderBy('g.id', 'desc')
        .limit(pageSize)
        .offset(offset)
        .execute();
    case 'author':
      return base
        .where('g.author_id', '=', feed.authorId)
        .orderBy('g.publish_date', 'desc')
        .orderBy('g.id', 'desc')
        .limit(pageSize)
        .offset(offset)
        .execute();
    case 'theme':
      return base
        .innerJoin('guide_themes as t', 't.gid', 'g.id')
        .where('t.theme', '=', feed.theme)
        .orderBy('g.publish_date', 'desc')
        .orderBy('g.id', 'desc')
        .limit(pageSize)
        .offset(offset)
        .execute();
    case 'favorites':
      if (!uid) return [];
      return base
        .innerJoin('favorites as f', 'f.gid', 'g.id')
        .where('f.uid', '=', uid)
        .orderBy('f.created', 'desc')
        .orderBy('g.id', 'desc')
        .limit(pageSize)
        .offset(offset)
        .execute();
    case 'search': {
      const pattern = containsPattern(feed.text);
      return base
        .where((eb) =>
          eb.or([
            sql<boolean>`${eb.ref('g.title')} like ${pattern} escape '\\'`,
            sql<boolean>`${eb.ref('g.excerpt')} like ${pattern} escape '\\'`,
          ]),
        )
        .orderBy('g.publish_date', 'desc')
        .orderBy('g.id', 'desc')
        .limit(pageSize)
        .offset(offset)
        .execute();
    }
  }
}

/** Build list records for rows: authors and the caller's flags in a fixed number of queries. */
export async function guideRecords(db: Kysely<Database>, uid: string | null, rows: readonly GuideRow[]): Promise<GuideListRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const authorIds = rows.map((r) => r.author_id);
  const [authors, liked, favored, followed, commented] = [
    await loadAuthors(db, authorIds),
    await likedSet(db, uid, 'guide', ids),
    await favoredSet(db, uid, ids),
    await followedSet(db, uid, authorIds),
    await commentedSet(db, uid, ids),
  ];
  return rows.map((r) => ({
    _id: r.id,
    type: 'guide',
    title: r.title,
    excerpt: r.excerpt,
    article_imgs: articleImages(r),
    coverImage: r.cover ? [r.cover] : [],
    author: [authorOf(authors, r.author_id)],
    is_followed: followed.has(r.author_id),
    comment_count: Number(r.comment_count),
    like_count: Number(r.like_count),
    fav_count: Number(r.fav_count),
    publish_date: Number(r.publish_date),
    is_like: liked.has(r.id),
    is_fav: favored.has(r.id),
    is_comment: commented.has(r.id),
  }));
}

function articleImages(r: { cover: string; images: string }): string[] {
  const imgs = parseJsonList<string>(r.images).filter((u) => typeof u === 'string');
  return imgs.length > 0 ? imgs : r.cover ? [r.cover] : [];
}

export async function listGuides(
  db: Kysely<Database>,
  uid: string | null,
  feed: GuideFeed,
  page: number,
  pageSize: number,
): Promise<GuideListRecord[]> {
  return guideRecords(db, uid, await feedRows(db, uid, feed, page, pageSize));
}

/** One guide in full, or undefined. Counts its view. */
export async function guideDetail(db: Kysely<Database>, uid: string | null, gid: string): Promise<GuideDetailRecord | undefined> {
  await db
    .updateTable('guides')
    .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
    .where('id', '=', gid)
    .execute();
  const row = await db.selectFrom('guides as g').selectAll('g').where('g.id', '=', gid).executeTakeFirst();
  if (!row) return undefined;
  const [list] = await guideRecords(db, uid, [row]);
  const { is_comment: _c, ...rest } = list;
  const themes = await db.selectFrom('guide_themes').select('theme').where('gid', '=', gid).orderBy('theme').execute();
  return {
    ...rest,
    themes: themes.map((t) => t.theme),
    content: row.content,
    view_cont: Number(row.view_count),
    ...(row.mention_pid ? { mention_pid: row.mention_pid } : {}),
  };
}

export interface NewGuide {
  authorId: string;
  title: string;
  /** HTML; sanitised before it is stored */
  content: string;
  cover?: string;
  excerpt?: string;
  themes?: readonly string[];
  mentionPid?: string | null;
  isHot?: boolean;
  hotScore?: number;
  publishDate: number;
  id?: string;
}

const EXCERPT_LENGTH = 80;

/** Store a guide. The body is sanitised here, so whatever the source, no script reaches a reader. */
export async function insertGuide(db: Kysely<Database>, g: NewGuide): Promise<string> {
  const id = g.id ?? newId(g.publishDate);
  const content = sanitizeGuideHtml(g.content);
  const text = textOf(content);
  const excerpt = (g.excerpt ?? '').trim() || (text.length > EXCERPT_LENGTH ? `${text.slice(0, EXCERPT_LENGTH)}…` : text);
  const images = imagesOf(content).filter((u) => /^https?:\/\//i.test(u));
  const cover = g.cover && /^https?:\/\//i.test(g.cover) ? g.cover : '';
  await db
    .insertInto('guides')
    .values({
      id,
      author_id: g.authorId,
      title: g.title.trim(),
      cover,
      excerpt,
      content,
      images: JSON.stringify(images),
      mention_pid: g.mentionPid ?? null,
      is_hot: g.isHot ? 1 : 0,
      hot_score: Math.round(g.hotScore ?? 0),
      like_count: 0,
      fav_count: 0,
      comment_count: 0,
      view_count: 0,
      publish_date: g.publishDate,
    })
    .execute();
  const themes = [...new Set((g.themes ?? []).map((t) => t.trim()).filter(Boolean))];
  if (themes.length > 0) await db.insertInto('guide_themes').values(themes.map((theme) => ({ gid: id, theme }))).execute();
  return id;
}
