/*
 * Exercises the like, favourite and follow actions through a running test server, then checks the
 * database rows and counters behind the answers. One server and five signed-in users are shared by
 * the whole run, while the tests make their own authors, guides and moments so that exact counts
 * hold. Calls that must succeed go through ok, and expected refusals use t.call so that the code
 * can be examined. The last test calls forgetUser directly and checks what remains.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { forgetUser } from './userDeleted.js';
import { makeAuthor, makeGuide, makeMoment, makeUser, ok, type TestUser } from './testing.js';

let t: TestServer;
let users: TestUser[];

beforeAll(async () => {
  t = await startTestServer({ postgres: true });
  users = [];
  for (let i = 0; i < 5; i++) users.push(await makeUser(t, `家长${i}`));
});
// If the server failed to start, t is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => t?.close());

async function likeRows(kind: string, id: string): Promise<number> {
  // A Postgres count is a bigint, which a driver may hand over as text, so the value is converted
  // before it is compared. The type argument on countAll converts nothing at run time.
  const r = await t.db.selectFrom('likes').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', kind).where('target_id', '=', id).executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Gives a test fresh targets of all three like kinds, with no likes on them yet. The comment is
 * posted through the API as users[0], because its id comes from that answer.
 */
async function setup() {
  const author = await makeAuthor(t);
  const gid = await makeGuide(t, author);
  const mid = await makeMoment(t, author);
  const { data } = await ok(t, 'submitGuideReply', { type: 'comment', gid, content: '写得真好' }, users[0].token);
  return { author, gid, mid, cid: data.cid as string };
}

describe('likes', () => {
  // Each entry pairs the request parameters with the id stored as target_id and the table holding
  // that target's like_count. A comment is sent with its guide's id as well, but its likes are
  // stored under the comment id alone.
  const kinds = [
    { kind: 'guide', params: (s: Awaited<ReturnType<typeof setup>>) => ({ type: 'guide', gid: s.gid }), target: (s: any) => s.gid, table: 'guides' as const },
    { kind: 'moment', params: (s: any) => ({ type: 'moment', mid: s.mid }), target: (s: any) => s.mid, table: 'moments' as const },
    { kind: 'comment', params: (s: any) => ({ type: 'comment', gid: s.gid, cid: s.cid }), target: (s: any) => s.cid, table: 'guide_comments' as const },
  ];

  it.each(kinds)('$kind: count stays equal to the rows under 50 concurrent toggles from several users', async ({ kind, params, target, table }) => {
    const s = await setup();
    const id = target(s);
    // a fixed mix of like/unlike per user, all sent at once
    const calls = Array.from({ length: 50 }, (_, i) => {
      // Calls go round the five users, ten each. Since 7 leaves remainder 1 when divided by 3,
      // like is false exactly when i is a multiple of 3: 0, 3, 6 and so on up to 48, which makes
      // 17 unlikes and 33 likes.
      const u = users[i % users.length];
      return t.call('api-center', 'setLike', { ...params(s), like: (i * 7) % 3 !== 0 }, u.token);
    });
    const results = await Promise.all(calls);
    expect(results.map((r) => r.code)).toEqual(Array(50).fill(0));
    // The order in which the calls finish is not fixed, so no particular total can be expected.
    // What must hold is that the counter equals the number of rows, and that there is at most one
    // row per user, so no more than five.
    const row = await t.db.selectFrom(table).select('like_count').where('id', '=', id).executeTakeFirstOrThrow();
    const rows = await likeRows(kind, id);
    expect(Number(row.like_count)).toBe(rows);
    expect(rows).toBeGreaterThanOrEqual(0);
    expect(rows).toBeLessThanOrEqual(users.length);
  });

  it.each(kinds)('$kind: liking twice keeps one like, unliking twice does not go below zero', async ({ kind, params, target, table }) => {
    const s = await setup();
    const id = target(s);
    const count = async () => Number((await t.db.selectFrom(table).select('like_count').where('id', '=', id).executeTakeFirstOrThrow()).like_count);
    await ok(t, 'setLike', { ...params(s), like: true }, users[1].token);
    await ok(t, 'setLike', { ...params(s), like: true }, users[1].token);
    expect([await count(), await likeRows(kind, id)]).toEqual([1, 1]);
    await ok(t, 'setLike', { ...params(s), like: true }, users[2].token);
    expect(await count()).toBe(2);
    // From two likes, the first call removes the row of users[1] and brings the count to 1. The
    // second finds no row, and users[3] never liked the target, so neither may lower it further.
    // The row left belongs to users[2].
    await ok(t, 'setLike', { ...params(s), like: false }, users[1].token);
    await ok(t, 'setLike', { ...params(s), like: false }, users[1].token);
    await ok(t, 'setLike', { ...params(s), like: false }, users[3].token);
    expect([await count(), await likeRows(kind, id)]).toEqual([1, 1]);
  });

  it('refuses a like of something that does not exist, and a comment of another guide', async () => {
    const s = await setup();
    const other = await makeGuide(t, s.author);
    const r1 = await t.call('api-center', 'setLike', { type: 'guide', gid: 'nope', like: true }, users[0].token);
    // The comment exists, but under another guide. The answer must be 404, just as for an unknown
    // id, and no like may be stored. The moment call below leaves out its id altogether and gets
    // 400 instead.
    const r2 = await t.call('api-center', 'setLike', { type: 'comment', gid: other, cid: s.cid, like: true }, users[0].token);
    const r3 = await t.call('api-center', 'setLike', { type: 'moment', like: true }, users[0].token);
    expect([r1.code, r2.code, r3.code]).toEqual([404, 404, 400]);
    expect(await likeRows('comment', s.cid)).toBe(0);
  });

  it('is_like comes from the token, whatever uid the caller passes', async () => {
    const author = await makeAuthor(t);
    // Dated 10,000,000 ms ahead, a little under three hours, so that it sorts before guides dated
    // now and fits in the page of five read below.
    const gid = await makeGuide(t, author, { title: '只属于这个测试的攻略', publishDate: t.services.now() + 10_000_000 });
    const [a, b] = users;
    await ok(t, 'setLike', { type: 'guide', gid, like: true }, a.token);
    const flag = async (token: string | null, uid: string) => {
      // The uid parameter is only a claim; the token says who is calling. If the guide were not on
      // the page, the helper would give undefined, which fails the checks for false as well.
      const r = await ok(t, 'getGuideList', { type: 'newest', page: 1, pageSize: 5, uid }, token);
      return r.data.find((g: any) => g._id === gid)?.is_like;
    };
    expect(await flag(a.token, a.uid)).toBe(true);
    expect(await flag(b.token, a.uid)).toBe(false);
    expect(await flag(null, a.uid)).toBe(false);
    // The total includes the like by a, while is_like answers for b, the caller. Hence a count of
    // 1 together with false.
    const detail = await ok(t, 'getGuideDetail', { gid, uid: a.uid }, b.token);
    expect([detail.data.is_like, detail.data.like_count]).toEqual([false, 1]);
  });
});

