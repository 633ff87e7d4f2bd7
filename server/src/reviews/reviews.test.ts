/*
 * Runs one suite of review tests through the API against a started test server, and a second time
 * on PostgreSQL where it is available. Each test registers fresh users, prepares orders with
 * `evalOrder`, calls the actions and then reads the tables directly, so that stored state is
 * checked as well as the answer. Refusals are tested by comparing snapshots from before and after.
 * The tests of one run share a server, so they compare against their own users and camps rather
 * than whole tables.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres, startTestServer, type TestServer } from '../../test/support.js';
import { registerUser } from '../accounts/testing.js';
import { balancesOf, checkLedgers } from '../wallet/ledger.js';
import type { TestProduct } from '../../test/factories.js';
import { NOT_OWN_PICTURE } from '../files/owned.js';
import { ALREADY_REVIEWED } from './reviews.js';
import { ASPECTS, evalOrder } from './testing.js';


/**
 * Filled in by `beforeAll`. `reviewSuite` registers its tests before any server exists, so it
 * takes this holder and reads `t` only once a test runs.
 */
interface Ctx {
  t: TestServer;
}

/**
 * Puts a real JPEG straight into the object store and returns its URL. The key carries the folder
 * and the owner's uid, the two parts that the picture refusals vary.
 */
async function upload(t: TestServer, uid: string, name: string, folder = 'evaluations'): Promise<string> {
  const key = `${folder}/u${uid}-${name}.jpg`;
  const data = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#4a8' } }).jpeg().toBuffer();
  await t.services.objects.put(key, data, 'image/jpeg');
  return t.services.objects.url(key);
}

/**
 * Builds a valid submission, with ratings in tenths of a star: 50 is 5 stars. Sub-ratings are
 * paired with `ASPECTS` by position. The default total of 50 does not match the default subs 50,
 * 40, 40, which is harmless because `submitReview` computes the overall rating from the
 * sub-ratings.
 */
function evalParams(oid: string, p: TestProduct, o: { subs?: number[]; total?: number; images?: string[]; syncMoment?: boolean; content?: string } = {}) {
  const subs = o.subs ?? [50, 40, 40];
  return {
    cid: p.cid,
    pid: p.pid,
    oid,
    rate: { total: o.total ?? 50, subItems: subs.map((value, i) => ({ title: ASPECTS[i], value })) },
    content: o.content ?? '孩子很喜欢',
    images: (o.images ?? []).map((url) => ({ url, width: 40, height: 30 })),
    syncMoment: o.syncMoment ?? false,
  };
}

/**
 * `Number` evens out drivers that return large integers as strings, so the same expectations hold
 * on both databases.
 */
async function campRate(t: TestServer, cid: string) {
  const c = await t.db.selectFrom('camps').select(['rate_total', 'rate_items', 'review_count', 'review_rate_sum']).where('id', '=', cid).executeTakeFirstOrThrow();
  return { total: Number(c.rate_total), items: JSON.parse(c.rate_items), count: Number(c.review_count), sum: Number(c.review_rate_sum) };
}

/**
 * Gathers what a submission can change: the user's reviews, moments and points, and the camp's
 * rate. Two equal snapshots show that a refused call left none of these altered.
 */
async function reviewState(t: TestServer, uid: string, cid: string) {
  const reviews = await t.db.selectFrom('camp_reviews').select('id').where('uid', '=', uid).execute();
  const moments = await t.db.selectFrom('moments').select('id').where('author_id', '=', uid).execute();
  return { reviews: reviews.length, moments: moments.length, points: (await balancesOf(t.db, uid)).points, camp: await campRate(t, cid) };
}

