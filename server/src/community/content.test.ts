/*
 * Exercises guides, comments, moments and author display, mostly through API calls against a
 * running test server, with direct database access where a call cannot show the stored state. The
 * tests share one server and two users, and what they write stays for the tests after them. Where
 * order matters they therefore use publish dates ahead of the clock, and where totals matter they
 * use fresh authors and guides. The last group opens the SQLite file itself to count queries.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres, startTestServer, type TestServer } from '../../test/support.js';
import type { Database } from '../db/schema.js';
import { listGuides } from './guides.js';
import { listMoments } from './moments.js';
import { searchGuides } from './search.js';
import { makeAuthor, makeGuide, makeMoment, makeUser, ok, type TestUser } from './testing.js';
import { uploadPicture } from '../files/testing.js';

/**
 * Filled in by `beforeAll`, so these may be used inside tests and hooks but not while the
 * `describe` bodies are being collected.
 */
let t: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  t = await startTestServer({ postgres: true });
  // The nicknames matter: later tests expect to find them on comments and replies.
  alice = await makeUser(t, '爱丽丝妈妈');
  bob = await makeUser(t, '鲍勃爸爸');
});
// The `?.` covers a failed start, where `t` is still undefined and a second error would hide the
// first.
afterAll(() => t?.close());

/** a reply target as the app sends it; the author part is what the client claims */
const target = (rid: string) => ({ rid, author: { uid: 'claimed', nickname: '冒充的人', avatar: '', tags: [] } });

