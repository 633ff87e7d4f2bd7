/*
 * Drives the home page's model through its feeds, first drawing, app events, likes, follows,
 * sharing and scanning. Most tests build stub answers with `feedsApi`, open the page with
 * `openHome`, then compare the model's state with the calls the stub recorded; the last group uses
 * a started backend instead. Feeds are addressed by index: 0 the hot guides, 1 the guide list, 2
 * the moments. The two guide feeds share `getGuideList`, so stubs tell them apart by `isHot`.
 * Tests that need a request in flight return a promise and keep its resolver, which fixes the
 * order in which answers arrive.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext } from '@/common/context';
import { startAppBackend, type AppBackend } from '../../../test/support/backend';
import { createHomeModel, FIRST_DRAW_WAIT_MS, type HomeModel } from './home.model';
import { guideRow, momentRow, ok, openHome, rows, settle, stubApi, type Answer } from './home.testing';

/**
 * Twelve rows match the page size the model asks for, so this is a full page, with ids from
 * prefix0 to prefix11; anything shorter ends a feed.
 */
const full = (prefix: string, author = 'u1') => rows(12, (i) => guideRow(`${prefix}${i}`, author));

/**
 * Default answers leave the feeds empty and fill just the head. An entry in `over` replaces the
 * whole answer list of that call, since it is spread last.
 */
function feedsApi(over: Record<string, Answer[]> = {}) {
  return stubApi({
    getCarouselList: [ok([{ _id: 'c1', sort: 1, type: 'product', activityId: 'p1', image: 'https://pics.example.com/c1.jpg', duration: 3000 }])],
    getNewProductList: [ok([{ _id: 'p9', type: 'product', thumbcover: ['https://pics.example.com/p9.jpg'] }])],
    getGuideList: [ok([])],
    getMomentList: [ok([])],
    getAdCamps: [ok([])],
    setLike: [ok()],
    setFollow: [ok()],
    ...over,
  });
}

