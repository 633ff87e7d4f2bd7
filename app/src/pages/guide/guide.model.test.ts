/*
 * Drives the guide screen's model on an in-memory kit with a stubbed API, from its title bar and
 * comment paging to its toggles, editor and share sheet. A case chooses the API's answers, opens
 * the page and then acts on the model or fires page events. What it checks is the model's state,
 * the calls the stub recorded, and the kit's toasts, dialogs and navigations. Cases about delayed
 * sending switch to fake timers only once the page is open, because opening it waits on real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { createAppContext, type AppContext } from '@/common/context';
import type { Api } from '@/api';
import { guideRow, ok, rows, settle, stubApi, type Answer } from '@/pages/tab_home/home.testing';
import { createGuideModel, type GuideModel } from './guide.model';

/**
 * A comment as the server sends it. The model shows like_count as likes and is_like as ilike, so a
 * plain row reads 2 likes, not liked.
 */
const comment = (cid: string, extra: Record<string, unknown> = {}) => ({
  cid,
  author: { _id: `a-${cid}`, nickname: `读者${cid}`, avatar: '', tags: [] },
  comment_content: `评论 ${cid}`,
  comment_date: Date.now() - 120_000,
  like_count: 2,
  is_like: false,
  replies: { total: 0 },
  ...extra,
});

/**
 * The fav_count of 1 is the starting point for the favourite case, where one tap must give 2.
 */
const detail = (extra: Record<string, unknown> = {}) =>
  ok({ ...guideRow('g1'), content: '<p>正文</p>', coverImage: ['https://pics.example.com/cover.jpg'], fav_count: 1, ...extra });

/**
 * A case replaces the whole answer list of a call by naming it. Several entries answer successive
 * calls in turn, and a function receives the call's parameters, which is how the paging cases
 * answer by page number.
 */
function guideApi(over: Record<string, Answer[]> = {}) {
  return stubApi({ getGuideDetail: [detail()], guideComments: [ok([])], setLike: [ok()], favorite: [ok()], setFollow: [ok()], ...over });
}