describe('guides', () => {
  // Each unwanted construct sits beside text that must survive, so a cleaner that simply dropped
  // the whole body would fail too.
  it('stores the body sanitised: scripts, handlers and javascript: links are gone, structure stays', async () => {
    const author = await makeAuthor(t);
    const gid = await makeGuide(t, author, {
      title: '净化测试',
      content:
        '<h2>第一天</h2><p onclick="steal()">清晨出发去营地。</p><script>alert(1)</script>' +
        '<img src="https://img.example.com/a.jpg" onerror="alert(2)"><a href="javascript:alert(3)">点我</a>' +
        '<iframe src="https://evil.example.com"></iframe><p style="color:red">晚上看星星。</p>',
    });
    const { data } = await ok(t, 'getGuideDetail', { gid });
    const html: string = data.content;
    // Looks for the script's text `alert(1)` as well as its tag, since removing only the tags
    // would leave the code behind as visible words.
    expect(html).not.toMatch(/<script|alert\(1\)|onerror|onclick|javascript:|<iframe|style=/i);
    expect(html).toContain('<h2>第一天</h2>');
    expect(html).toContain('<p>清晨出发去营地。</p>');
    // The picture keeps its `src` and loses its handler; the self-closing form is how the cleaned
    // HTML is written out, so the comparison is exact.
    expect(html).toContain('<img src="https://img.example.com/a.jpg" />');
    // The picture list and the excerpt are derived from the body; neither was passed to
    // `makeGuide`.
    expect(data.article_imgs).toEqual(['https://img.example.com/a.jpg']);
    expect(data.excerpt).toContain('清晨出发去营地。');
  });

  it('keeps every article picture for the card (five pictures), counts views, and answers 404 for a missing guide', async () => {
    const author = await makeAuthor(t);
    const pics = [1, 2, 3, 4, 5].map((i) => `https://img.example.com/${i}.jpg`);
    // The cover is given as one string, yet the answer below carries it as a list with one entry.
    const gid = await makeGuide(t, author, { content: pics.map((u) => `<p>段落</p><img src="${u}">`).join(''), cover: pics[0] });
    const first = await ok(t, 'getGuideDetail', { gid });
    const second = await ok(t, 'getGuideDetail', { gid });
    expect(first.data.article_imgs).toEqual(pics);
    expect(first.data.coverImage).toEqual([pics[0]]);
    // Compares the two reads with each other rather than with a fixed number, so the starting
    // value of `view_cont` does not matter.
    expect(second.data.view_cont).toBe(first.data.view_cont + 1);
    expect((await t.call('api-center', 'getGuideDetail', { gid: 'missing' })).code).toBe(404);
  });

  it('pages newest first with an id tie-break, hot by score, by theme, without overlaps', async () => {
    const author = await makeAuthor(t);
    // Seven guides share this one future date, which puts them ahead of guides dated around now
    // and leaves only the id to order them.
    const when = t.services.now() + 1e9;
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) {
      // Odd `i` gets the first theme, so guides 1, 3 and 5 match it. Guides 0, 1 and 2 are hot
      // with scores 100, 1100 and 2100; guides 3 to 6 score higher but are not marked hot.
      ids.push(await makeGuide(t, author, { title: `同一时刻${i}`, publishDate: when, themes: i % 2 ? ['科技创新'] : ['自然科学'], isHot: i < 3, hotScore: 100 + i * 1000 }));
    }
    const pages = [];
    // Three pages of three give nine places for the seven guides, so the last page may also hold
    // guides from elsewhere.
    for (let page = 1; page <= 3; page++) pages.push((await ok(t, 'getGuideList', { type: 'newest', page, pageSize: 3 })).data.map((g: any) => g._id));
    const seen = pages.flat().filter((id: string) => ids.includes(id));
    // Those others are filtered out. A guide repeated on two pages or missing between them would
    // make the lists differ, as would any order but descending id.
    expect(seen).toEqual([...ids].sort().reverse());

    // Guide 2 leads with 2100. If the score alone decided, guide 6 with 6100 would come first.
    const hot = await ok(t, 'getGuideList', { isHot: true, page: 1, pageSize: 3 });
    expect(hot.data.map((g: any) => g._id)).toEqual([ids[2], ids[1], ids[0]]);
    // Theme results are compared as sorted lists, because only membership is being checked here.
    const theme = await ok(t, 'getGuideList', { themeType: '科技创新', page: 1, pageSize: 50 });
    expect(theme.data.map((g: any) => g._id).sort()).toEqual([ids[1], ids[3], ids[5]].sort());
  });

  it('search matches the title or excerpt literally (LIKE wildcards in the text are plain characters)', async () => {
    const author = await makeAuthor(t);
    const a = await makeGuide(t, author, { title: '100%好玩的天文营', content: '<p>看星星</p>' });
    const b = await makeGuide(t, author, { title: '普通的营地', content: '<p>在草原上骑马_很开心</p>' });
    // The percent sign is part of the title and has to be found as typed.
    expect((await searchGuides(t.db, '100%好玩', 1, 10)).map((g) => g._id)).toEqual([a]);
    expect((await searchGuides(t.db, '骑马_很', 1, 10)).map((g) => g._id)).toEqual([b]);
    // As a wildcard, a lone `%` would match every guide; taken literally it finds only the title
    // that contains one.
    expect((await searchGuides(t.db, '%', 1, 10)).map((g) => g._id)).toEqual([a]);
    // A text of nothing but spaces answers an empty list instead of all guides.
    expect(await searchGuides(t.db, '   ', 1, 10)).toEqual([]);
    // Latin letters in either case, through the index and without it
    const c = await makeGuide(t, author, { title: 'STEM机器人营', content: '<p>编程</p>' });
    // The title holds `STEM` in capitals, so both spellings can match only if case is ignored.
    for (const text of ['stem机器', 'sT']) expect((await searchGuides(t.db, text, 1, 10)).map((g) => g._id)).toEqual([c]);
    // Passing a user id makes this a search by a signed-in caller; the flags below are all false
    // because alice has not touched this new guide.
    const hit = (await searchGuides(t.db, '天文营', 1, 10, alice.uid))[0];
    expect(hit).not.toHaveProperty('cid');
    expect(hit).toMatchObject({ is_like: false, is_fav: false, is_followed: false, author: [{ _id: author }] });
  });
});