function reviewSuite(c: Ctx) {
  const api = (action: string, params: unknown, token?: string) => c.t.call('api-center', action, params, token);

  it('refuses other people\'s orders, orders not in "eval" and a second review, changing nothing', async () => {
    const { t } = c;
    const u = await registerUser(t);
    const other = await registerUser(t);
    const done = await evalOrder(t, u);
    expect((await api('submitEval', evalParams(done.oid, done.p), u.token)).code).toBe(0);
    const grouped = await evalOrder(t, u, 'group');
    const theirs = await evalOrder(t, other);
    // Taken after the accepted review, so the snapshot already includes its row and points; only
    // the refused calls below could make a difference.
    const before = await reviewState(t, u.uid, done.p.cid);
    const otherBefore = await reviewState(t, other.uid, theirs.p.cid);
    // Another user's order answers exactly like an unknown one, so the reply does not reveal that
    // it exists. The second review asks for a moment as well, so a moment or reward left behind by
    // the refusal would show in the snapshot.
    const cases: [string, ReturnType<typeof evalParams>, { code: number; msg: string }][] = [
      ['someone else\'s order', evalParams(theirs.oid, theirs.p), { code: 404, msg: '订单不存在' }],
      ['an order not in "eval"', evalParams(grouped.oid, grouped.p), { code: 1, msg: '该订单暂不能评价' }],
      ['a second review', evalParams(done.oid, done.p, { syncMoment: true }), { code: 1, msg: ALREADY_REVIEWED }],
      ['an unknown order', evalParams('no-such-order', done.p), { code: 404, msg: '订单不存在' }],
    ];
    for (const [name, params, want] of cases) expect(await api('submitEval', params, u.token), name).toMatchObject(want);
    expect(await reviewState(t, u.uid, done.p.cid)).toEqual(before);
    expect(await reviewState(t, other.uid, theirs.p.cid)).toEqual(otherBefore);
  });

  it('takes only the camp\'s own aspects in half stars and only the caller\'s own evaluation pictures, at most 3', async () => {
    const { t } = c;
    const u = await registerUser(t);
    const other = await registerUser(t);
    const { oid, p } = await evalOrder(t, u);
    const mine = await upload(t, u.uid, 'a');
    // Each case breaks one rule of an otherwise valid submission. 43 fails as no multiple of half
    // a star, whereas 55 is a multiple and fails only on the upper limit. The four pictures are
    // the caller's own, leaving their number as the sole reason.
    const cases: [string, unknown, string][] = [
      ['an aspect the camp lacks', { ...evalParams(oid, p), rate: { total: 50, subItems: [{ title: '交通', value: 50 }] } }, '评分项不正确'],
      ['an aspect twice', { ...evalParams(oid, p), rate: { total: 50, subItems: [{ title: ASPECTS[0], value: 50 }, { title: ASPECTS[0], value: 40 }] } }, '评分项不正确'],
      ['a rating between halves', evalParams(oid, p, { subs: [50, 43, 40] }), '评分不正确'],
      ['a rating above 5 stars', evalParams(oid, p, { subs: [55, 40, 40] }), '评分不正确'],
      ['another user\'s upload', evalParams(oid, p, { images: [await upload(t, other.uid, 'b')] }), NOT_OWN_PICTURE],
      ['an own upload of another folder', evalParams(oid, p, { images: [await upload(t, u.uid, 'c', 'moments')] }), NOT_OWN_PICTURE],
      ['four pictures', evalParams(oid, p, { images: [mine, mine, mine, mine] }), '最多3张图片'],
      ['no text and no picture', evalParams(oid, p, { content: '   ' }), '请编辑评价内容'],
    ];
    // `toContain` checks for the expected reason while allowing other text around it in the
    // message.
    for (const [name, params, msg] of cases) expect((await api('submitEval', params, u.token)).msg, name).toContain(msg);
    expect((await reviewState(t, u.uid, p.cid)).reviews).toBe(0);
  });

  it('stores what the order says with the server\'s overall rating, moves the camp\'s rate and moves it back on deletion', async () => {
    const { t } = c;
    const u = await registerUser(t);
    const other = await registerUser(t);
    const { oid, p } = await evalOrder(t, u);
    const pic = await upload(t, u.uid, 'x');
    const before = await campRate(t, p.cid);
    // the client claims 5 stars and another camp; the sub-ratings 5, 4, 4 make 4.0
    const r = await api('submitEval', { ...evalParams(oid, p, { total: 50, images: [pic] }), cid: 'other-camp', pid: 'other-product' }, u.token);
    expect(r.code).toBe(0);
    const row = await t.db.selectFrom('camp_reviews').selectAll().where('id', '=', r.data.eid).executeTakeFirstOrThrow();
    // The camp and product are the order's, not the "other" ids sent. Stored ratings are the
    // tenths times 100, so an overall 40 becomes 4000.
    expect(row).toMatchObject({ oid, cid: p.cid, pid: p.pid, uid: u.uid, rate_total: 4000, content: '孩子很喜欢' });
    expect(JSON.parse(row.rate_items)).toEqual([
      { title: ASPECTS[0], value: 5000 },
      { title: ASPECTS[1], value: 4000 },
      { title: ASPECTS[2], value: 4000 },
    ]);
    // As the camp's only review it sets the rate alone. The sum is kept in tenths and the total in
    // thousandths: one review of 4.0 stars gives 40 and 4000.
    expect(await campRate(t, p.cid)).toEqual({
      total: 4000,
      items: [
        { title: ASPECTS[0], value: 5000 },
        { title: ASPECTS[1], value: 4000 },
        { title: ASPECTS[2], value: 4000 },
      ],
      count: 1,
      sum: 40,
    });

    const byCamp = await api('campEvals', { cid: p.cid, page: 1, pageSize: 12 });
    expect(byCamp.data).toHaveLength(1);
    expect(byCamp.data[0]).toMatchObject({ eid: r.data.eid, rate: { total: 4000 }, content: '孩子很喜欢', images: [{ url: pic }] });
    const mine = await api('campEvals', { myself: true, page: 1, pageSize: 12 }, u.token);
    expect(mine.data.map((e: { eid: string }) => e.eid)).toEqual([r.data.eid]);
    // `campEvals` lets a call without a token through to its handler, which then refuses `myself`
    // with the invalid-token code.
    expect((await api('campEvals', { myself: true, page: 1, pageSize: 12 })).code).toBe(30203);

    const orders = await api('orders', { state: ['eval'], page: 1, pageSize: 12 }, u.token);
    // `orderRecord` adds `evaluated` only for a reviewed order, so this shows that the order list
    // sees the new review.
    expect(orders.data.find((o: { _id: string }) => o._id === oid)).toMatchObject({ evaluated: true });

    // Here the answer is 403 rather than 404, as reviews are publicly listed anyway. The count
    // checked next proves the review survived.
    expect(await api('delEvals', { eid: r.data.eid }, other.token)).toMatchObject({ code: 403 });
    expect((await campRate(t, p.cid)).count).toBe(1);
    expect((await api('delEvals', { eid: r.data.eid }, u.token)).code).toBe(0);
    // `deleteReview` recomputes the rate after removing the row, so the camp must return exactly
    // to its state before the first review.
    expect(await campRate(t, p.cid)).toEqual(before);
    expect((await api('campEvals', { cid: p.cid, page: 1, pageSize: 12 })).data).toEqual([]);
    expect(await api('delEvals', { eid: r.data.eid }, u.token)).toMatchObject({ code: 404 });
  });

  it('grants the points once per order under concurrent submits, the extra with the moment, each with its ledger row', async () => {
    const { t } = c;
    const u = await registerUser(t);
    const { oid, p } = await evalOrder(t, u);
    const pic = await upload(t, u.uid, 'm');
    const start = (await balancesOf(t.db, u.uid)).points;
    // All six calls compete for the unique `oid` in `camp_reviews`. One insert succeeds; the
    // others insert no row and fail with `ALREADY_REVIEWED` before any points are added.
    const results = await Promise.all(Array.from({ length: 6 }, () => api('submitEval', evalParams(oid, p, { syncMoment: true, images: [pic] }), u.token)));
    expect(results.filter((r) => r.code === 0)).toHaveLength(1);
    expect(results.filter((r) => r.code !== 0).every((r) => r.msg === ALREADY_REVIEWED)).toBe(true);
    const { reviewPoints, reviewMomentPoints } = t.config;
    expect(results.find((r) => r.code === 0)!.data.points).toBe(reviewPoints + reviewMomentPoints);
    expect((await balancesOf(t.db, u.uid)).points).toBe(start + reviewPoints + reviewMomentPoints);
    // Sorting by kind fixes the order for the comparison: 'review' comes before 'review_moment',
    // being its prefix.
    const rows = await t.db.selectFrom('point_ledger').select(['kind', 'amount', 'ref']).where('uid', '=', u.uid).where('ref', '=', oid).orderBy('kind').execute();
    expect(rows.map((r) => ({ ...r, amount: Number(r.amount) }))).toEqual([
      { kind: 'review', amount: reviewPoints, ref: oid },
      { kind: 'review_moment', amount: reviewMomentPoints, ref: oid },
    ]);
    const moments = await t.db.selectFrom('moments').selectAll().where('author_id', '=', u.uid).execute();
    expect(moments).toHaveLength(1);
    expect(moments[0]).toMatchObject({ content: '孩子很喜欢', mention_pid: p.pid, mention_title: p.title });
    // The moment keeps picture URLs with their sizes, while the review row stores object keys.
    expect(JSON.parse(moments[0].images)).toEqual([{ url: pic, width: 40, height: 30 }]);

    // deleted and written again: a review, but no second reward
    const eid = results.find((r) => r.code === 0)!.data.eid;
    // Deleting frees the order's unique reference, so a new review is accepted, but the rows in
    // `review_rewards` stay. Both inserts in `reward` then conflict and return 0, which makes the
    // total 0 even with a moment requested.
    expect((await api('delEvals', { eid }, u.token)).code).toBe(0);
    const again = await api('submitEval', evalParams(oid, p, { syncMoment: true }), u.token);
    expect(again).toMatchObject({ code: 0, data: { points: 0 } });
    expect((await balancesOf(t.db, u.uid)).points).toBe(start + reviewPoints + reviewMomentPoints);
    await checkLedgers(t.db, u.uid);
  });
}

describe('camp reviews', () => {
  const c = {} as Ctx;
  beforeAll(async () => {
    c.t = await startTestServer();
  });
  afterAll(async () => {
    // `t` is still unset if the server failed to start; the optional call keeps that first error
    // from being followed by a second one here.
    await c.t?.close();
  });
  reviewSuite(c);
});

// Repeats the suite because conflict handling, concurrent transactions and number types depend on
// the database. It is skipped where PostgreSQL is not available.
describe.runIf(hasPostgres)('camp reviews on PostgreSQL', () => {
  const c = {} as Ctx;
  beforeAll(async () => {
    c.t = await startTestServer({ postgres: true });
  });
  afterAll(async () => {
    await c.t?.close();
  });
  reviewSuite(c);
});
