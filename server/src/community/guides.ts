import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { compiledQuery, type Slot } from '../db/index.js';
import { WriteOnceParts } from '../db/lists.js';
import { newId } from '../core/ids.js';
import { authorOf, loadAuthors, parseJsonList, type WireAuthor } from './authors.js';
import { callerFlags, flagsVersionColumn, offsetOf, type CallerFlags } from './flags.js';
import { containsPattern, containsText, ftsPhrase, indexedText } from '../db/textSearch.js';
import { GUIDE_SEARCH } from './searchIndex.js';
import type { Services } from '../core/services.js';
import { imagesOf, textOf } from './html.js';
import { sizedGuideHtml } from './guidePictures.js';
import type { GuidesTable } from './tables.js';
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

/** what a list shows of a guide that changes after it is published, and the caller's flags version */
interface GuideListRow {
  id: string;
  like_count: number;
  fav_count: number;
  comment_count: number;
  /** changes with every edit of the written-once parts: what other processes keep is checked against it */
  version: number;
  flags_version: number | null;
}

/** what a guide's card shows that is written once with the guide; shared by every page that shows it */
interface GuideParts {
  author_id: string;
  publish_date: number;
  title: string;
  excerpt: string;
  article_imgs: string[];
  coverImage: string[];
}

type PartColumns = Pick<GuidesTable, 'author_id' | 'publish_date' | 'title' | 'cover' | 'excerpt' | 'images'>;

function guideParts(r: PartColumns): GuideParts {
  const imgs = parseJsonList<string>(r.images).filter((u) => typeof u === 'string');
  const coverImage = r.cover ? [r.cover] : [];
  return {
    author_id: r.author_id,
    publish_date: Number(r.publish_date),
    title: r.title,
    excerpt: r.excerpt,
    article_imgs: imgs.length > 0 ? imgs : [...coverImage],
    coverImage,
  };
}

/** Guides with their counts and the caller's flags version (null without a caller). */
function guidesWithFlags(db: Kysely<Database>, uid: string | null) {
  // every feed, search and the detail read through here: an unpublished guide is gone from all of them
  return db
    .selectFrom('guides as g')
    .where('g.published', '=', 1)
    .select((eb) => ['g.id', 'g.like_count', 'g.fav_count', 'g.comment_count', 'g.version', flagsVersionColumn(eb, uid)]);
}

type FeedValues = {
  uid: string | null;
  limit: number;
  offset: number;
  /** the feed's own value: the author, the theme or the search pattern */
  arg: string;
  /** the search text as an index phrase */
  phrase: string;
};

/** the compiled feeds: a search whose text is long enough for the index has its own query */
type FeedKind = GuideFeed['kind'] | 'searchIndexed';

function feedQuery(db: Kysely<Database>, v: Slot<FeedValues>, kind: FeedKind) {
  const base = guidesWithFlags(db, v('uid'));
  const newest = (q: typeof base) => q.orderBy('g.publish_date', 'desc').orderBy('g.id', 'desc').limit(v('limit')).offset(v('offset'));
  switch (kind) {
    case 'hot':
      return base
        .where('g.is_hot', '=', 1)
        .orderBy('g.hot_score', 'desc')
        .orderBy('g.publish_date', 'desc')
        .orderBy('g.id', 'desc')
        .limit(v('limit'))
        .offset(v('offset'));
    case 'newest':
      return newest(base);
    case 'followed':
      return newest(base.where('g.author_id', 'in', (eb) => eb.selectFrom('follows').select('fuid').where('uid', '=', v('uid') as string)));
    case 'author':
      return newest(base.where('g.author_id', '=', v('arg')));
    case 'theme':
      return newest(base.where('g.id', 'in', (eb) => eb.selectFrom('guide_themes').select('gid').where('theme', '=', v('arg'))));
    case 'favorites':
      return base
        .innerJoin('favorites as f', 'f.gid', 'g.id')
        .where('f.uid', '=', v('uid') as string)
        .orderBy('f.created', 'desc')
        .orderBy('g.id', 'desc')
        .limit(v('limit'))
        .offset(v('offset'));
    case 'search':
    case 'searchIndexed':
      return newest(base.where(containsText(db, GUIDE_SEARCH, 'g', kind === 'searchIndexed', { phrase: v('phrase'), pattern: v('arg') })));
  }
}