describe('comments and replies', () => {
  it('count comments and replies; a reply names the stored author of the reply it answers', async () => {
    const author = await makeAuthor(t);
    const gid = await makeGuide(t, author);
    // The spaces around the text are deliberate: the comment is expected back without them.
    const c = await ok(t, 'submitGuideReply', { type: 'comment', gid, content: '  请问几岁可以参加？  ' }, alice.token);
    const cid = c.data.cid;
    const r1 = await ok(t, 'submitGuideReply', { type: 'reply', gid, cid, content: '八岁以上' }, bob.token);
    // the client claims someone else wrote r1; the stored author wins
    await ok(
      t,
      'submitGuideReply',
      { type: 'reply', gid, cid, content: '谢谢', replyto: target(r1.data.rid) },
      alice.token,
    );

    const comments = await ok(t, 'guideComments', { gid, page: 1, pageSize: 6 }, alice.token);
    expect(comments.data).toHaveLength(1);
    // Both replies count towards the comment's total, including the one that answers another
    // reply.
    expect(comments.data[0]).toMatchObject({ cid, comment_content: '请问几岁可以参加？', replies: { total: 2 }, author: { _id: alice.uid, nickname: '爱丽丝妈妈' } });
    const list = await ok(t, 'getGuideList', { type: 'newest', page: 1, pageSize: 50 }, alice.token);
    // The guide's own count stays at 1, since replies are counted on their comment and not on the
    // guide. `is_comment` is true because alice, who asks, wrote that comment.
    expect(list.data.find((g: any) => g._id === gid)).toMatchObject({ comment_count: 1, is_comment: true });

    const replies = await ok(t, 'commentReplies', { gid, cid, page: 1, pageSize: 20 });
    expect(replies.data.map((r: any) => r.comment_content)).toEqual(['八岁以上', '谢谢']);
    // A reply to the comment itself has no `replyto` key at all.
    expect(replies.data[0]).not.toHaveProperty('replyto');
    // `target` named a different author, but the answer shows bob, who wrote the first reply.
    expect(replies.data[1].replyto).toEqual({ rid: r1.data.rid, author: expect.objectContaining({ _id: bob.uid, nickname: '鲍勃爸爸' }) });
  });

  it('refuses replies to a comment of another guide, to a reply elsewhere, and empty texts', async () => {
    const author = await makeAuthor(t);
    const g1 = await makeGuide(t, author);
    const g2 = await makeGuide(t, author);
    const cid = (await ok(t, 'submitGuideReply', { type: 'comment', gid: g1, content: '评论' }, alice.token)).data.cid;
    const cid2 = (await ok(t, 'submitGuideReply', { type: 'comment', gid: g1, content: '评论二' }, alice.token)).data.cid;
    // This reply lives under the second comment, so naming it in a reply to the first one must
    // fail.
    const rid = (await ok(t, 'submitGuideReply', { type: 'reply', gid: g1, cid: cid2, content: '回复' }, bob.token)).data.rid;
    // In order: a comment reached through the wrong guide, a reply from another thread, a missing
    // comment id, a blank text and an unknown guide. Lookups that find nothing answer 404,
    // incomplete input 400.
    const cases = [
      [{ type: 'reply', gid: g2, cid, content: '错' }, 404],
      [{ type: 'reply', gid: g1, cid, content: '错', replyto: target(rid) }, 404],
      [{ type: 'reply', gid: g1, content: '没有cid' }, 400],
      [{ type: 'comment', gid: g1, content: '   ' }, 400],
      [{ type: 'comment', gid: 'missing', content: '好' }, 404],
    ] as const;
    for (const [params, code] of cases) expect((await t.call('api-center', 'submitGuideReply', params, alice.token)).code).toBe(code);
    // Read from the table to show that the refused replies did not leave the counter raised. The
    // one accepted reply belongs to the other comment, so 0 is right here.
    const comment = await t.db.selectFrom('guide_comments').select('reply_count').where('id', '=', cid).executeTakeFirstOrThrow();
    expect(Number(comment.reply_count)).toBe(0);
  });

  it('moment replies: counted, oldest first, replyto {} for the moment itself', async () => {
    const author = await makeAuthor(t);
    const mid = await makeMoment(t, author);
    const r1 = await ok(t, 'submitMomentReply', { mid, content: '好可爱' }, alice.token);
    await ok(t, 'submitMomentReply', { mid, content: '是的', replyto: target(r1.data.rid) }, bob.token);
    const replies = (await ok(t, 'momentReplies', { mid, page: 1, pageSize: 20 })).data;
    // The first reply has an empty `replyto` object, so its `rid` is undefined and becomes null.
    // Guide replies differ: they omit the key.
    expect(replies.map((r: any) => [r.comment_content, r.replyto.rid ?? null])).toEqual([
      ['好可爱', null],
      ['是的', r1.data.rid],
    ]);
    // Moment replies wrap the answered author in a list, while guide replies give a plain object.
    expect(replies[1].replyto.author[0]._id).toBe(alice.uid);
    // Moments have no comment level between them and their replies, so both replies count
    // directly.
    expect((await ok(t, 'getMomentById', { mid })).data.comment_count).toBe(2);
  });
});