// Restores the clock even when a test fails before its end, so fake timers do not leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('home feeds: paging', () => {
  it('keeps a feed open after a full page and ends it on the first short one', async () => {
    const s = feedsApi({
      getGuideList: [(p: any) => ok(p.isHot ? (p.page === 1 ? full('h') : [guideRow('h12'), guideRow('h13')]) : [])],
    });
    const { m } = await openHome(s.api);
    const hot = m.state.tabsData[0];
    expect(hot.data).toHaveLength(12);
    expect(hot.page).toBe(2);
    expect(hot.lmStatus).toBe('loading');
    expect(hot.carousel?.items[0].activityId).toBe('p1');
    expect(hot.newest[0].image).toContain('x-oss-process=');

    await m.onLoadMore(0);
    // Two rows are fewer than twelve, so page 2 ends the feed with 14 items and `page` becomes -1.
    expect(hot.data.map((g) => g.id).slice(-2)).toEqual(['h12', 'h13']);
    expect(hot.page).toBe(-1);
    expect(hot.lmStatus).toBe('noMore');

    const before = s.named('getGuideList').length;
    await m.onLoadMore(0);
    expect(s.named('getGuideList')).toHaveLength(before);
  });

  it('a full page of blocked rows adds nothing and keeps the feed open', async () => {
    // All twelve rows of page 1 come from the blocked author. Whether a page is full must be
    // judged by the twelve received, not the zero kept, or the feed would end here and "fine"
    // would not be reached.
    const s = feedsApi({
      getMomentList: [(p: any) => ok(p.page === 1 ? rows(12, (i) => momentRow(`bad${i}`, 'troll')) : [momentRow('fine', 'u2')])],
    });
    const { m } = await openHome(s.api, { kit: { storage: { dislike_user: ['troll'] } } });
    const moments = m.state.tabsData[2];
    expect(moments.data).toEqual([]);
    expect(moments.page).toBe(2);
    expect(moments.lmStatus).toBe('loading');

    await m.onLoadMore(2);
    expect(s.named('getMomentList').at(-1)!.params).toMatchObject({ page: 2, pageSize: 12, type: 'newest' });
    expect(moments.data.map((x) => x.id)).toEqual(['fine']);
    expect(moments.lmStatus).toBe('noMore');
  });

  it('shows an item the backend sends again on a later page only once', async () => {
    // g10 and g11 were already on page 1 (g0 to g11), so 12 + 3 rows leave 13 items.
    const page2 = [guideRow('g10'), guideRow('g11'), guideRow('g12')];
    const s = feedsApi({ getGuideList: [(p: any) => ok(p.isHot ? [] : p.page === 1 ? full('g') : page2)] });
    const { m } = await openHome(s.api);
    const guides = m.state.tabsData[1];
    await m.onLoadMore(1);
    const ids = guides.data.map((g) => g.id);
    expect(ids).toHaveLength(13);
    expect(new Set(ids).size).toBe(13);
    expect(ids.at(-1)).toBe('g12');
    // `idmap` gives each id's position in `data`; skipped repeats must not shift those positions.
    for (const [id, pos] of guides.idmap) expect(guides.data[pos].id).toBe(id);
  });

  it('asks each feed with its own parameters (the first guide page without uid)', async () => {
    // The rows differ with and without `uid`, so page 2 brings new ids instead of repeats of page
    // 1.
    const s = feedsApi({ getGuideList: [(p: any) => ok(p.isHot ? [] : full(p.uid === undefined ? 'a' : 'b'))] });
    const { m } = await openHome(s.api, { signedIn: true });
    const guideCalls = s.named('getGuideList').map((c) => c.params);
    expect(guideCalls).toContainEqual({ page: 1, pageSize: 12, isHot: true });
    expect(guideCalls).toContainEqual({ type: 'newest', page: 1, pageSize: 12 });
    expect(s.named('getMomentList')[0].params).toEqual({ page: 1, pageSize: 12, type: 'newest' });
    expect(s.named('getCarouselList')[0].params).toEqual({ type: 'hots' });
    expect(s.named('getNewProductList')[0].params).toEqual({ limitCount: 3 });

    await m.onLoadMore(1);
    expect(s.named('getGuideList').at(-1)!.params).toEqual({ uid: 'me', type: 'newest', page: 2, pageSize: 12 });
  });

  it('switching a feed to "关注" refreshes it; an answer of the old list that comes late is dropped', async () => {
    let releaseOld!: (v: unknown) => void;
    const s = feedsApi({
      getMomentList: [
        (p: any) => ok(p.type === 'newest' ? full('n').map((g) => momentRow(g._id)) : []),
        // page 2 of "newest" is still out when the user switches
        () => new Promise((r) => (releaseOld = r)),
        (p: any) => ok(p.type === 'followed' ? [momentRow('f1', 'star')] : []),
      ],
    });
    const { m } = await openHome(s.api);
    const moments = m.state.tabsData[2];
    // Not awaited, since page 2 of the old list must still be out when the type changes.
    const loading = m.onLoadMore(2);
    await m.onFeedTypeClicked(2, 'followed');
    expect(moments.type).toBe('followed');
    expect(moments.data.map((x) => x.id)).toEqual(['f1']);
    // A full page of late rows would add twelve items and reopen the feed if it were accepted, so
    // both the ids and "noMore" are checked after it.
    releaseOld(ok(rows(12, (i) => momentRow(`late${i}`))));
    await loading;
    expect(moments.data.map((x) => x.id)).toEqual(['f1']);
    expect(moments.lmStatus).toBe('noMore');
    // tapping the current selector does nothing
    const n = s.named('getMomentList').length;
    await m.onFeedTypeClicked(2, 'followed');
    expect(s.named('getMomentList')).toHaveLength(n);
  });

  // Both rows hold the second guide request open. A full page 2 moves `page` from 2 to 3, while a
  // full refresh starts again at page 1 and leaves it at 2.
  it.each([
    ['another page', (m: HomeModel) => m.onLoadMore(1), 3],
    ['a refresh', (m: HomeModel) => m.onRefresh(1), 2],
  ])('a load asked while %s of the feed is out sends nothing more', async (_what, first, page) => {
    let release!: (v: unknown) => void;
    let asked = 0;
    // Counts the non-hot requests alone: the first is answered at once so the page can open, later
    // ones wait for `release`.
    const s = feedsApi({ getGuideList: [(p: any) => (p.isHot ? ok([]) : asked++ === 0 ? ok(full('g')) : new Promise((r) => (release = r)))] });
    const { m } = await openHome(s.api);
    const out = first(m);
    const again = m.onLoadMore(1);
    expect(asked).toBe(2);
    release(ok(full('x')));
    await Promise.all([out, again]);
    expect(asked).toBe(2);
    expect(m.state.tabsData[1].page).toBe(page);
  });

  it('a failed page keeps the feed open and is asked for again by the next load', async () => {
    // Taken by `shift` in request order: page 1, a failed page 2, then the retry of page 2.
    const answers = [ok(full('g')), { code: 1, msg: '系统繁忙' }, ok([guideRow('last')])];
    const s = feedsApi({ getGuideList: [(p: any) => (p.isHot ? ok([]) : answers.shift())] });
    const { m } = await openHome(s.api);
    const guides = m.state.tabsData[1];
    await m.onLoadMore(1);
    // The failure leaves items, page number and status as they were, which is what makes the next
    // load ask for page 2 again.
    expect([guides.data.length, guides.page, guides.lmStatus]).toEqual([12, 2, 'loading']);
    await m.onLoadMore(1);
    expect(s.named('getGuideList').filter((c) => !c.params.isHot).map((c) => c.params.page)).toEqual([1, 2, 2]);
    expect([guides.data.at(-1)!.id, guides.page, guides.lmStatus]).toEqual(['last', -1, 'noMore']);
  });

  it('refreshes the recommended feed as a whole; a failed refresh keeps the old content and its paging', async () => {
    const hotAnswers: unknown[] = [ok(full('old')), ok([guideRow('new1')]), { code: 1, msg: '系统繁忙' }];
    const s = feedsApi({ getGuideList: [(p: any) => (p.isHot ? hotAnswers.shift() : ok([]))] });
    const { m } = await openHome(s.api);
    const hot = m.state.tabsData[0];
    await m.onRefresh(0);
    expect(hot.data.map((g) => g.id)).toEqual(['new1']);
    expect(hot.triggered).toBe(false);
    expect(hot.page).toBe(-1);
    expect(s.named('getCarouselList')).toHaveLength(2);

    // The feed had already ended. Resetting its paging before the answer came would lose the -1
    // checked below, and `triggered` must fall after a failure as well.
    await m.onRefresh(0);
    expect(hot.data.map((g) => g.id)).toEqual(['new1']);
    expect(hot.page).toBe(-1);
    expect(hot.lmStatus).toBe('noMore');
    expect(hot.triggered).toBe(false);
  });
});