const compiledFeed = (kind: FeedKind) => compiledQuery((db, v: Slot<FeedValues>) => feedQuery(db, v, kind));
const feedQueries = Object.fromEntries(
  (['hot', 'newest', 'followed', 'author', 'theme', 'favorites', 'search', 'searchIndexed'] as const).map((kind) => [kind, compiledFeed(kind)]),
) as Record<FeedKind, ReturnType<typeof compiledFeed>>;

function feedArg(feed: GuideFeed): string {
  switch (feed.kind) {
    case 'author':
      return feed.authorId;
    case 'theme':
      return feed.theme;
    case 'search':
      return containsPattern(feed.text);
    default:
      return '';
  }
}

const partsKept = new WriteOnceParts<GuideParts>(5000);

function loadParts(db: Kysely<Database>, rows: readonly { id: string; version: number }[]): Promise<(GuideParts | undefined)[]> {
  return partsKept.get(
    db,
    rows.map((r) => r.id),
    async (missing) => {
      const found = await db
        .selectFrom('guides')
        .select(['id', 'author_id', 'publish_date', 'title', 'cover', 'excerpt', 'images'])
        .where('id', 'in', missing)
        .execute();
      return found.map((r) => [r.id, guideParts(r)] as const);
    },
    rows.map((r) => Number(r.version)),
  );
}

function guideRecord(r: GuideListRow, p: GuideParts, authors: Map<string, WireAuthor>, flags: CallerFlags): GuideListRecord {
  return {
    _id: r.id,
    type: 'guide',
    title: p.title,
    excerpt: p.excerpt,
    article_imgs: p.article_imgs,
    coverImage: p.coverImage,
    author: [authorOf(authors, p.author_id)],
    is_followed: flags.follows.has(p.author_id),
    comment_count: Number(r.comment_count),
    like_count: Number(r.like_count),
    fav_count: Number(r.fav_count),
    publish_date: p.publish_date,
    is_like: flags.likedGuides.has(r.id),
    is_fav: flags.favorites.has(r.id),
    is_comment: flags.commented.has(r.id),
  };
}

/**
 * A page of a feed in three queries at most: its counts and the caller's flags version, the cards'
 * written-once parts, the authors; the caller's flags come from the set kept for that version.
 */
export async function listGuides(
  db: Kysely<Database>,
  uid: string | null,
  feed: GuideFeed,
  page: number,
  pageSize: number,
): Promise<GuideListRecord[]> {
  if (!uid && (feed.kind === 'followed' || feed.kind === 'favorites')) return [];
  const kind: FeedKind = feed.kind === 'search' && indexedText(feed.text) ? 'searchIndexed' : feed.kind;
  const phrase = feed.kind === 'search' ? ftsPhrase(feed.text) : '';
  const { rows } = await feedQueries[kind](db, { uid, limit: pageSize, offset: offsetOf(page, pageSize), arg: feedArg(feed), phrase });
  if (rows.length === 0) return [];
  const parts = await loadParts(db, rows);
  const authors = await loadAuthors(db, parts.flatMap((p) => (p ? [p.author_id] : [])));
  const flags = await callerFlags(db, uid, rows[0].flags_version);
  const out: GuideListRecord[] = [];
  for (const [i, r] of rows.entries()) {
    // a guide deleted between the two reads is left out
    const p = parts[i];
    if (p) out.push(guideRecord(r, p, authors, flags));
  }
  return out;
}

/** One guide in full, or undefined. Counts its view. */
export async function guideDetail(db: Kysely<Database>, uid: string | null, gid: string): Promise<GuideDetailRecord | undefined> {
  await db
    .updateTable('guides')
    .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
    .where('id', '=', gid)
    .execute();
  const row = await guidesWithFlags(db, uid)
    .select(['g.author_id', 'g.publish_date', 'g.title', 'g.cover', 'g.excerpt', 'g.images', 'g.content', 'g.view_count', 'g.mention_pid'])
    .where('g.id', '=', gid)
    .executeTakeFirst();
  if (!row) return undefined;
  const authors = await loadAuthors(db, [row.author_id]);
  const flags = await callerFlags(db, uid, row.flags_version);
  const { is_comment: _c, ...rest } = guideRecord(row, guideParts(row), authors, flags);
  const themes = await db.selectFrom('guide_themes').select('theme').where('gid', '=', gid).orderBy('theme').execute();
  return {
    ...rest,
    themes: themes.map((t) => t.theme),
    content: row.content,
    view_cont: Number(row.view_count),
    ...(row.mention_pid ? { mention_pid: row.mention_pid } : {}),
  };
}

