// A guide's comments and replies against the real server: the guide hands a comment to the comment
// screen, which answers replies and likes the comment; the guide hears of the like.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../../../test/support/backend';
import { makeAuthor, makeGuide, makeUser, ok, type TestUser } from '../../../../../server/src/community/testing';
import type { RegisteredUser } from '../../../../../server/src/accounts/testing';
import type { PageInstance } from '@/kit/types';
import { createGuideModel, type GuideModel } from '../guide.model';
import { createCommentModel, type CommentModel } from './comment.model';
import { answersMe } from '@/common/community';
import { settle } from '@/pages/tab_home/home.testing';

let b: AppBackend;
let me: RegisteredUser;
let bob: TestUser;
let carol: TestUser;
/**
 * Both models are set by the page factories below when the kit opens their page. The open helpers
 * reset them first, so a wait cannot be satisfied by the model of an earlier case.
 */
let guide: GuideModel | undefined;
let comment: CommentModel | undefined;
/**
 * The waits cover real server round trips, for which the one second vi.waitFor allows by default
 * may be too short.
 */
const slow = { timeout: 10_000 };

beforeAll(async () => {
  b = await startAppBackend({
    kit: {
      pages: {
        '/pages/guide/guide': (p: PageInstance) => void (guide = createGuideModel(b.ctx, p)),
        '/pages/guide/comment/comment': (p: PageInstance) => void (comment = createCommentModel(b.ctx, p)),
      },
    },
  });
  me = await b.signIn();
  bob = await makeUser(b.server, '鲍勃');
  carol = await makeUser(b.server, '卡萝');
});
afterAll(() => b?.close());

async function openGuide(gid: string): Promise<GuideModel> {
  guide = undefined;
  await b.kit.nav.relaunch('/pages/tab_home/home');
  await b.kit.nav.open(`/pages/guide/guide?gid=${gid}`);
  await vi.waitFor(() => expect(guide?.state.dataShow.ready).toBe(true), slow);
  // Ready does not stand for the comments, so this also waits for the pager's first answer;
  // callers read the comment list right away.
  await vi.waitFor(() => expect(guide!.pager.state.answered).toBe(1), slow);
  return guide!;
}

/**
 * Goes through the guide's own reply button, so the comment arrives by the real hand-over on the
 * channel and is not planted by the test.
 */
async function openComment(g: GuideModel, index: number): Promise<CommentModel> {
  comment = undefined;
  g.onBtnReplyClicked(index);
  await vi.waitFor(() => expect(comment?.state.dataShow.ready).toBe(true), slow);
  return comment!;
}

