// The moment page against the real server: opened by id or handed a feed card, replies with
// paging, answering the moment or a reply, like and share; a moment deleted meanwhile.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../../test/support/backend';
import { makeAuthor, makeMoment, makeUser, ok, type TestUser } from '../../../../server/src/community/testing';
import type { PageInstance } from '@/kit/types';
import { dcGetMomentList } from '@/utils/api_data_convert';
import { settle } from '@/pages/tab_home/home.testing';
import { createMomentModel, GONE_TEXT, type MomentModel } from './moment.model';

let b: AppBackend;
let bob: TestUser;
let author: string;
/**
 * Set by the page factory below whenever the kit opens the moment page; `open` clears it and waits
 * for the next one.
 */
let moment: MomentModel | undefined;
const slow = { timeout: 10_000 };

// One backend serves the whole file. The app's own user is signed in, bob writes the replies, and
// `author` owns most of the moments.
beforeAll(async () => {
  b = await startAppBackend({
    kit: { pages: { '/pages/moment/moment': (p: PageInstance) => void (moment = createMomentModel(b.ctx, p)) } },
    context: { config: { webSite: 'https://www.tessavo.example' } },
  });
  await b.signIn();
  bob = await makeUser(b.server, '鲍勃');
  author = await makeAuthor(b.server, '小营员妈妈');
});
afterAll(() => b?.close());

async function open(url: string, handOver?: unknown): Promise<MomentModel> {
  // Cleared first, otherwise the wait below could pass on the previous test's model, which is
  // already ready.
  moment = undefined;
  await b.kit.nav.relaunch('/pages/tab_home/home');
  const { channel } = await b.kit.nav.open(url);
  // Emitted after the page has opened, because the model subscribes to "moment.load" in its load
  // handler. The page is not ready until this arrives.
  if (handOver) channel.emit('moment.load', handOver);
  await vi.waitFor(() => expect(moment?.state.dataShow.ready).toBe(true), slow);
  return moment!;
}

/**
 * Params of the reply submissions the app has sent so far, oldest first. The list grows over the
 * whole file, so tests look at its end.
 */
const replyRequests = () => b.kit.cloud.requests.filter((r) => r.body?.action === 'submitMomentReply').map((r) => r.body.params);