describe('home: the first drawing', () => {
  const never = () => new Promise(() => {});

  // Each row breaks at most one source; the page still becomes ready and just that source's count
  // drops to 0.
  it.each([
    ['everything answers', {}, { ready: true, head: true, carousel: 1, newest: 1, guides: 12 }],
    ['the carousel fails', { getCarouselList: [{ code: 1, msg: '系统繁忙' }] }, { ready: true, head: true, carousel: 0, newest: 1, guides: 12 }],
    ['the guide page fails', { getGuideList: [(p: any) => (p.isHot ? { code: 1, msg: '系统繁忙' } : ok([]))] }, { ready: true, head: true, carousel: 1, newest: 1, guides: 0 }],
  ])('is drawn with the head and first page when %s', async (_what, over, want) => {
    const s = feedsApi({ getGuideList: [(p: any) => ok(p.isHot ? full('h') : [])], ...over });
    const { m } = await openHome(s.api);
    const hot = m.state.tabsData[0];
    expect({
      ready: m.state.dataShow.ready,
      head: m.state.dataShow.head,
      carousel: hot.carousel?.items.length ?? 0,
      newest: hot.newest.length,
      guides: hot.data.length,
    }).toEqual(want);
  });

  it('puts the head in together with the first page, not before it', async () => {
    let release!: (v: unknown) => void;
    const s = feedsApi({ getGuideList: [(p: any) => (p.isHot ? new Promise((r) => (release = r)) : ok([]))] });
    const { m } = await openHome(s.api);
    // The carousel's answer needs no release, yet it is held back until the guide page is in, so
    // the head and the list appear together.
    expect(m.state.tabsData[0].carousel).toBeNull();
    expect(m.state.dataShow.head).toBe(false);
    release(ok(full('h')));
    await settle();
    expect(m.state.tabsData[0].carousel?.items).toHaveLength(1);
    expect(m.state.tabsData[0].data).toHaveLength(12);
  });

  it('is drawn without them when they take longer than the wait', async () => {
    const s = feedsApi({ getCarouselList: [never], getNewProductList: [never], getGuideList: [never] });
    const { m } = await openHome(s.api);
    expect(m.state.dataShow.ready).toBe(false);
    // Runs on real time, so the limit is three times the model's own wait; `head` stays false
    // because nothing came to put in it.
    await vi.waitFor(() => expect(m.state.dataShow.ready).toBe(true), { timeout: FIRST_DRAW_WAIT_MS * 3 });
    expect(m.state.dataShow.head).toBe(false);
  });
});