describe('comment screen on the real server', () => {
  it('answering reply A and then reply B answers B, whose author the server names', async () => {
    const gid = await makeGuide(b.server, await makeAuthor(b.server));
    // carol writes the comment and reply B, bob writes reply A. The expected names below follow
    // from this.
    const { cid } = (await ok(b.server, 'submitGuideReply', { type: 'comment', gid, content: '请问要带什么？' }, carol.token)).data;
    const ra = (await ok(b.server, 'submitGuideReply', { type: 'reply', gid, cid, content: '带水杯' }, bob.token)).data.rid;
    const rb = (await ok(b.server, 'submitGuideReply', { type: 'reply', gid, cid, content: '还有帽子' }, carol.token)).data.rid;

    const g = await openGuide(gid);
    expect(g.state.comments.map((c) => [c.cid, c.replies.total])).toEqual([[cid, 2]]);
    const c = await openComment(g, 0);
    expect(b.kit.current()!.route).toBe('pages/guide/comment/comment');
    expect(c.state.replies.map((r) => r.rid)).toEqual([ra, rb]);
    // Nothing has been tapped yet, so the placeholder names the comment's author.
    expect(c.state.placeholder).toBe('回复 卡萝');

    c.onBtnReplyClicked(0);
    expect([c.state.placeholder, c.state.replyto?.rid]).toEqual(['回复 鲍勃', ra]);
    c.onEditorClosed();
    c.onBtnReplyClicked(1);
    // The comment and reply B have the same author, so the placeholder alone could not tell the
    // two targets apart; the rid does.
    expect([c.state.placeholder, c.state.replyto?.rid]).toEqual(['回复 卡萝', rb]);
    c.onEditorInput('  谢谢提醒  ');
    expect(await c.onBtnSubmitClicked()).toBe(true);
    expect(b.kit.ui.lastToast()).toBe('回复已提交');
    // the reply list is not reloaded by a submission
    expect(c.state.replies).toHaveLength(2);

    // Asked from the server directly, because the screen's own list still holds just the two
    // earlier replies.
    const stored = (await ok(b.server, 'commentReplies', { gid, cid, page: 1, pageSize: 20 })).data;
    expect(stored.at(-1)).toMatchObject({ comment_content: '谢谢提醒', author: { _id: me.uid }, replyto: { rid: rb, author: { _id: carol.uid, nickname: '卡萝' } } });

    // the bottom bar answers the comment itself, with no target at all
    c.onEditReplyClicked();
    expect([c.state.placeholder, c.state.replyto]).toEqual(['回复 卡萝', null]);
    c.onEditorInput('收到');
    await c.onBtnSubmitClicked();
    const sent = b.kit.cloud.requests.filter((r) => r.body?.action === 'submitGuideReply').at(-1)!;
    // The comparison is exact, so it also proves that replyto was left out: sent as null, it would
    // fail here.
    expect(sent.body.params).toEqual({ type: 'reply', gid, cid, content: '收到' });
  });

  it('a reply answering the signed-in user is marked; the comment\'s like shows on the guide after going back', async () => {
    const gid = await makeGuide(b.server, await makeAuthor(b.server));
    const { cid } = (await ok(b.server, 'submitGuideReply', { type: 'comment', gid, content: '好玩吗？' }, bob.token)).data;
    const mine = (await ok(b.server, 'submitGuideReply', { type: 'reply', gid, cid, content: '很好玩' }, me.token)).data.rid;
    // The reply points at the signed-in user's rid but carries bob's uid and a made-up nickname.
    // The checks below expect the real author of that rid.
    await ok(b.server, 'submitGuideReply', { type: 'reply', gid, cid, content: '真的？', replyto: { rid: mine, author: { uid: bob.uid, nickname: '冒充', avatar: '', tags: [] } } }, carol.token);

    const g = await openGuide(gid);
    const before = g.state.comments[0].likes;
    const c = await openComment(g, 0);
    // The first reply has no target; the second answers the signed-in user's own reply, which is
    // what marks it.
    expect(c.state.replies.map((r) => [r.content, answersMe(b.ctx, r.replyto)])).toEqual([
      ['很好玩', false],
      ['真的？', true],
    ]);
    expect(c.state.replies[1].replyto?.author).toMatchObject({ nickname: b.ctx.$store.getters['user/info'].nickname });

    // The like is sent after a delay, which the 1300 ms step carries past. Only these two
    // functions are faked, so the clock and the other scheduling functions stay real while the
    // backend works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.onCommentLikeClicked(true);
    await vi.advanceTimersByTimeAsync(1300);
    vi.useRealTimers();
    b.kit.nav.back();
    await settle();
    expect(b.kit.current()!.route).toBe('pages/guide/guide');
    // The guide was not reloaded: it took the new count from the comment.like event while it lay
    // under the comment screen.
    expect([g.state.comments[0].ilike, g.state.comments[0].likes]).toEqual([true, before + 1]);
    // Advancing the timers starts the request but does not wait for the server to store the like,
    // so the result is polled for.
    await vi.waitFor(async () => {
      const list = (await ok(b.server, 'guideComments', { gid, page: 1, pageSize: 6 }, me.token)).data;
      expect(list[0]).toMatchObject({ is_like: true, like_count: before + 1 });
    }, slow);
  });

  it('a comment without replies: the title reads 0 条回复 and the list ends at once', async () => {
    const gid = await makeGuide(b.server, await makeAuthor(b.server));
    await ok(b.server, 'submitGuideReply', { type: 'comment', gid, content: '第一' }, bob.token);
    const g = await openGuide(gid);
    // openComment waits for ready, so this also shows that an empty first page counts as a success
    // and does not send the user back.
    const c = await openComment(g, 0);
    expect(b.kit.current()!.title).toBe('0 条回复');
    expect([c.state.replies, c.state.dataShow.lmStatus]).toEqual([[], 'noMore']);
  });
});