async function openGuide(api: Api, opts: { query?: string; signedIn?: boolean } = {}): Promise<{ kit: MemoryKit; ctx: AppContext; m: GuideModel }> {
  let m!: GuideModel;
  // The factory mentions ctx above its declaration. That works because it runs only when the page
  // is opened, after ctx has been assigned.
  const kit = createMemoryKit({ pages: { 'pages/guide/guide': (p) => void (m = createGuideModel(ctx, p)) } });
  const ctx = createAppContext(kit, { api, config: { webSite: 'https://www.tessavo.example' } });
  if (opts.signedIn ?? true) ctx.$store.commit('user/login', { _id: 'me', nickname: '我', token: 't', tokenExpired: Date.now() + 3600_000 });
  // Puts the home page underneath, so that going back from the guide has somewhere to land.
  await kit.nav.relaunch('/pages/tab_home/home');
  await kit.nav.open('/pages/guide/guide?' + (opts.query ?? 'gid=g1'));
  await settle();
  return { kit, ctx, m };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('guide: title bar', () => {
  it('shows the mini author card once the card has scrolled away, and ignores a jump back to 0 from far down', async () => {
    const { m } = await openGuide(guideApi().api);
    const d = m.state.dataShow;
    // No view is bound in this case, so the position of the card's lower edge is set by hand.
    d.avatarBottom = 420;
    // At exactly 420 the card does not yet count as scrolled away; one pixel more brings up the
    // mini card.
    m.onPageScroll(420);
    expect(d.navAuthor).toBe(false);
    m.onPageScroll(421);
    expect([d.navAuthor, d.navOpt, d.navBtnColor]).toEqual([true, 1, '#000000']);
    m.onPageScroll(900);
    // A drop from 900 straight to 0 is not believed, so the offset stays at 900. From 450 the same
    // drop is taken as real and resets the bar.
    m.onPageScroll(0);
    expect([d.scrollTop, d.navAuthor]).toEqual([900, true]);
    m.onPageScroll(450);
    m.onPageScroll(0);
    expect([d.scrollTop, d.navAuthor, d.navOpt, d.navBtnOpt]).toEqual([0, false, 0, 0.5]);
  });
});

describe('guide: comments', () => {
  it('a full page of 6 keeps the list open; an empty page 2 ends it and nothing more is asked', async () => {
    const s = guideApi({ guideComments: [(p: any) => ok(p.page === 1 ? rows(6, (i) => comment(`c${i}`)) : [])] });
    const { m, kit } = await openGuide(s.api);
    expect(m.state.dataShow.ready).toBe(true);
    expect(m.state.comments).toHaveLength(6);
    // Six rows fill the page, so the list cannot know that it has ended and still offers more.
    expect(m.state.dataShow.lmStatus).toBe('loading');
    kit.fire('reachBottom');
    await settle();
    expect(m.state.dataShow.lmStatus).toBe('noMore');
    // This second reach must not produce a third call; the list of recorded calls below holds
    // pages 1 and 2 only.
    kit.fire('reachBottom');
    await settle();
    expect(s.named('guideComments').map((c) => [c.params.page, c.params.pageSize])).toEqual([
      [1, 6],
      [2, 6],
    ]);
  });

  it('a failed page is not asked for again: the next bottom reach asks for the one after it', async () => {
    const s = guideApi({
      guideComments: [(p: any) => (p.page === 2 ? { code: 1, msg: '忙' } : ok(p.page === 1 ? rows(6, (i) => comment(`c${i}`)) : [comment('c9')]))],
    });
    const { m, kit } = await openGuide(s.api);
    kit.fire('reachBottom');
    await settle();
    // The failure leaves the first six comments in place.
    expect(m.state.comments).toHaveLength(6);
    kit.fire('reachBottom');
    await settle();
    // The page number moves on even though page 2 failed, so its rows are skipped rather than
    // retried.
    expect(s.named('guideComments').map((c) => c.params.page)).toEqual([1, 2, 3]);
    expect(m.state.comments.map((c) => c.cid).at(-1)).toBe('c9');
    // Page 3 brought a single row, fewer than the page size of 6, and that ends the list without
    // another call.
    expect(m.state.dataShow.lmStatus).toBe('noMore');
  });

  it('two bottom reaches in a row both ask, and a comment sent twice is listed once', async () => {
    const s = guideApi({
      guideComments: [(p: any) => ok(p.page === 1 ? rows(6, (i) => comment(`c${i}`)) : p.page === 2 ? rows(6, (i) => comment(`c${i + 5}`)) : [comment('c5')])],
    });
    const { m, kit } = await openGuide(s.api);
    kit.fire('reachBottom');
    // Fired before the first reach has been answered: the two go out as pages 2 and 3 and do not
    // merge into one.
    kit.fire('reachBottom');
    await settle();
    expect(s.named('guideComments').map((c) => c.params.page)).toEqual([1, 2, 3]);
    const ids = m.state.comments.map((c) => c.cid);
    // Page 2 starts with the row that page 1 ended on, and page 3 repeats c5. Of the 6 + 6 + 1 =
    // 13 rows sent, 11 are different.
    expect(ids).toHaveLength(11);
    expect(new Set(ids).size).toBe(11);
  });

  it('opened with tocmts: drawn only after the first comments, then scrolled so their head lies under the title bar', async () => {
    const s = guideApi({ guideComments: [ok([comment('c1')])] });
    const { m } = await openGuide(s.api, { query: 'gid=g1&tocmts=1' });
    const scrolls: Array<[number, number]> = [];
    m.bindView({ rect: (b) => (b === 'comments' ? { top: 640, bottom: 900 } : { top: 300, bottom: 380 }), scrollTo: (t, ms) => scrolls.push([t, ms]) }, 24);
    // The measured positions are relative to the screen, so this offset of 60 must be added to
    // turn them into positions on the page.
    m.onPageScroll(60);
    expect(m.state.dataShow.toCmts).toBe(true);
    // The comments' head lies at 60 + 640 = 700 on the page. Less the 24 given to bindView and a
    // further 44, the target is 632, reached in 100 ms.
    await vi.waitFor(() => expect(scrolls).toEqual([[60 + 640 - 24 - 44, 100]]), { timeout: 2000 });
    // Converted the same way: 380 on the screen is 440 on the page, which later scroll offsets can
    // be compared with.
    expect(m.state.dataShow.avatarBottom).toBe(60 + 380);
  });

  it.each([
    ['the guide fails', { getGuideDetail: [{ code: 404, msg: '攻略不存在或已删除' }] }, 'gid=g1'],
    ['the first comments fail with tocmts', { guideComments: [{ code: 1, msg: '忙' }] }, 'gid=g1&tocmts=1'],
  ])('%s: busy dialog, then back', async (_name, over, query) => {
    const { kit, m } = await openGuide(guideApi(over as Record<string, Answer[]>).api, { query });
    // Exactly one dialog, whichever request failed.
    expect(kit.ui.modals.map((x) => x.content)).toEqual(['系统正忙，请稍后再试']);
    kit.ui.answerModal(true);
    await settle();
    // Leaving waits for the dialog to be answered; the guide was never drawn in the meantime.
    expect(kit.navigations.at(-1)).toEqual({ kind: 'back', delta: 1 });
    expect(m.state.dataShow.ready).toBe(false);
  });

  it('a failed first page without tocmts still shows the guide, with no comments', async () => {
    const { kit, m } = await openGuide(guideApi({ guideComments: [{ code: 1, msg: '忙' }] }).api);
    // Unlike with tocmts, the comments are not what the user came for, so their failure neither
    // blocks the guide nor opens a dialog.
    expect(m.state.dataShow.ready).toBe(true);
    expect(m.state.comments).toEqual([]);
    expect(kit.ui.modals).toEqual([]);
  });

  it('a comment liked on the comment screen shows here; another guide\'s event changes nothing', async () => {
    const { ctx, m } = await openGuide(guideApi({ guideComments: [ok([comment('c1'), comment('c2')])] }).api);
    // The cid exists on this guide too, so only the comparison of gid keeps the 99 from showing up
    // here.
    ctx.$event.notify('comment.like', { gid: 'other', cid: 'c1', like: true, likeCount: 99 });
    ctx.$event.notify('comment.like', { gid: 'g1', cid: 'c2', like: true, likeCount: 3 });
    expect(m.state.comments.map((c) => [c.cid, c.ilike, c.likes])).toEqual([
      ['c1', false, 2],
      ['c2', true, 3],
    ]);
  });

  it('"回复 >" opens the comment page and hands it a copy of the comment', async () => {
    const { kit, m } = await openGuide(guideApi({ guideComments: [ok([comment('c1', { replies: { total: 3 } })])] }).api);
    const got: unknown[] = [];
    m.onBtnReplyClicked(0);
    await settle();
    const top = kit.current()!;
    expect(top.route).toBe('pages/guide/comment/comment');
    // The listener is added after the hand-over was sent and still receives it: the channel keeps
    // a message until someone listens.
    top.channel.on('comment.load', (x) => got.push(x));
    expect(got).toEqual([{ data: { from: 'guide', gid: 'g1', comment: expect.objectContaining({ cid: 'c1', replies: { total: 3 } }) } }]);
    // Changing the received comment must leave the guide's own at 2 likes, which proves that a
    // copy was handed over.
    (got[0] as { data: { comment: { likes: number } } }).data.comment.likes = 50;
    expect(m.state.comments[0].likes).toBe(2);
  });
});

describe('guide: toggles', () => {
  it('like → unlike sends nothing; like → unlike → like sends one like; the count follows each tap', async () => {
    const s = guideApi({ getGuideDetail: [detail({ like_count: 0 })] });
    const { m, ctx } = await openGuide(s.api);
    const events: unknown[] = [];
    ctx.$event.on('spy', 'guide.like', (e) => events.push(e));
    // Faked only now, because openGuide needs real timers to settle.
    vi.useFakeTimers();
    const g = m.state.guide;

    m.onGuideLikeClicked(true);
    m.onGuideLikeClicked(false);
    // On and off within the delay ends where the server already stands, so there is nothing to
    // send.
    await vi.advanceTimersByTimeAsync(1300);
    expect(s.named('setLike')).toEqual([]);

    const counts: number[] = [];
    for (const w of [true, false, true]) {
      m.onGuideLikeClicked(w);
      counts.push(g.likes);
    }
    // Repeats the current state: it must neither raise the count nor publish an event.
    m.onGuideLikeClicked(true);
    expect(counts).toEqual([1, 0, 1]);
    await vi.advanceTimersByTimeAsync(1300);
    expect(s.named('setLike').map((c) => c.params)).toEqual([{ type: 'guide', gid: 'g1', like: true }]);
    expect(events.at(-1)).toEqual({ gid: 'g1', like: true, likeCount: 1 });
    // Two taps in the first round and three in the second changed the state, 2 + 3 = 5; the
    // repeated like adds none. Events follow the taps, requests only the final state.
    expect(events).toHaveLength(5);
  });

  it('a comment like and a favourite go through their own debounced calls and publish nothing', async () => {
    const s = guideApi({ guideComments: [ok([comment('c1', { like_count: 0, is_like: true })])] });
    const { m, ctx } = await openGuide(s.api);
    const events: string[] = [];
    for (const n of ['guide.like', 'comment.like'] as const) ctx.$event.on('spy', n, () => events.push(n));
    vi.useFakeTimers();
    m.onCommentLikeClicked(0, false);
    m.onGuideFavoriteClicked(true);
    // The comment starts as liked but with a count of 0, so taking the like back must stop at 0
    // and not reach -1. The favourite goes from 1 to 2.
    expect([m.state.comments[0].likes, m.state.guide.favors, m.state.guide.ifavor]).toEqual([0, 2, true]);
    await vi.advanceTimersByTimeAsync(1300);
    expect(s.calls.filter((c) => c.name === 'setLike' || c.name === 'favorite').map((c) => [c.name, c.params])).toEqual([
      ['setLike', { type: 'comment', gid: 'g1', cid: 'c1', like: false }],
      ['favorite', { gid: 'g1', favor: true }],
    ]);
    expect(events).toEqual([]);
  });

  it('follow: spinner until the answer, taps meanwhile do nothing, a failure returns to the state before the tap', async () => {
    let answer!: (v: unknown) => void;
    // The first answer is held open until the test calls answer, which keeps the spinner state
    // observable; the second call fails.
    const s = guideApi({ setFollow: [() => new Promise((r) => (answer = r)), { code: 1, msg: '忙' }] });
    const { m, ctx } = await openGuide(s.api);
    const follows: unknown[] = [];
    ctx.$event.on('spy', 'user.follow', (e) => follows.push(e));
    const a = m.state.guide.author;
    const first = m.onBtnFollowClicked(true);
    // While the request is under way, followed is -1, neither true nor false.
    expect(a.followed).toBe(-1);
    // Tapped during the wait, this returns without a request. Only two setFollow calls are counted
    // at the end: the first tap and the failing one.
    await m.onBtnFollowClicked(false);
    answer(ok());
    await first;
    expect([a.followed, follows]).toEqual([true, [{ uid: 'u1', follow: true }]]);
    await m.onBtnFollowClicked(false);
    // The failed unfollow restores true, the value from before the tap, and not the -1 of the
    // spinner.
    expect(a.followed).toBe(true);
    expect(s.named('setFollow')).toHaveLength(2);
  });

  it('signed out: like, follow and comment only open the login page; the editor keeps its text', async () => {
    const s = guideApi();
    const { m, kit } = await openGuide(s.api, { signedIn: false });
    m.onGuideLikeClicked(true);
    await m.onBtnFollowClicked(true);
    m.onEbCommentClicked();
    m.onEditorInput('好文');
    await m.onBtnSubmitClicked();
    // The first recorded opening is the guide itself, done by openGuide, so it is cut off before
    // comparing.
    expect(kit.navigations.filter((n) => n.kind === 'open').map((n) => (n as { url: string }).url).slice(1)).toEqual(Array(3).fill('/pages/tab_user/login/login'));
    // Nothing but the two reading calls may have reached the API.
    expect(s.calls.filter((c) => !['getGuideDetail', 'guideComments'].includes(c.name))).toEqual([]);
    // The like count is still the 5 the guide came with, so the refused tap was not counted
    // locally either.
    expect([m.state.editorTxt, m.state.canSubmit, m.state.guide.likes]).toEqual(['好文', true, 5]);
  });
});

describe('guide: comment editor and share', () => {
  it('counts lines, stops growing at 10, submits the trimmed text, and keeps text and popup on failure', async () => {
    const s = guideApi({ submitGuideReply: [{ code: 1, msg: '忙' }, ok({ cid: 'new' })] });
    const { m, kit } = await openGuide(s.api);
    m.onEbCommentClicked();
    m.onEditorInput('   ');
    // Blank text is turned down before any request, so the stub's failing answer is still waiting
    // for the first real submit.
    expect([m.state.canSubmit, await m.onBtnSubmitClicked()]).toEqual([false, false]);
    m.onEditorInput(Array(10).fill('行').join('\n'));
    // The tenth line is where growing stops; back at 2 lines, autoHeight is on again.
    expect([m.state.editorLines, m.state.autoHeight]).toEqual([10, false]);
    m.onEditorInput(' 好文 \n', 2);
    expect([m.state.editorLines, m.state.autoHeight, m.state.canSubmit]).toEqual([2, true, true]);

    // Takes the failing answer. The text stays exactly as typed, untrimmed, so the user can simply
    // submit again.
    await m.onBtnSubmitClicked();
    expect([kit.ui.lastToast(), m.state.dataShow.editorPopup, m.state.editorTxt]).toEqual(['评论提交失败', true, ' 好文 \n']);
    await m.onBtnSubmitClicked();
    expect(s.named('submitGuideReply').at(-1)!.params).toEqual({ type: 'comment', gid: 'g1', content: '好文' });
    // Success closes the popup and resets text, line count and submit button together.
    expect([kit.ui.lastToast(), m.state.dataShow.editorPopup, m.state.editorTxt, m.state.editorLines, m.state.canSubmit]).toEqual(['评论已提交', false, '', 0, false]);
    expect(kit.ui.loading.visible).toBe(false);
  });

  it('shares a link card with the cover, and the back key first closes the sheet', async () => {
    const { kit, m } = await openGuide(guideApi().api);
    m.onGuideSharedClicked();
    // The link is built from the configured web site, with the page's route and gid behind the
    // hash.
    expect(m.state.sharePopup!.options!.content).toEqual({
      type: 0,
      href: 'https://www.tessavo.example/#/pages/guide/guide?gid=g1',
      title: '攻略 g1',
      summary: '摘要 g1',
      imageUrl: 'https://pics.example.com/cover.jpg',
    });
    expect(m.state.sharePopup!.options!.cancelText).toBe('取消分享');
    // The first press is used up by the open sheet and the route stays; the second one leaves for
    // the home page.
    kit.pages.pressBack('backbutton');
    await settle();
    expect(kit.current()!.route).toBe('pages/guide/guide');
    expect(m.state.sharePopup!.isShow).toBe(false);
    kit.pages.pressBack('backbutton');
    await settle();
    expect(kit.current()!.route).toBe('pages/tab_home/home');
  });
});