describe('home feeds: app events', () => {
  // The author "bad" is spread over the three feeds, and g1 sits in both guide feeds, so a change
  // that reaches one list alone shows up.
  async function loaded() {
    const s = feedsApi({
      getGuideList: [(p: any) => ok(p.isHot ? [guideRow('g1', 'bad'), guideRow('g2', 'ok'), guideRow('g3', 'bad')] : [guideRow('g1', 'bad'), guideRow('g4', 'ok')])],
      getMomentList: [ok([momentRow('m1', 'bad'), momentRow('m2', 'ok')])],
    });
    return { s, ...(await openHome(s.api)) };
  }
  const ids = (m: Awaited<ReturnType<typeof loaded>>['m']) => m.state.tabsData.map((f) => f.data.map((x) => x.id));

  it('a block of a person clears every item of that author from all three feeds', async () => {
    const { m, ctx } = await loaded();
    ctx.$event.notify('sys.block', { type: 'user', id: 'bad' });
    expect(ids(m)).toEqual([['g2'], ['g4'], ['m2']]);
    // the maps were rebuilt: a like event still finds the right item
    ctx.$event.notify('guide.like', { gid: 'g4', like: true, likeCount: 9 });
    // Removing g1 moved g4 from position 1 to 0; with an old map the like would miss it.
    expect(m.state.tabsData[1].data[0]).toMatchObject({ id: 'g4', ilike: true, likes: 9 });
  });

  it('a block of a guide removes it from both guide feeds; of a moment only from the moments', async () => {
    const { m, ctx } = await loaded();
    ctx.$event.notify('sys.block', { type: 'guide', id: 'g1' });
    ctx.$event.notify('sys.block', { type: 'moment', id: 'm2' });
    // g3 and m1 stay although their author also wrote g1: blocking an item does not block its
    // author.
    expect(ids(m)).toEqual([['g2', 'g3'], ['g4'], ['m1']]);
  });

  it('a follow reaches every item of that author; subscriptions end with the page', async () => {
    const { m, ctx, kit } = await loaded();
    ctx.$event.notify('user.follow', { uid: 'bad', follow: true });
    const followed = m.state.tabsData.flatMap((f) => f.data as Array<{ author: { uid: string; followed?: unknown } }>).filter((x) => x.author.followed === true);
    expect(followed.map((x) => x.author.uid)).toEqual(['bad', 'bad', 'bad', 'bad']);
    await kit.nav.relaunch('/pages/tab_user/user');
    ctx.$event.notify('sys.block', { type: 'user', id: 'bad' });
    expect(ids(m)[0]).toEqual(['g1', 'g2', 'g3']);
  });
});

