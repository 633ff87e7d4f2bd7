/*
 * Tests the console's moderation actions end to end: reports are filed over HTTP as an app user
 * would, an operator resolves them, and the outcome is read back through the app's calls and the
 * console lists. All tests share one server, one operator client and one clock that moves only by
 * assignment. Order therefore matters: the suspension test jumps three days ahead and must replace
 * the expired operator client for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { makeAuthor, makeGuide, makeUser, ok, type TestUser } from '../community/testing.js';
import { signedInOperator, type ConsoleClient } from './testing.js';

let t: TestServer;
let content: ConsoleClient;
/**
 * Months count from 0, so this is 1 July 2025, 04:00 UTC, which is noon in Shanghai and far from a
 * change of day.
 */
let now = Date.UTC(2025, 6, 1, 4);
beforeAll(async () => {
  // The closure reads the variable at each call, so assigning `now` later moves the server's time
  // too.
  t = await startTestServer({ now: () => now });
  content = await signedInOperator(t, 'content');
});
// If the server failed to start, `t` is still undefined; the optional call keeps a second error
// from hiding the first.
afterAll(() => t?.close());

/** a report as the app writes it: a feedback row with the reported item's kind and id */
async function report(by: TestUser, type: string, ref: string): Promise<string> {
  const r = await fetch(`${t.url}/db/opendb-feedback/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${by.token}` },
    body: JSON.stringify({ doc: { content: `${type}:${ref};report:色情低俗;`, contact: '举报人', mobile: '13900001111', type, ref } }),
  });
  const body = (await r.json()) as { id?: string; data?: { id?: string } };
  // The id is accepted at the top level or under `data`; with neither, the helper throws here
  // rather than letting a later check fail for an unclear reason.
  const id = body.id ?? body.data?.id;
  if (!id) throw new Error(`report failed: ${JSON.stringify(body)}`);
  return id;
}

const momentFeed = async () => (await ok(t, 'getMomentList', { type: 'newest', page: 1, pageSize: 50 }, null)).data.map((m: { _id: string }) => m._id);