/** What an editor sends of a guide's body: HTML from anyone, sanitised on its way to storage. */
export interface GuideBodySource {
  content: string;
  excerpt?: string;
  cover?: string;
}

const EXCERPT_LENGTH = 80;
const webUrl = (u: string) => /^https?:\/\//i.test(u);

/**
 * A guide body ready to store: the sanitised HTML (own pictures sized), the excerpt (given or cut
 * from the text), its pictures and cover. Only `prepare` makes one, so no unsanitised HTML can be
 * stored; it reads picture files, so a writer prepares the body before its transaction opens.
 */
export class GuideBody {
  private constructor(
    readonly content: string,
    readonly excerpt: string,
    readonly images: readonly string[],
    readonly cover: string,
  ) {}

  static async prepare(services: Pick<Services, 'objects'>, g: GuideBodySource): Promise<GuideBody> {
    const content = await sizedGuideHtml(services, g.content);
    const text = textOf(content);
    const excerpt = (g.excerpt ?? '').trim() || (text.length > EXCERPT_LENGTH ? `${text.slice(0, EXCERPT_LENGTH)}…` : text);
    const cover = g.cover && webUrl(g.cover) ? g.cover : '';
    return new GuideBody(content, excerpt, imagesOf(content).filter(webUrl), cover);
  }
}

export interface NewGuide {
  authorId: string;
  title: string;
  body: GuideBody;
  themes?: readonly string[];
  mentionPid?: string | null;
  isHot?: boolean;
  hotScore?: number;
  publishDate: number;
  id?: string;
}

/** The parts an operator's edit rewrites. */
export type GuideEdit = Omit<NewGuide, 'authorId' | 'publishDate' | 'id'>;

/** The columns an insert and an edit write alike. */
function guideColumns(g: GuideEdit) {
  const { content, excerpt, images, cover } = g.body;
  return {
    title: g.title.trim(),
    cover,
    excerpt,
    content,
    images: JSON.stringify(images),
    mention_pid: g.mentionPid ?? null,
    is_hot: g.isHot ? 1 : 0,
    hot_score: Math.round(g.hotScore ?? 0),
    pictures_sized: 1,
  };
}

async function insertThemes(db: Kysely<Database>, gid: string, given: readonly string[] | undefined) {
  const themes = [...new Set((given ?? []).map((t) => t.trim()).filter(Boolean))];
  if (themes.length > 0) await db.insertInto('guide_themes').values(themes.map((theme) => ({ gid, theme }))).execute();
}

/** Store a guide. */
export async function insertGuide(db: Kysely<Database>, g: NewGuide): Promise<string> {
  const id = g.id ?? newId(g.publishDate);
  await db
    .insertInto('guides')
    .values({
      id,
      author_id: g.authorId,
      ...guideColumns(g),
      like_count: 0,
      fav_count: 0,
      comment_count: 0,
      view_count: 0,
      publish_date: g.publishDate,
    })
    .execute();
  await insertThemes(db, id, g.themes);
  return id;
}

/** Rewrite an existing guide (an operator's edit); its version rises in the same statement. */
export async function updateGuide(db: Kysely<Database>, gid: string, g: GuideEdit): Promise<boolean> {
  const res = await db
    .updateTable('guides')
    .set((eb) => ({ ...guideColumns(g), version: eb('version', '+', 1) }))
    .where('id', '=', gid)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await db.deleteFrom('guide_themes').where('gid', '=', gid).execute();
  await insertThemes(db, gid, g.themes);
  return true;
}

/** Publish or unpublish a guide; unpublished, no feed, search or link shows it. */
export async function setGuidePublished(db: Kysely<Database>, gid: string, published: boolean): Promise<boolean> {
  const res = await db
    .updateTable('guides')
    .set((eb) => ({ published: published ? 1 : 0, version: eb('version', '+', 1) }))
    .where('id', '=', gid)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