describe('home feeds: likes and follows', () => {
  it('like, unlike and like again within the debounce time sends one like; like and unlike sends none', async () => {
    const s = feedsApi({ getGuideList: [(p: any) => ok(p.isHot ? [guideRow('g1'), guideRow('g2')] : [])] });
    const { m } = await openHome(s.api, { signedIn: true });
    // Faked after the page has opened, so the loading runs on real time and the debounce alone is
    // stepped by hand.
    vi.useFakeTimers();
    const [g1, g2] = m.state.tabsData[0].data;

    const shown: Array<[unknown, number]> = [];
    for (let i = 0; i < 3; i++) {
      m.onItemLikeClicked(g1);
      shown.push([g1.ilike, g1.likes]);
    }
    expect(shown).toEqual([[true, 6], [false, 5], [true, 6]]);
    m.onItemLikeClicked(g2);
    m.onItemLikeClicked(g2);
    expect([g2.ilike, g2.likes]).toEqual([false, 5]);

    await vi.advanceTimersByTimeAsync(1300);
    // Three taps leave g1 different from how it was loaded, so one request carries the final
    // value; two taps brought g2 back to its start, which leaves nothing to send.
    expect(s.named('setLike').map((c) => c.params)).toEqual([{ type: 'guide', like: true, gid: 'g1' }]);
  });

  it('a like never takes the count below 0, and signed out only opens the login page', async () => {
    // The row is liked yet counts 0, so taking the like back would give -1 without a lower bound.
    const s = feedsApi({ getMomentList: [ok([momentRow('m1', 'u1', { like_count: 0, is_like: true })])] });
    const { m, ctx, kit } = await openHome(s.api);
    const [m1] = m.state.tabsData[2].data;
    m.onItemLikeClicked(m1);
    expect(kit.navigations.at(-1)).toEqual({ kind: 'open', url: '/pages/tab_user/login/login' });
    expect(m1.ilike).toBe(true);

    ctx.$store.commit('user/login', { _id: 'me', token: 't', tokenExpired: Date.now() + 3600_000 });
    const seen: unknown[] = [];
    ctx.$event.on('spy', 'moment.like', (d: unknown) => seen.push(d));
    m.onItemLikeClicked(m1);
    // The event carries the bounded count as well, so listeners and the item agree on 0.
    expect(seen).toEqual([{ mid: 'm1', like: false, likeCount: 0 }]);
    expect([m1.ilike, m1.likes]).toEqual([false, 0]);
  });

  it('a follow shows the spinner until the answer; a failure puts the button back', async () => {
    let answer!: { resolve: (v: unknown) => void };
    const s = feedsApi({
      getGuideList: [(p: any) => ok(p.isHot ? [guideRow('g1', 'a1'), guideRow('g2', 'a1')] : [])],
      setFollow: [() => new Promise((resolve) => (answer = { resolve })), { code: 1, msg: '关注失败' }],
    });
    const { m, ctx } = await openHome(s.api, { signedIn: true });
    const events: unknown[] = [];
    ctx.$event.on('spy', 'user.follow', (d: unknown) => events.push(d));
    const [g1, g2] = m.state.tabsData[0].data;

    const first = m.onFollowedClicked(g1.author, true);
    // -1 is the waiting state between false and true; a second tap during it returns without
    // another request.
    expect(g1.author.followed).toBe(-1);
    await m.onFollowedClicked(g1.author, true);
    expect(s.named('setFollow')).toHaveLength(1);
    answer.resolve(ok());
    await first;
    expect(g1.author.followed).toBe(true);
    // g2 has the same author, so it changes along with g1 although its button was not used.
    expect(g2.author.followed).toBe(true);
    expect(events).toEqual([{ uid: 'a1', follow: true }]);

    // The second stub answer is the failure: the button returns to true, and no event goes out
    // that other items would follow.
    await m.onFollowedClicked(g1.author, false);
    expect(g1.author.followed).toBe(true);
    expect(events).toHaveLength(1);
  });
});