describe('report queue', () => {
  it('shows a reported moment; hiding it takes it from the home feed and closes the report', async () => {
    const author = await makeUser(t);
    const reporter = await makeUser(t);
    const mid = (await ok(t, 'submitMoment', { state: 'publish', content: '不当内容', imagePaths: [] }, author.token)).data.mid;
    const rid = await report(reporter, 'moment', mid);
    const { rows } = await content.ok('reportList', {});
    expect(rows.find((r: { id: string }) => r.id === rid)).toMatchObject({ item: { kind: 'moment', id: mid, authorId: author.uid, text: '不当内容', exists: true } });

    await content.ok('reportResolve', { id: rid, resolution: 'hide', note: '低俗' });
    expect(await momentFeed()).not.toContain(mid);
    expect(await t.call('api-center', 'getMomentById', { mid }, null)).toMatchObject({ code: 404 });
    expect((await content.ok('reportList', {})).rows.map((r: { id: string }) => r.id)).not.toContain(rid);
    // The item is looked up again for each listing, so the same report that showed exists: true
    // above now shows false, while the operator, resolution and note come from its handling row.
    const handled = (await content.ok('reportList', { handled: true })).rows.find((r: { id: string }) => r.id === rid);
    expect(handled).toMatchObject({ handled: { by: content.operator.name, resolution: 'hide', note: '低俗' }, item: { exists: false } });
    // a second hand on the same report is told it was handled
    expect((await content.call('reportResolve', { id: rid, resolution: 'dismiss' })).status).toBe(409);
  });

  it('a suspended author cannot post anything until the suspension ends, and is told why', async () => {
    const author = await makeUser(t);
    const reporter = await makeUser(t);
    const gid = await makeGuide(t, await makeAuthor(t));
    // The moment and the comment are made before the suspension because the refused replies below
    // need real targets. Suspending does not take the moment down, so the reporter can still reply
    // to it afterwards.
    const mid = (await ok(t, 'submitMoment', { state: 'publish', content: '广告', imagePaths: [] }, author.token)).data.mid;
    const cid = (await ok(t, 'submitGuideReply', { type: 'comment', gid, content: '评论' }, author.token)).data.cid;
    await content.ok('reportResolve', { id: await report(reporter, 'moment', mid), resolution: 'suspend', days: 3, note: '发广告' });

    const posts: [string, string, unknown][] = [
      ['moment', 'submitMoment', { state: 'publish', content: '再发一条', imagePaths: [] }],
      ['moment reply', 'submitMomentReply', { mid, content: '回复' }],
      ['guide comment', 'submitGuideReply', { type: 'comment', gid, content: '评论' }],
      ['comment reply', 'submitGuideReply', { type: 'reply', gid, cid, content: '回复' }],
    ];
    for (const [name, action, params] of posts) {
      // Three days from noon on 1 July in Shanghai is noon on 4 July, hence 2025-07-04 in the
      // message. The action's name labels the failing case.
      expect(await t.call('api-center', action, params, author.token), name).toEqual({ code: 403, msg: '你已被禁止发布内容，2025-07-04后可再发布' });
    }
    // others still post; the author still reads
    await ok(t, 'submitMomentReply', { mid, content: '别人的回复' }, reporter.token);
    // The notice sent with the suspension carries the operator's note as its reason.
    const inbox = await t.call('unipush-center', 'getPushMsgs', { limitCount: 50 }, author.token);
    expect(inbox.data.map((m: { content: string }) => m.content)).toContainEqual(expect.stringContaining('原因：发广告'));

    // One millisecond past the end of the suspension, so the result does not hang on how the exact
    // boundary is compared.
    now += 3 * 24 * 3600_000 + 1;
    await ok(t, 'submitMoment', { state: 'publish', content: '我回来了', imagePaths: [] }, author.token);
    // three days on, the operator's own session has ended too
    expect((await content.call('me')).status).toBe(401);
    // Later tests use this shared client and would get 401 with the old session.
    content = await signedInOperator(t, 'content');
  });

  it('takes down replies and comments with their counts', async () => {
    const author = await makeUser(t);
    const gid = await makeGuide(t, await makeAuthor(t));
    const cid = (await ok(t, 'submitGuideReply', { type: 'comment', gid, content: '评论' }, author.token)).data.cid;
    const rid = (await ok(t, 'submitGuideReply', { type: 'reply', gid, cid, content: '回复' }, author.token)).data.rid;
    // The reply goes first so that its count can be seen falling to 0 while the comment is still
    // listed.
    await content.ok('takeDown', { kind: 'reply', id: rid });
    expect((await ok(t, 'guideComments', { gid, page: 1, pageSize: 10 }, null)).data[0]).toMatchObject({ _id: cid, replies: { total: 0 } });
    await content.ok('takeDown', { kind: 'comment', id: cid, note: '辱骂' });
    expect((await ok(t, 'getGuideDetail', { gid }, null)).data.comment_count).toBe(0);
    // A second take-down finds the item gone and answers 404 instead of succeeding quietly.
    expect((await content.call('takeDown', { kind: 'comment', id: cid })).status).toBe(404);
  });

  it('answers a review; the camp page shows the reply', async () => {
    // The rows are inserted directly. No product `p1` is added here, yet the review can be listed
    // because reviewQuery left-joins products.
    await t.db.insertInto('camps').values({ id: 'c1', name: '营地', address: '', city: '', tags: '[]', rate_total: 5000, rate_items: '[]', review_count: 1, review_rate_sum: 50 }).execute();
    await t.db
      .insertInto('camp_reviews')
      .values({ id: 'r1', cid: 'c1', pid: 'p1', uid: null, author_name: '家长', author_avatar: '', author_tags: '[]', content: '很好', images: '[]', rate_total: 5000, rate_items: '[]', reply: '', created: now })
      .execute();
    const row = await content.ok('reviewReply', { id: 'r1', reply: '感谢您的评价' });
    expect(row).toMatchObject({ id: 'r1', reply: '感谢您的评价' });
    expect((await content.ok('reviewList', {})).rows[0].reply).toBe('感谢您的评价');
  });
});