describe('moments', () => {
  it('submitMoment refuses an empty, too long or too large moment; a picture alone or text alone publishes', async () => {
    // Built to look like a stored picture of alice's; nothing is uploaded under this name.
    const base = `${t.config.ossUrl}/moments/u${alice.uid}-1.jpg`;
    // The second case merely contains the storage address inside another kind of URL, so finding
    // the address somewhere in the text must not be enough. The others are a blank moment, 513
    // characters and ten pictures. A message of undefined means only the code is checked.
    const cases = [
      [{ content: '  ', imagePaths: [] }, 400, '请编辑此刻内容'],
      [{ content: '伪装', imagePaths: [{ url: `javascript:alert(1)//${t.config.ossUrl}/`, width: 1, height: 1 }] }, 400, undefined],
      [{ content: 'x'.repeat(513), imagePaths: [] }, 400, undefined],
      [{ content: '十张', imagePaths: Array(10).fill({ url: base, width: 1, height: 1 }) }, 400, undefined],
    ] as const;
    for (const [p, code, msg] of cases) {
      const r = await t.call('api-center', 'submitMoment', { state: 'publish', ...p }, alice.token);
      expect(r.code).toBe(code);
      if (msg) expect(r.msg).toContain(msg);
    }
    // None of the refused moments was stored. This relies on alice having published no moment in
    // an earlier test.
    expect((await ok(t, 'getMyMomentList', { page: 1, pageSize: 20 }, alice.token)).data).toEqual([]);
    // A real upload, so the server has a picture whose size, 80 by 60, it can know without the
    // client.
    const url = await uploadPicture(t, alice, { width: 80, height: 60 });
    // the size the client claims is not what is stored: the picture's own is
    await ok(t, 'submitMoment', { state: 'publish', content: '  只有一张图  ', imagePaths: [{ url, width: 1, height: 9999 }] }, alice.token);
    // No size is sent at all here, and the stored one must still be correct.
    await ok(t, 'submitMoment', { state: 'publish', content: '', imagePaths: [{ url }] }, alice.token);
    const mine = (await ok(t, 'getMyMomentList', { myself: true, page: 1, pageSize: 20 }, alice.token)).data;
    // Newest first, so the moment without text leads; the other's text has lost its outer spaces.
    expect(mine.map((m: any) => m.content)).toEqual(['', '只有一张图']);
    // Neither the claimed 1 by 9999 nor the missing size shows up; both give 80 by 60.
    expect(mine.map((m: any) => m.images)).toEqual([[{ url, width: 80, height: 60 }], [{ url, width: 80, height: 60 }]]);
    const detail = (await ok(t, 'getMomentById', { mid: mine[0]._id })).data;
    // The detail answer lists plain URLs, unlike the list answer with its sizes.
    expect(detail.images).toEqual([url]);
  });

  it('delMoments deletes only the caller’s own moment, with its replies and likes', async () => {
    await ok(t, 'submitMoment', { state: 'publish', content: '要删除的此刻', imagePaths: [] }, bob.token);
    // Newest first with a page size of 1, so this is the moment bob has just published.
    const [mine] = (await ok(t, 'getMyMomentList', { page: 1, pageSize: 1 }, bob.token)).data;
    await ok(t, 'submitMomentReply', { mid: mine._id, content: '回复' }, alice.token);
    await ok(t, 'setLike', { type: 'moment', mid: mine._id, like: true }, alice.token);

    // Alice has replied to and liked the moment, but that gives her no right to delete it.
    const foreign = await t.call('api-center', 'delMoments', { mid: mine._id }, alice.token);
    expect(foreign.code).toBe(403);
    // The refused call changed nothing: the moment is still readable and keeps its like.
    expect((await ok(t, 'getMomentById', { mid: mine._id })).data.like_count).toBe(1);

    await ok(t, 'delMoments', { mid: mine._id }, bob.token);
    expect((await t.call('api-center', 'getMomentById', { mid: mine._id })).code).toBe(404);
    // A second deletion answers 404, the same as reading the deleted moment, rather than
    // succeeding silently.
    expect((await t.call('api-center', 'delMoments', { mid: mine._id }, bob.token)).code).toBe(404);
    // Read straight from the tables, because the moment's own answers can no longer show leftover
    // rows.
    const left = await t.db.selectFrom('moment_replies').select('id').where('mid', '=', mine._id).execute();
    const likes = await t.db.selectFrom('likes').select('uid').where('target_id', '=', mine._id).execute();
    expect([left, likes]).toEqual([[], []]);
  });

  it('a camp mention carries the camp’s review totals', async () => {
    const author = await makeAuthor(t);
    // `rate_total` is set to 4500 and differs from `review_rate_sum`, so an answer built from the
    // wrong column would not match the expected 135.
    await t.db
      .insertInto('camps')
      .values({ id: 'camp-t1', name: '测试营地', address: '', city: '', tags: '[]', rate_total: 4500, rate_items: '[]', review_count: 3, review_rate_sum: 135 })
      .execute();
    // The database may or may not already hold products; any one will do, as long as it points to
    // the new camp.
    const product = await t.db.selectFrom('products').select('id').limit(1).executeTakeFirst();
    const pid = product?.id ?? 'p-t1';
    if (!product) {
      await t.db
        .insertInto('products')
        .values({
          id: pid, kind: 'oneday', title: '测试营', subtitle: '', cover: '', pictures: '[]', description: '', themes: '[]', tags: '[]', categories: '{}',
          camp_id: 'camp-t1', city: '', days: 1, age_min: 6, age_max: 12, price_min: 0, price_max: 0, stock: 0, total_campers: 0, point_allowed: 0,
          point_ratio: 100, point_max: 0, coupon_allowed: 0, coupon_tags: '[]', addon: null, paymode: '["coin"]', guarantees: '[]', rewards: '[]',
          doublecheck: null, journey_count: 0, spec_list: '[]', search_text: '', state: 'on', created: 0,
        } as any)
        .execute();
    } else {
      await t.db.updateTable('products').set({ camp_id: 'camp-t1' }).where('id', '=', pid).execute();
    }
    // Far enough ahead to lead the newest list. The plain moment is dated one lower, which fixes
    // the order of the pair.
    const later = t.services.now() + 2e9;
    const mid = await makeMoment(t, author, { mention: { pid, ptitle: '测试营', pcover: 'https://img.example.com/c.jpg' }, publishDate: later });
    const plain = await makeMoment(t, author, { publishDate: later - 1 });
    const list = (await ok(t, 'getMomentList', { type: 'newest', page: 1, pageSize: 2 })).data;
    expect(list.map((m: any) => m._id)).toEqual([mid, plain]);
    // The totals travel from the camp's row through the product's `camp_id` to the moment:
    // `review_count` 3 and `review_rate_sum` 135.
    expect(list[0]).toMatchObject({ mention: { pid, ptitle: '测试营', pcover: 'https://img.example.com/c.jpg' }, camp: [{ totalComments: 3, totalRates: 135 }] });
    expect(list[1]).not.toHaveProperty('mention');
  });
});