describe('favourites', () => {
  it('set the state idempotently, keep fav_count exact under concurrency and list newest first', async () => {
    const author = await makeAuthor(t);
    const g1 = await makeGuide(t, author, { title: '收藏一' });
    const g2 = await makeGuide(t, author, { title: '收藏二' });
    const u = users[4];
    // Calls 3, 7, 11, 15 and 19 remove the favourite and the other fifteen set it. Each user sends
    // four calls, exactly one of them a removal, so the final rows depend on which call lands
    // last.
    await Promise.all(Array.from({ length: 20 }, (_, i) => t.call('api-center', 'favorite', { gid: g1, favor: i % 4 !== 3 }, users[i % 5].token)));
    const rows = await t.db.selectFrom('favorites').select((eb) => eb.fn.countAll<number>().as('n')).where('gid', '=', g1).executeTakeFirstOrThrow();
    const g = await t.db.selectFrom('guides').select('fav_count').where('id', '=', g1).executeTakeFirstOrThrow();
    expect(Number(g.fav_count)).toBe(Number(rows.n));

    // Clears whatever state the concurrent calls left for this user. Setting a favourite that
    // already exists keeps the old row and its time, so without this step g1 might not get a new
    // time from the clock below.
    await ok(t, 'favorite', { gid: g1, favor: false }, u.token);
    // Each reading is one second later than the one before: base + 1000, then base + 2000. Two
    // favourites set within the same millisecond would otherwise have no defined order. The
    // replacement stays in place for the tests that follow.
    t.services.now = (() => {
      const base = Date.now();
      let n = 0;
      return () => base + ++n * 1000;
    })();
    await ok(t, 'favorite', { gid: g1, favor: true }, u.token);
    await ok(t, 'favorite', { gid: g2, favor: true }, u.token);
    // Setting g2 again must neither add a second entry nor change the order.
    await ok(t, 'favorite', { gid: g2, favor: true }, u.token);
    const mine = await ok(t, 'myFavorites', { page: 1, pageSize: 20 }, u.token);
    // An exact list works because no earlier test sets a favourite as users[4].
    expect(mine.data.map((x: any) => x._id)).toEqual([g2, g1]);
    expect(mine.data.every((x: any) => x.is_fav === true)).toBe(true);
    await ok(t, 'favorite', { gid: g2, favor: false }, u.token);
    expect((await ok(t, 'myFavorites', { page: 1, pageSize: 20 }, u.token)).data.map((x: any) => x._id)).toEqual([g1]);
  });
});

