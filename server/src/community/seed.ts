/*
 * Builds demo authors, guides, comments, moments, replies, likes, favourites and follows in
 * memory, then writes the rows in one transaction and stores the pictures after it. The random
 * choices for the rows come from one seeded generator, so the order of the draws is part of the
 * result: a draw added or removed changes what comes after it. Rows refer to each other by ids
 * made up front, and counts are set on the row objects once the rows they count exist, before
 * anything is inserted. The same clock and the same offered products give the same content.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from '../core/services.js';
import { prng, storeDemoPictures, type DemoPictureSpec, type PictureSink, type PictureSubject } from '../demo/pictures.js';
import { imagesOf, sanitizeGuideHtml, textOf } from './html.js';
import {
  COMMENT_TEXTS,
  DAYS,
  DEMO_READERS,
  DEMO_WRITERS,
  GAINS,
  HEADINGS,
  INTRO,
  MOMENT_REPLY_TEXTS,
  MOMENT_TEXTS,
  PREP,
  REPLY_TEXTS,
  TIPS,
  TITLE_TEMPLATES,
  TOPICS,
  type Topic,
} from './seedContent.js';
import type {
  AuthorsTable,
  CommentRepliesTable,
  FavoritesTable,
  FollowsTable,
  GuideCommentsTable,
  GuidesTable,
  GuideThemesTable,
  LikesTable,
  MomentRepliesTable,
  MomentsTable,
} from './tables.js';
import '../catalogue/tables.js';

const GUIDE_COUNT = 64;
const MOMENT_COUNT = 110;
const DAY = 24 * 60 * 60 * 1000;
/** the drawn size of a guide body's pictures */
const BODY_PICTURE = { width: 600, height: 400 };

type Ctx = { db: Kysely<Database>; config: Config; services: Services };
type Rnd = () => number;
type Pic = { key: string } & DemoPictureSpec;

interface Store extends PictureSink {
  url(key: string): string;
}

/**
 * The cast isn't checked at run time. Without a store the rows still get URLs, made from `ossUrl`,
 * and the pictures are skipped.
 */
function objectStore(services: Services): Store | undefined {
  return (services as unknown as { objects?: Store }).objects;
}

/**
 * `rnd` has to stay below 1. An empty list gives undefined in spite of the type, so the camps,
 * which may be none, are tested for length before a pick.
 */
function pick<T>(rnd: Rnd, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

function int(rnd: Rnd, min: number, max: number): number {
  return min + Math.floor(rnd() * (max - min + 1));
}

/**
 * Shuffles a copy and cuts it, so no entry comes twice unless the list repeats it. A larger `n`
 * than the list gives the whole list. The number of draws depends on the list's length and not on
 * `n`.
 */
function sample<T>(rnd: Rnd, list: readonly T[], n: number): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy.slice(0, Math.max(0, Math.min(n, copy.length)));
}

/** ids shaped like newId() (time first) but drawn from the seed's PRNG, so a reseed is identical */
function demoId(rnd: Rnd, time: number): string {
  // Three draws of four hex digits each follow twelve digits of milliseconds, 24 characters in
  // all. The fixed width makes ids sort by time as strings: 1000 ms starts with 0000000003e8.
  let tail = '';
  for (let i = 0; i < 3; i++) tail += Math.floor(rnd() * 0x10000).toString(16).padStart(4, '0');
  return Math.floor(time).toString(16).padStart(12, '0').slice(-12) + tail;
}

/**
 * The random act is picked before the replacement, even if the text has no {act}, so a call costs
 * exactly one draw whatever the text, and several {act} in one text get the same act.
 */
function fill(text: string, t: Topic, rnd: Rnd, age: number): string {
  return text
    .replace(/\{place\}/g, t.place)
    .replace(/\{topic\}/g, t.topic)
    .replace(/\{age\}/g, String(age))
    .replace(/\{gear\}/g, t.gear.join('、'))
    .replace(/\{act0\}/g, t.acts[0])
    .replace(/\{act1\}/g, t.acts[1])
    .replace(/\{act2\}/g, t.acts[2])
    .replace(/\{act\}/g, pick(rnd, t.acts));
}

/**
 * Runs the parts one after another; 64 guides at 20 a part become 20, 20, 20 and 4. No rows means
 * no insert at all, so an empty list is fine, but `size` must be above 0 or the loop wouldn't end.
 */