describe('authors in lists', () => {
  it('show a live user as they are now and a deleted account as the stored copy, on every later page', async () => {
    const writer = await makeUser(t, '改名前');
    // Posting stores a copy of the author as they are at this moment, which the last case falls
    // back on.
    const mid = (await ok(t, 'submitMoment', { state: 'publish', content: '作者测试', imagePaths: [] }, writer.token)).data.mid;
    const gid = await makeGuide(t, writer.uid);
    // Reads the same author through the moment, the guide and the feed, and requires all three to
    // agree before returning one of them.
    const shown = async () => {
      const moment = (await ok(t, 'getMomentById', { mid })).data.author[0];
      const guide = (await ok(t, 'getGuideDetail', { gid })).data.author[0];
      const feed = (await ok(t, 'getMomentList', { type: 'newest', page: 1, pageSize: 50 })).data.find((m: any) => m._id === mid).author[0];
      expect(moment).toEqual(feed);
      expect(guide).toEqual(feed);
      return { nickname: feed.nickname, avatar: feed.avatar, tags: feed.tags };
    };
    // The cases build on each other and must run in this order. On deletion the `users` row still
    // holds the new name, but `deleted` is 1, so `loadAuthors` takes the stored nickname, and the
    // avatar and tags fall back to the stored empty ones.
    const cases: [string, Record<string, unknown>, { nickname: string; avatar: string; tags: string[] }][] = [
      ['as posted', {}, { nickname: '改名前', avatar: '', tags: [] }],
      [
        'renamed with an avatar and a tag',
        { nickname: '改名后', avatar_file: JSON.stringify({ url: 'https://img.example.com/me.jpg' }), tag: '家长' },
        { nickname: '改名后', avatar: 'https://img.example.com/me.jpg', tags: ['家长'] },
      ],
      // the stored copy was taken when the user posted
      ['deleted', { deleted: 1 }, { nickname: '改名前', avatar: '', tags: [] }],
    ];
    for (const [label, change, expected] of cases) {
      // The first case changes nothing, and an update without any column would not be valid SQL.
      if (Object.keys(change).length > 0) await t.db.updateTable('users').set(change).where('id', '=', writer.uid).execute();
      // The label is part of both compared objects, so a failure shows which case it came from.
      expect({ label, ...(await shown()) }).toEqual({ label, ...expected });
    }
  });
});