describe('moment page on the real server', () => {
  it('by id with toReplies: drawn after the first replies, then scrolled to them; 20 rows keep the list open', async () => {
    const mid = await makeMoment(b.server, author, { content: '今天看到了银河' });
    // One more than a page: 20 replies arrive on opening and the 21st on reaching the bottom.
    for (let i = 0; i < 21; i++) await ok(b.server, 'submitMomentReply', { mid, content: `回复${i}` }, bob.token);
    const m = await open(`/pages/moment/moment?mid=${mid}&toReplies=1`);
    expect([m.state.replies.length, m.state.dataShow.lmStatus, m.state.moment!.comments]).toEqual([20, 'loading', 21]);
    const scrolls: number[] = [];
    // The port is bound after the page is ready, yet the scroll still reaches it, since it comes a
    // little later than the first drawing.
    m.bindView({ repliesTop: () => 300, scrollTo: (t) => scrolls.push(t) }, 20);
    m.state.dataShow.scrollTop = 0;
    // The reply head lies at 300 and the page is unscrolled; taking off the status bar's 20 and a
    // further 44 gives a target of 236.
    await vi.waitFor(() => expect(scrolls).toEqual([300 - 20 - 44]), { timeout: 2000 });

    b.kit.fire('reachBottom');
    await vi.waitFor(() => expect(m.state.dataShow.lmStatus).toBe('noMore'), slow);
    expect(m.state.replies.map((r) => r.content).at(-1)).toBe('回复20');
  });

  it('handed a feed card: a footer reply sends no target, a reply to a reply names it, the like reaches the server', async () => {
    const mid = await makeMoment(b.server, author, { content: '营地的早晨', images: [{ url: 'https://pics.example.com/a.jpg', width: 300, height: 400 }, { url: 'https://pics.example.com/b.jpg', width: 400, height: 300 }] });
    const first = (await ok(b.server, 'submitMomentReply', { mid, content: '真美' }, bob.token)).data.rid;
    // The card is read through the same conversion as the list, so the handed-over object has the
    // shape the model expects.
    const card = dcGetMomentList((await ok(b.server, 'getMomentList', { page: 1, pageSize: 50 })).data).find((x) => x.id === mid)!;
    const m = await open('/pages/moment/moment', { data: card, toReplies: false });
    // The card carries no replies of its own; the model has to fetch them by the card's id.
    await vi.waitFor(() => expect(m.state.replies.map((r) => r.rid)).toEqual([first]), slow);

    m.toPreviewImage(1);
    expect(b.kit.device.previews.at(-1)).toEqual({ urls: ['https://pics.example.com/a.jpg', 'https://pics.example.com/b.jpg'], current: 1 });

    m.onEbReplyClicked();
    m.onEditorInput('我也想去');
    await m.onBtnSubmitClicked();
    // Index 0 is bob's reply, the first in the list, so its `rid` must turn up as the target in
    // the second request.
    m.onReplyClicked(0);
    expect(m.state.placeholder).toBe('回复 鲍勃');
    m.onEditorInput('是哪个营地？');
    await m.onBtnSubmitClicked();
    expect(b.kit.ui.lastToast()).toBe('回复已提交');
    expect(replyRequests().slice(-2)).toEqual([
      { mid, content: '我也想去' },
      { mid, content: '是哪个营地？', replyto: { rid: first, author: expect.objectContaining({ nickname: '鲍勃' }) } },
    ]);
    const stored = (await ok(b.server, 'momentReplies', { mid, page: 1, pageSize: 20 })).data;
    // The server's own record, in order of writing: a reply without a target has no `rid` there,
    // shown here as null.
    expect(stored.map((r: any) => [r.comment_content, r.replyto.rid ?? null])).toEqual([
      ['真美', null],
      ['我也想去', null],
      ['是哪个营地？', first],
    ]);

    const likes = m.state.moment!.likes;
    const events: unknown[] = [];
    b.ctx.$event.on('spy', 'moment.like', (e) => events.push(e));
    // Just these two functions are faked, so the real requests keep working. The advance of 1300
    // ms runs the timers the tap left pending.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    m.onMomentLikeClicked(true);
    await vi.advanceTimersByTimeAsync(1300);
    vi.useRealTimers();
    b.ctx.$event.off('spy');
    // One event for one tap, already carrying the raised count.
    expect(events).toEqual([{ mid, like: true, likeCount: likes + 1 }]);
    // Asked with the signed-in user's token, because `is_like` depends on who is asking. Polled,
    // since the request may still be under way.
    await vi.waitFor(async () => expect((await ok(b.server, 'getMomentById', { mid }, b.ctx.$store.getters['user/info'].token)).data.is_like).toBe(true), slow);
  });

  it('a moment without pictures shares as a link card without picture; the back key closes the sheet first', async () => {
    const mid = await makeMoment(b.server, author, { content: '只有文字' });
    const m = await open(`/pages/moment/moment?mid=${mid}`);
    m.onMomentShareClicked();
    // The link starts with the `webSite` configured in `beforeAll`, and no `imageUrl` is expected.
    expect(m.state.sharePopup!.options!.content).toEqual({ type: 0, href: `https://www.tessavo.example/#/pages/moment/moment?mid=${mid}`, title: '此刻', summary: '只有文字' });
    b.kit.pages.pressBack('backbutton');
    await settle();
    // The route is unchanged: the key press was used up by closing the sheet and did not leave the
    // page.
    expect([b.kit.current()!.route, m.state.sharePopup!.isShow]).toEqual(['pages/moment/moment', false]);
  });

  it('a moment deleted meanwhile shows its notice, not an empty page', async () => {
    const me = b.ctx.$store.getters['user/info'];
    // Written under the signed-in user's own id, so that the same user's token can delete it on
    // the next line.
    const id = await makeMoment(b.server, me._id ?? '', { content: '马上删掉' });
    await ok(b.server, 'delMoments', { mid: id }, me.token);
    const m = await open(`/pages/moment/moment?mid=${id}`);
    // The empty modal list shows that the page explains itself by its notice, without a dialog.
    expect([m.state.dataShow.gone, m.state.moment, b.kit.ui.modals]).toEqual([true, null, []]);
    expect(GONE_TEXT).toBe('此刻不存在或已删除');
  });
});