describe('follows', () => {
  it('follow and unfollow are idempotent; following yourself or nobody is refused', async () => {
    const [a] = users;
    const author = await makeAuthor(t);
    // Three identical calls must leave a single row, and each of them must still answer with code
    // 0.
    for (let i = 0; i < 3; i++) await ok(t, 'setFollow', { fuid: author, follow: true }, a.token);
    const count = async () =>
      Number((await t.db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', a.uid).where('fuid', '=', author).executeTakeFirstOrThrow()).n);
    expect(await count()).toBe(1);
    await ok(t, 'setFollow', { fuid: author, follow: false }, a.token);
    await ok(t, 'setFollow', { fuid: author, follow: false }, a.token);
    expect(await count()).toBe(0);

    const self = await t.call('user-center', 'setFollow', { fuid: a.uid, follow: true }, a.token);
    expect(self).toMatchObject({ code: 1, msg: '不能关注自己' });
    const nobody = await t.call('user-center', 'setFollow', { fuid: 'no-such-user', follow: true }, a.token);
    expect(nobody.code).toBe(404);
    // Neither refused call may have left a row behind.
    const rows = await t.db.selectFrom('follows').selectAll().where('uid', '=', a.uid).where('fuid', 'in', [a.uid, 'no-such-user']).execute();
    expect(rows).toEqual([]);
  });

  it('a real user can be followed, and the followed feeds show only followed authors', async () => {
    // A new user follows nobody yet, so the followed feeds can be compared with exact lists.
    const reader = await makeUser(t, '读者');
    const writer = await makeUser(t, '写手');
    const followed = await makeAuthor(t, '被关注的导师');
    const other = await makeAuthor(t, '没关注的导师');
    // The author who is not followed publishes one millisecond later than the followed one, so
    // those entries would show up in the feeds if the filter let them through.
    const later = t.services.now() + 50_000_000;
    const g1 = await makeGuide(t, followed, { publishDate: later });
    await makeGuide(t, other, { publishDate: later + 1 });
    const m1 = await makeMoment(t, followed, { publishDate: later });
    await makeMoment(t, other, { publishDate: later + 1 });
    // The writer has an account, and posting through the API gives the feed a moment by a real
    // user beside the one by a demo author.
    await ok(t, 'submitMoment', { state: 'publish', content: '真实用户的此刻', imagePaths: [] }, writer.token);

    await ok(t, 'setFollow', { fuid: followed, follow: true }, reader.token);
    await ok(t, 'setFollow', { fuid: writer.uid, follow: true }, reader.token);

    const guides = await ok(t, 'getGuideList', { type: 'followed', page: 1, pageSize: 50, uid: '' }, reader.token);
    expect(guides.data.map((g: any) => g._id)).toEqual([g1]);
    expect(guides.data[0]).toMatchObject({ is_followed: true, author: [{ _id: followed, nickname: '被关注的导师' }] });

    const moments = await ok(t, 'getMomentList', { type: 'followed', page: 1, pageSize: 50 }, reader.token);
    // Both sides are sorted because only the set of authors matters here, not the order of the
    // feed.
    expect(moments.data.map((m: any) => m.author[0]._id).sort()).toEqual([followed, writer.uid].sort());
    expect(moments.data.map((m: any) => m._id)).toContain(m1);
    expect(moments.data.find((m: any) => m.author[0]._id === writer.uid).author[0].nickname).toBe('写手');

    // a signed-out caller, even one claiming a uid, follows nobody
    for (const action of ['getGuideList', 'getMomentList']) {
      const r = await ok(t, action, { type: 'followed', page: 1, pageSize: 50, uid: reader.uid });
      expect(r.data).toEqual([]);
    }
    // the newest feed marks the follow for the caller only
    const newest = await ok(t, 'getGuideList', { type: 'newest', page: 1, pageSize: 50 }, reader.token);
    const mark = (data: any[]) => data.find((g) => g._id === g1)?.is_followed;
    expect(mark(newest.data)).toBe(true);
    // The same guide must be on this page too, since a missing one would give undefined rather
    // than false. users[0] does not follow its author.
    expect(mark((await ok(t, 'getGuideList', { type: 'newest', page: 1, pageSize: 50 }, users[0].token)).data)).toBe(false);
  });
});

describe('sign-in', () => {
  // The ids g, m and x belong to nothing created here. Getting 30203 rather than a not-found
  // answer shows that the sign-in check comes before the target is looked up.
  it.each([
    ['submitGuideReply', { type: 'comment', gid: 'g', content: '你好' }],
    ['submitMomentReply', { mid: 'm', content: '你好' }],
    ['submitMoment', { state: 'publish', content: '你好', imagePaths: [] }],
    ['delMoments', { mid: 'm' }],
    ['setLike', { type: 'guide', gid: 'g', like: true }],
    ['favorite', { gid: 'g', favor: true }],
    ['myFavorites', { page: 1, pageSize: 20 }],
    ['getMyMomentList', { myself: true, page: 1, pageSize: 20 }],
    ['setFollow', { fuid: 'x', follow: true }],
  ])('%s without a token answers 30203', async (action, params) => {
    const r = await t.call(action === 'setFollow' ? 'user-center' : 'api-center', action, params, 'not-a-token');
    expect(r).toMatchObject({ code: 30203, msg: '请先登录' });
  });
});

describe('a deleted account', () => {
  it('takes its likes, favourites, follows and moments along, and every count follows', async () => {
    // A separate account is used up here, so the five shared users stay intact.
    const gone = await makeUser(t, '将注销的用户');
    const stays = users[0];
    const author = await makeAuthor(t);
    const gid = await makeGuide(t, author);
    const mid = await makeMoment(t, author);
    const cid = (await ok(t, 'submitGuideReply', { type: 'comment', gid, content: '留言' }, gone.token)).data.cid;
    // Both users like and favourite the same targets, which brings each of those counters to 2.
    // Removing one user must then leave exactly 1, which tells a correct decrement from a reset to
    // zero.
    for (const u of [gone, stays]) {
      await ok(t, 'setLike', { type: 'guide', gid, like: true }, u.token);
      await ok(t, 'setLike', { type: 'moment', mid, like: true }, u.token);
      await ok(t, 'setLike', { type: 'comment', gid, cid, like: true }, u.token);
      await ok(t, 'favorite', { gid, favor: true }, u.token);
    }
    // One follow in each direction, because rows naming the user as follower and as followed must
    // both go.
    await ok(t, 'setFollow', { fuid: author, follow: true }, gone.token);
    await ok(t, 'setFollow', { fuid: gone.uid, follow: true }, stays.token);
    await ok(t, 'submitMoment', { state: 'publish', content: '我的此刻', imagePaths: [] }, gone.token);

    // as account deletion does: the users row is marked, then each domain forgets the user
    await t.db.updateTable('users').set({ deleted: 1 }).where('id', '=', gone.uid).execute();
    await forgetUser(t.db, gone.uid);

    const g = await t.db.selectFrom('guides').select(['like_count', 'fav_count', 'comment_count']).where('id', '=', gid).executeTakeFirstOrThrow();
    const m = await t.db.selectFrom('moments').select('like_count').where('id', '=', mid).executeTakeFirstOrThrow();
    const c = await t.db.selectFrom('guide_comments').select('like_count').where('id', '=', cid).executeTakeFirstOrThrow();
    // The four like and favourite counts fall from 2 to 1. The comment count is 1 for a different
    // reason: the only comment was written by the deleted user, and it stays.
    expect([g.like_count, g.fav_count, g.comment_count, m.like_count, c.like_count].map(Number)).toEqual([1, 1, 1, 1, 1]);
    const left = await t.db.selectFrom('follows').select('uid').where((eb) => eb.or([eb('uid', '=', gone.uid), eb('fuid', '=', gone.uid)])).execute();
    const own = await t.db.selectFrom('moments').select('id').where('author_id', '=', gone.uid).execute();
    expect([left, own]).toEqual([[], []]);
    const comments = await ok(t, 'guideComments', { gid, page: 1, pageSize: 6 });
    // The comment keeps its author's id, but the name and picture shown are now the anonymous
    // ones.
    expect(comments.data[0].author).toMatchObject({ _id: gone.uid, nickname: '已注销用户', avatar: '' });
  });
});