describe('query counts', () => {
  // counted on the SQLite file directly
  it.skipIf(hasPostgres)('a list page costs the same number of queries whatever its length (no per-row queries)', async () => {
    // A second connection to the file the server is using, so only the queries made through it are
    // counted.
    const sqlite = new SQLite(path.join(t.config.dataDir, 'tessavo.db'));
    let queries = 0;
    // Kysely calls `log` for each query it runs, which makes the counter independent of the
    // functions being measured.
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), log: () => void queries++ });
    try {
      // Three authors shared among thirty items, so a longer page also brings in more than one
      // author to load.
      const authors = [await makeAuthor(t), await makeAuthor(t), await makeAuthor(t)];
      for (let i = 0; i < 30; i++) {
        await makeGuide(t, authors[i % 3]);
        await makeMoment(t, authors[i % 3]);
      }
      // Returns the row count with the query count; without it, a page that came back short could
      // pass unnoticed.
      const count = async (fn: () => Promise<unknown[]>) => {
        queries = 0;
        const rows = await fn();
        return [rows.length, queries];
      };
      // the caller's flags are read once per flags version, on the first page asked
      await listGuides(db, alice.uid, { kind: 'newest' }, 1, 1);
      const [n2, q2] = await count(() => listGuides(db, alice.uid, { kind: 'newest' }, 1, 2));
      const [n30, q30] = await count(() => listGuides(db, alice.uid, { kind: 'newest' }, 1, 30));
      // Thirty guides must cost exactly what two cost. The number itself is left open, so adding a
      // fixed query to the list does not break this.
      expect([n2, n30, q30]).toEqual([2, 30, q2]);
      const [m2, mq2] = await count(() => listMoments(db, alice.uid, { kind: 'newest' }, 1, 2));
      const [m30, mq30] = await count(() => listMoments(db, alice.uid, { kind: 'newest' }, 1, 30));
      expect([m2, m30, mq30]).toEqual([2, 30, mq2]);
    } finally {
      // Runs even after a failed expectation, so the extra connection does not stay open.
      await db.destroy();
    }
  });
});