async function chunked<T>(rows: T[], size: number, insert: (part: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

interface Camp {
  pid: string;
  title: string;
  cover: string;
}

/**
 * Sorted by id so that the limit picks the same 40 from the same products. Without offered
 * products the list is empty and nothing mentions a camp.
 */
async function mentionableCamps(ctx: Ctx, url: (ref: string) => string): Promise<Camp[]> {
  const rows = await ctx.db.selectFrom('products').select(['id', 'title', 'cover']).where('state', '=', 'on').orderBy('id').limit(40).execute();
  return rows.map((r) => ({ pid: r.id, title: r.title, cover: url(r.cover) }));
}

/** Demo community content on an empty database: authors, guides with comments, moments with replies, likes. */
export async function seedCommunity(ctx: Ctx): Promise<void> {
  const { db, config, services } = ctx;
  const guides = await db.selectFrom('guides').select('id').limit(1).execute();
  const moments = await db.selectFrom('moments').select('id').limit(1).execute();
  // Rows in either table stop the seeding. Since the inserts commit together, a run that failed
  // before the commit leaves both empty and the next call starts over.
  if (guides.length > 0 || moments.length > 0) return;

  const store = objectStore(services);
  const keyUrl = (key: string) => (store ? store.url(key) : `${config.ossUrl}/${key}`);
  const refUrl = (ref: string) => (!ref ? '' : /^https?:\/\//i.test(ref) ? ref : keyUrl(ref));
  const rnd = prng('tessavo-community-demo');
  const now = services.now();
  const pics: Pic[] = [];

  // authors
  const authors: Insertable<AuthorsTable>[] = [];
  const people = [...DEMO_WRITERS, ...DEMO_READERS];
  people.forEach((p, i) => {
    const key = `demo/avatars/community-${String(i + 1).padStart(2, '0')}.jpg`;
    pics.push({ key, seed: `avatar-${i}`, width: 160, height: 160, subject: 'person' });
    authors.push({ uid: demoId(rnd, now - 400 * DAY + i * 1000), nickname: p.nickname, avatar: keyUrl(key), tags: JSON.stringify(p.tags), created: now - 400 * DAY });
  });
  // Works because `people` lists the writers first.
  const writers = authors.slice(0, DEMO_WRITERS.length).map((a) => a.uid);
  const everyone = authors.map((a) => a.uid);

  const camps = await mentionableCamps(ctx, refUrl);

  // guides
  const guideRows: Insertable<GuidesTable>[] = [];
  const themeRows: GuideThemesTable[] = [];
  for (let i = 0; i < GUIDE_COUNT; i++) {
    const topic = TOPICS[i % TOPICS.length];
    const age = int(rnd, 7, 13);
    // Guide i falls in its own 1.4-day slot, moved back by up to 8 more hours: guide 10 is 14 to
    // 15.4 days old plus that shift. Subtracting keeps it out of the future.
    const publish = now - Math.floor((i + rnd()) * 1.4 * DAY) - int(rnd, 0, 8) * 3600_000;
    const id = demoId(rnd, publish);
    const n = String(i + 1).padStart(2, '0');
    const subject = (k: number): PictureSubject => topic.subjects[k % topic.subjects.length];
    const coverKey = `demo/guides/g${n}-cover.jpg`;
    pics.push({ key: coverKey, seed: `guide-${i}-cover`, width: 600, height: 600, subject: subject(0) });
    // 0–5 pictures in the body; every fifth guide has five
    const bodyPics = i % 5 === 0 ? 5 : int(rnd, 0, 4);
    const bodyKeys = Array.from({ length: bodyPics }, (_, k) => {
      const key = `demo/guides/g${n}-${k + 1}.jpg`;
      pics.push({ key, seed: `guide-${i}-${k}`, ...BODY_PICTURE, subject: subject(k + 1) });
      return key;
    });
    // the size the picture is drawn at, as a published body's own pictures carry
    const img = (k: number) => (bodyKeys[k] ? `<p><img src="${keyUrl(bodyKeys[k])}" alt="${topic.topic}" width="${BODY_PICTURE.width}" height="${BODY_PICTURE.height}"></p>` : '');
    const f = (s: string) => fill(s, topic, rnd, age);
    const days = sample(rnd, DAYS, 3).map((d) => `<p>${f(d)}</p>`);
    // The entries are evaluated from top to bottom, which fixes the order of the draws. Missing
    // pictures are empty strings and leave no gap: with two, img(2) to img(4) add nothing.
    const html = [
      `<p>${f(pick(rnd, INTRO))}</p>`,
      img(0),
      `<h3>${pick(rnd, HEADINGS.prep)}</h3>`,
      `<p>${f(pick(rnd, PREP))}</p>`,
      `<h3>${pick(rnd, HEADINGS.days)}</h3>`,
      days[0],
      img(1),
      days[1],
      img(2),
      days[2],
      `<h3>${pick(rnd, HEADINGS.gains)}</h3>`,
      `<p>${f(pick(rnd, GAINS))}</p>`,
      img(3),
      `<h3>${pick(rnd, HEADINGS.tips)}</h3>`,
      `<p>${f(pick(rnd, TIPS))}</p>`,
      img(4),
    ].join('');
    const content = sanitizeGuideHtml(html);
    const text = textOf(content);
    // With no camps the draw is skipped too, so the content after this point differs from that of
    // a run with products.
    const camp = camps.length > 0 && rnd() < 0.3 ? pick(rnd, camps) : null;
    // The title's template moves on by one extra step each time the topics have gone round, so a
    // topic isn't tied to one template: with, say, 8 of each, guides 0 and 8 share a topic but
    // take templates 0 and 1. The counts stay 0 until their rows exist.
    guideRows.push({
      id,
      author_id: writers[(i * 5 + int(rnd, 0, 2)) % writers.length],
      title: f(TITLE_TEMPLATES[(i + Math.floor(i / TOPICS.length)) % TITLE_TEMPLATES.length]),
      cover: keyUrl(coverKey),
      excerpt: text.length > 60 ? `${text.slice(0, 60)}…` : text,
      content,
      images: JSON.stringify(imagesOf(content)),
      mention_pid: camp?.pid ?? null,
      is_hot: i % 3 === 0 ? 1 : 0,
      hot_score: 0,
      like_count: 0,
      fav_count: 0,
      comment_count: 0,
      view_count: int(rnd, 80, 5000),
      publish_date: publish,
      pictures_sized: 1,
    });
    themeRows.push({ gid: id, theme: topic.theme });
  }

  // guide comments and replies
  const commentRows: GuideCommentsTable[] = [];
  const replyRows: CommentRepliesTable[] = [];
  for (const g of guideRows) {
    if (rnd() < 0.3) continue;
    const topic = TOPICS.find((tp) => g.title.includes(tp.topic)) ?? TOPICS[0];
    const count = int(rnd, 1, 8);
    for (let c = 0; c < count; c++) {
      const created = g.publish_date + int(rnd, 1, 72) * 3600_000;
      // A fresh guide can give times still to come; those comments are dropped, so `count` is just
      // an upper limit.
      if (created > now) continue;
      const cid = demoId(rnd, created);
      const replies: CommentRepliesTable[] = [];
      if (rnd() < 0.45) {
        const rn = int(rnd, 1, 4);
        for (let r = 0; r < rn; r++) {
          const rc = Math.min(now, created + (r + 1) * int(rnd, 10, 300) * 60_000);
          // Picks from this comment's earlier replies, so an answered reply exists and lies in the
          // same thread.
          const answer = replies.length > 0 && rnd() < 0.4 ? pick(rnd, replies) : null;
          replies.push({
            id: demoId(rnd, rc),
            gid: g.id,
            cid,
            uid: pick(rnd, everyone),
            content: pick(rnd, REPLY_TEXTS),
            replyto_rid: answer?.id ?? null,
            replyto_uid: answer?.uid ?? null,
            created: rc,
          });
        }
      }
      commentRows.push({ id: cid, gid: g.id, uid: pick(rnd, everyone), content: fill(pick(rnd, COMMENT_TEXTS), topic, rnd, 9), like_count: 0, reply_count: replies.length, created });
      replyRows.push(...replies);
    }
    g.comment_count = commentRows.filter((c) => c.gid === g.id).length;
  }

  // moments: 0–9 pictures, every seventh with 5 or more, some mentioning a camp
  const momentRows: MomentsTable[] = [];
  const momentReplyRows: MomentRepliesTable[] = [];
  const sizes = [
    [640, 640],
    [640, 480],
    [480, 640],
    [720, 480],
  ];
  for (let i = 0; i < MOMENT_COUNT; i++) {
    const topic = pick(rnd, TOPICS);
    const publish = now - Math.floor((i + rnd()) * 0.8 * DAY);
    const id = demoId(rnd, publish);
    const n = String(i + 1).padStart(3, '0');
    const count = i % 7 === 0 ? int(rnd, 5, 9) : pick(rnd, [0, 1, 1, 2, 3, 3, 4]);
    const images = Array.from({ length: count }, (_, k) => {
      const [w, h] = pick(rnd, sizes);
      const key = `demo/moments/m${n}-${k + 1}.jpg`;
      pics.push({ key, seed: `moment-${i}-${k}`, width: w, height: h, subject: topic.subjects[(k + i) % topic.subjects.length] });
      return { url: keyUrl(key), width: w, height: h };
    });
    let content = fill(pick(rnd, MOMENT_TEXTS), topic, rnd, 9);
    // The drawn text may be empty, which suits a moment with pictures; one with neither would be
    // blank, so it takes the first text.
    if (!content && images.length === 0) content = fill(MOMENT_TEXTS[0], topic, rnd, 9);
    const camp = camps.length > 0 && rnd() < 0.3 ? pick(rnd, camps) : null;
    momentRows.push({
      id,
      author_id: rnd() < 0.6 ? pick(rnd, writers) : pick(rnd, everyone),
      content,
      images: JSON.stringify(images),
      mention_pid: camp?.pid ?? null,
      mention_title: camp?.title ?? null,
      mention_cover: camp?.cover ?? null,
      like_count: 0,
      reply_count: 0,
      publish_date: publish,
    });
    const rn = rnd() < 0.55 ? int(rnd, 1, 6) : 0;
    const replies: MomentRepliesTable[] = [];
    for (let r = 0; r < rn; r++) {
      const rc = Math.min(now, publish + (r + 1) * int(rnd, 5, 240) * 60_000);
      const answer = replies.length > 0 && rnd() < 0.3 ? pick(rnd, replies) : null;
      replies.push({ id: demoId(rnd, rc), mid: id, uid: pick(rnd, everyone), content: pick(rnd, MOMENT_REPLY_TEXTS), replyto_rid: answer?.id ?? null, replyto_uid: answer?.uid ?? null, created: rc });
    }
    // Index i is the row just pushed, as each round pushes exactly one; skipping a round would
    // break that.
    momentRows[i].reply_count = replies.length;
    momentReplyRows.push(...replies);
  }

  // likes, favourites and follows as real rows, so every count equals its rows
  const likeRows: LikesTable[] = [];
  // Returns the number of rows added, not the number drawn, since `sample` may give fewer than
  // asked. It picks different users, so nobody likes the same target twice.
  const likeSome = (kind: LikesTable['kind'], id: string, max: number, at: number): number => {
    const who = sample(rnd, everyone, int(rnd, 0, max));
    for (const uid of who) likeRows.push({ kind, target_id: id, uid, created: at });
    return who.length;
  };
  for (const g of guideRows) {
    g.like_count = likeSome('guide', g.id, everyone.length, g.publish_date + 1);
    // Needs the likes from the line above and the comment count set earlier: 12 likes, 1234 views
    // and 3 comments give 120 + 24 + 15 = 159.
    g.hot_score = g.like_count * 10 + Math.floor(g.view_count / 50) + g.comment_count * 5;
  }
  for (const m of momentRows) m.like_count = likeSome('moment', m.id, 20, m.publish_date + 1);
  for (const c of commentRows) c.like_count = likeSome('comment', c.id, 8, c.created + 1);

  const favRows: FavoritesTable[] = [];
  for (const g of guideRows) {
    const who = sample(rnd, everyone, int(rnd, 0, 10));
    for (const uid of who) favRows.push({ gid: g.id, uid, created: g.publish_date + 2 });
    g.fav_count = who.length;
  }
  const followRows: FollowsTable[] = [];
  for (const uid of everyone) {
    // A writer may draw themselves and is left out, so they can end with fewer follows than drawn.
    for (const fuid of sample(rnd, writers, int(rnd, 0, 5))) if (fuid !== uid) followRows.push({ uid, fuid, created: now - 30 * DAY });
  }

  // Rows that others name by id go in first. All or nothing matters because the check at the top
  // takes any guide or moment as the sign of a finished seeding.
  await db.transaction().execute(async (trx) => {
    await chunked(authors, 100, (p) => trx.insertInto('authors').values(p).execute());
    await chunked(guideRows, 20, (p) => trx.insertInto('guides').values(p).execute());
    await chunked(themeRows, 200, (p) => trx.insertInto('guide_themes').values(p).execute());
    await chunked(commentRows, 100, (p) => trx.insertInto('guide_comments').values(p).execute());
    await chunked(replyRows, 100, (p) => trx.insertInto('comment_replies').values(p).execute());
    await chunked(momentRows, 50, (p) => trx.insertInto('moments').values(p).execute());
    await chunked(momentReplyRows, 100, (p) => trx.insertInto('moment_replies').values(p).execute());
    await chunked(likeRows, 200, (p) => trx.insertInto('likes').values(p).execute());
    await chunked(favRows, 200, (p) => trx.insertInto('favorites').values(p).execute());
    await chunked(followRows, 200, (p) => trx.insertInto('follows').values(p).execute());
  });

  // pictures last: the rows already name them, and a failed drawing leaves the content usable
  if (store) await storeDemoPictures(store, pics, 8);
}