describe('home: share sheet, scan and plus menu', () => {
  it('shares a guide as a link card, a guide without pictures as text only, a moment with title "此刻"', async () => {
    const s = feedsApi({
      getGuideList: [(p: any) => ok(p.isHot ? [guideRow('g1'), guideRow('g2', 'u1', { article_imgs: [] })] : [])],
      getMomentList: [ok([momentRow('m1')])],
    });
    const { m } = await openHome(s.api);
    const sheet = m.state.sharePopup!;
    const [g1, g2] = m.state.tabsData[0].data;

    m.onItemShareClicked(g1);
    expect(sheet.isShow).toBe(true);
    // Content type 0 is the card with a picture, type 1 the text form. For a guide the choice
    // depends on whether it has an image.
    expect(sheet.options).toMatchObject({
      cancelText: '取消分享',
      content: { type: 0, href: 'https://www.tessavo.example/#/pages/guide/guide?gid=g1', title: '攻略 g1', summary: '摘要 g1', imageUrl: g1.content.images[0] },
    });
    expect(sheet.options!.content.imageUrl).toContain('x-oss-process=');
    sheet.hide();

    m.onItemShareClicked(g2);
    // `toEqual` instead of `toMatchObject`, so an `imageUrl` left over from the first share would
    // fail here.
    expect(sheet.options!.content).toEqual({ type: 1, href: 'https://www.tessavo.example/#/pages/guide/guide?gid=g2', title: '攻略 g2', summary: '摘要 g2' });
    sheet.hide();

    m.onItemShareClicked(m.state.tabsData[2].data[0]);
    expect(sheet.options!.content).toEqual({
      type: 0,
      href: 'https://www.tessavo.example/#/pages/moment/moment?mid=m1',
      title: '此刻',
      summary: '此刻 m1',
      imageUrl: 'https://pics.example.com/m1.jpg',
    });
  });

  it('the back key closes an open share sheet first and keeps the page', async () => {
    const s = feedsApi({ getGuideList: [(p: any) => ok(p.isHot ? [guideRow('g1')] : [])] });
    const { m, kit } = await openHome(s.api);
    m.onItemShareClicked(m.state.tabsData[0].data[0]);
    kit.pages.pressBack('backbutton');
    expect(kit.device.exited).toBe(false);
    await nextTick();
    expect(m.state.sharePopup!.isShow).toBe(false);

    // an app-made back does not touch the sheet
    m.onItemShareClicked(m.state.tabsData[0].data[0]);
    // A back made by the app differs from the key just in its source string, and that string
    // decides whether the sheet closes.
    kit.pages.pressBack('navigateBack');
    await nextTick();
    expect(m.state.sharePopup!.isShow).toBe(true);
    m.state.sharePopup!.hide();

    // with the sheet closed the back key leaves the tab page as usual
    kit.pages.pressBack('backbutton');
    expect(kit.device.exited).toBe(true);
  });

  it('a scanned link of the web site opens its camp or guide; anything else does nothing', async () => {
    const { m, kit } = await openHome(feedsApi().api);
    // The first link has a pid and the site's own host. The second names the product page but
    // brings a gid, and the third has another host, so neither opens.
    kit.device.scanResults.push(
      'https://www.tessavo.example/#/pages/product/product?pid=p42',
      'https://www.tessavo.example/#/pages/product/product?gid=g1&x=1',
      'https://evil.example/#/pages/guide/guide?gid=g1',
    );
    // Three results are queued for four scans, so the last one comes back without a result and
    // must also pass silently.
    for (let i = 0; i < 4; i++) await m.onScanClicked();
    expect(kit.navigations.filter((n) => n.kind === 'open').map((n) => n.url)).toEqual(['/pages/product/product?pid=p42']);
    expect(kit.ui.toasts).toEqual([]);
  });

  it('the plus menu opens the moment editor or the scanner and closes on any tap', async () => {
    const { m, kit } = await openHome(feedsApi().api, { signedIn: true });
    kit.current()!.emit('navigationBarButtonTap', { index: 0 });
    expect(m.state.dataShow.plusMenu).toBe(true);
    m.onPlusMenuClicked(0);
    expect(m.state.dataShow.plusMenu).toBe(false);
    await kit.settled();
    expect(kit.navigations.at(-1)).toEqual({ kind: 'open', url: '/pages/moment/moment_edit/moment_edit' });
  });

  it('opens a moment and hands the shown record over on the page channel', async () => {
    const s = feedsApi({ getMomentList: [ok([momentRow('m1')])] });
    const got: unknown[] = [];
    // The opened page subscribes while it is being set up, so the record sent after opening finds
    // a listener.
    const { m, kit } = await openHome(s.api, {
      kit: { pages: { 'pages/moment/moment': (p) => p.channel.on('moment.load', (d) => got.push(d)) } },
    });
    const moment = m.state.tabsData[2].data[0];
    m.onMomentClicked(moment, true);
    await kit.settled();
    await settle();
    expect(kit.navigations.at(-1)).toEqual({ kind: 'open', url: '/pages/moment/moment' });
    expect(got).toEqual([{ data: JSON.parse(JSON.stringify(moment)), toReplies: true }]);
    // The page gets a copy, so changes it makes do not reach the row in the feed.
    expect((got[0] as { data: unknown }).data).not.toBe(moment);
  });
});

describe('home feeds against the server with demo content', () => {
  let b: AppBackend;
  beforeAll(async () => {
    b = await startAppBackend({ seedDemo: true });
  }, 60_000);
  afterAll(() => b?.close());

  it('fills the three feeds with thumbnails, and a like reaches the server once', { timeout: 30_000 }, async () => {
    const user = await b.signIn();
    let m!: HomeModel;
    // The callback names `ctx` before its declaration below. That works because the page is
    // created by `relaunch`, after `ctx` is set; opening it earlier would throw a ReferenceError.
    const home = createMemoryKit({
      cloudUrl: b.server.url,
      pages: { 'pages/tab_home/home': (p) => void (m = createHomeModel(ctx, p, { share: { systemShare: false } })) },
    });
    const ctx = createAppContext(home, { config: { webSite: b.server.url } });
    ctx.$store.commit('user/login', { _id: user.uid, token: user.token, tokenExpired: user.tokenExpired });
    await home.nav.relaunch('/pages/tab_home/home');
    // the real server under a full parallel test run: allow it more than the default second
    const slow = { timeout: 10_000 };
    await vi.waitFor(() => expect(m.state.tabsData.every((f) => f.data.length > 0)).toBe(true), slow);
    await vi.waitFor(() => expect(m.state.tabsData[0].carousel?.items.length).toBeGreaterThan(0), slow);

    const [hot, guides, moments] = m.state.tabsData;
    expect(hot.newest).toHaveLength(3);
    for (const g of [...hot.data, ...guides.data]) {
      expect(g.content.images.length).toBeLessThanOrEqual(3);
      for (const src of g.content.images) expect(src).toContain('x-oss-process=');
    }
    for (const x of moments.data) for (const src of x.thumbImgs) expect(src).toContain('x-oss-process=');

    // Starts from an item not yet liked, so three taps end in a like and the count can be compared
    // with `likes + 1`.
    const target = guides.data.find((g) => !g.ilike)!;
    const likes = target.likes;
    // Fakes the two timeout functions alone, enough to step the debounce without stopping the
    // other timers and the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    m.onItemLikeClicked(target);
    m.onItemLikeClicked(target);
    m.onItemLikeClicked(target);
    await vi.advanceTimersByTimeAsync(1300);
    vi.useRealTimers();
    await vi.waitFor(async () => {
      // Reads the list back from the server, so the check does not rest on the model's own state;
      // 50 rows give room to find the item.
      const again = await ctx.$api.getGuideList({ uid: user.uid, type: 'newest', page: 1, pageSize: 50 });
      expect(again.data.find((g) => g._id === target.id)).toMatchObject({ is_like: true, like_count: likes + 1 });
    }, slow);
    const setLikes = home.cloud.requests.filter((r) => r.body?.action === 'setLike');
    expect(setLikes).toHaveLength(1);
  });
});
