/*
 * Runs the browser page host in a test window and checks that the page stack, the drawn frames and
 * the hash address stay in step. The usual path is to boot an app on an address, navigate through
 * the host or the browser's history, flush until things are quiet, then compare. The sheet and
 * banner tests go through the same host, while the storage test at the end needs no app. All tests
 * share one window: the mounted app and the document body are cleared after each one, but history
 * entries and localStorage carry over. Tests that imitate a reload rely on that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, type App } from 'vue';
import { BrowserPageHost, setActiveHost } from './browser/pages';
import PageHost from './browser/PageHost.vue';
import { usePage } from './page';
import { ROUTES, TAB_BAR, deepLinkTarget, normalisePath, type RouteDef, type RouteTable } from '../routes';
import { createStorage, MapArea } from './storage';
import { createBrowserPush } from './browser/push';
import { BANNER_MS } from './browser/banner';
import { createBrowserUi } from './browser/ui';
import { feedback } from './browser/feedbackLoader';

/** every registered route, drawn by a tiny screen that names its route and query */
const TestScreen = defineComponent({
  // usePage() relies on inject, so it has to run here in setup and not inside the render function.
  // The instance is kept in the closure; a guide page opened with gid g1 draws
  // "pages/guide/guide?gid=g1".
  setup() {
    const page = usePage();
    return () => h('div', { class: 'test-screen' }, `${page.route}?${new URLSearchParams(page.query)}`);
  },
});
/**
 * Paths, tab bar and link rules are the app's own, but load ignores the route it is given and
 * hands back the same stub screen. Lookups are normalised while the map's keys are taken as they
 * stand, so the paths in ROUTES must already be in normalised form.
 */
const testRoutes: RouteTable = (() => {
  const map = new Map<string, RouteDef>(ROUTES.map((r) => [r.path, r]));
  return { find: (p) => map.get(normalisePath(p)), entry: '/pages/tab_home/home', link: deepLinkTarget, tabBar: TAB_BAR, load: async () => TestScreen };
})();

/**
 * Held at module level so that afterEach can unmount it and a test can drop it halfway to imitate
 * a reload. boot() overwrites it without unmounting, so a test that boots twice has to unmount the
 * first app itself.
 */
let app: App | null = null;

/**
 * One wait is not enough, because a history move arrives as a later task, may start a navigation,
 * and that in turn renders and may move the history again. Each round therefore waits for queued
 * navigations, for Vue's render and for one timer task. The five rounds are a fixed limit: a
 * longer chain of effects would need more.
 */
async function flush(host: BrowserPageHost) {
  for (let i = 0; i < 5; i++) {
    await host.stack.settled();
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** a fresh app in this window at `url`, as if the browser loaded it; its first screen is done when `screenDone` resolves */
async function boot(url?: string, screenDone: () => Promise<void> = async () => {}) {
  // With no url the address and history.state stay as the previous app left them, which is what a
  // reload looks like to the new host. With a url the entry's state is overwritten with null, so
  // the address counts as coming from outside.
  if (url !== undefined) {
    window.history.replaceState(null, '', url);
  }
  const host = new BrowserPageHost(testRoutes, { screenDone });
  // PageHost is mounted without props or provided values, so the host has to be registered before
  // the mount.
  setActiveHost(host);
  const el = document.createElement('div');
  document.body.appendChild(el);
  app = createApp(PageHost);
  app.mount(el);
  await flush(host);
  return host;
}

/**
 * history.back() returns before the move has happened, so the result must be awaited; checking
 * straight after the call would still see the old page and address.
 */
function popBack(host: BrowserPageHost) {
  window.history.back();
  return flush(host);
}

/**
 * Lists the stack from bottom to top, without leading slash or query, so the last item is the page
 * the user sees.
 */
const routesOf = (host: BrowserPageHost) => host.nav.stack().map((p) => p.route);

// Unmounting comes before emptying the body, so Vue takes its nodes out of a document that still
// holds them. Setting app to null keeps a following test that never boots from unmounting the same
// app twice.
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

describe('page host and the hash URL', () => {
  it('opens a shared link first and builds the first screen under it once the link page is done; the browser back returns to it', async () => {
    // The promise executor runs as soon as the host calls the callback, so by the end of boot()
    // this variable holds the resolver. Until it is called the link page counts as not done, which
    // freezes the moment before the home tab is built below it.
    let screenDone = () => {};
    const host = await boot('/#/pages/guide/guide?gid=g1', () => new Promise<void>((r) => (screenDone = r)));
    // only the linked page so far: nothing of the tab below competes with it, yet it can go back
    expect(routesOf(host)).toEqual(['pages/guide/guide']);
    expect(document.querySelectorAll('.kit-page')).toHaveLength(1);
    expect(location.hash).toBe('#/pages/guide/guide?gid=g1');
    screenDone();
    await flush(host);
    expect(routesOf(host)).toEqual(['pages/tab_home/home', 'pages/guide/guide']);
    const frames = [...document.querySelectorAll<HTMLElement>('.kit-page')];
    expect(frames.map((f) => [f.dataset.route, f.classList.contains('kit-page--hidden')])).toEqual([
      ['pages/tab_home/home', true],
      ['pages/guide/guide', false],
    ]);
    expect(host.nav.current()!.query).toEqual({ gid: 'g1' });
    expect(location.hash).toBe('#/pages/guide/guide?gid=g1');
    // the link is offered to the app once; the app's own open of it is the page already shown
    expect(host.launchOptions()).toEqual({ source: 'uniLink', arg: 'http://localhost:3000/#/pages/guide/guide?gid=g1' });
    const { channel } = await host.nav.open('/pages/guide/guide?gid=g1');
    expect(routesOf(host)).toHaveLength(2);
    expect(typeof channel.emit).toBe('function');

    await popBack(host);
    expect(routesOf(host)).toEqual(['pages/tab_home/home']);
    expect(location.hash).toBe('#/pages/tab_home/home');
    // the link page is gone: the link is not followed a second time
    expect(host.launchOptions().source).toBe('default');
  });

  it.each([
    ['the moment page', '/#/pages/moment/moment?mid=m7', { mid: 'm7' }],
    ['the camp page', '/#/pages/product/product?pid=p7', { pid: 'p7' }],
  ])('an address from outside opens %s with its one id', async (_name, url, query) => {
    const host = await boot(url);
    // slice(3) drops the leading "/#/" and split drops the query, so
    // "/#/pages/moment/moment?mid=m7" becomes "pages/moment/moment". The home tab is already below
    // it because boot's default screenDone resolves at once.
    expect(routesOf(host)).toEqual(['pages/tab_home/home', url.slice(3).split('?')[0]]);
    expect(host.nav.current()!.query).toEqual(query);
  });

  // The rows differ in why they are turned away: a route not offered to links, one parameter too
  // many, a parameter belonging to another page, a tab other than home, an unknown path. The
  // reload tests further down restore two such routes, because there the history entry still
  // carries the host's state.
  it.each([
    ['settings', '/#/pages/tab_user/settings/settings'],
    ['search', '/#/pages/search/search'],
    ['the sign-in page', '/#/pages/tab_user/login/login?type=smscode'],
    ['the web viewer with an address', '/#/pages/common/webview/webview?url=https%3A%2F%2Fevil.example%2F'],
    ['a guide with an extra parameter', '/#/pages/guide/guide?gid=g1&tocmts=1'],
    ['a guide with a parameter of another page', '/#/pages/guide/guide?pid=p1'],
    ['another tab', '/#/pages/tab_user/user'],
    ['a page that does not exist', '/#/pages/nowhere/nowhere?gid=1'],
  ])('an address from outside naming %s lands on the home tab', async (_name, url) => {
    const host = await boot(url);
    expect(routesOf(host)).toEqual(['pages/tab_home/home']);
    expect(location.hash).toBe('#/pages/tab_home/home');
  });

  it('a link to any other page, arriving in the running app, opens nothing', async () => {
    const host = await boot('/');
    await host.nav.open('/pages/product/product?pid=p1');
    await flush(host);
    // pushState changes the address without firing popstate, so the event is dispatched by hand.
    // The host then has to put the address back as well as ignore the page, which the last check
    // of this test covers.
    history.pushState(null, '', '#/pages/common/webview/webview?url=https%3A%2F%2Fevil.example%2F');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await flush(host);
    expect(routesOf(host)).toEqual(['pages/tab_home/home', 'pages/product/product']);
    expect(location.hash).toBe('#/pages/product/product?pid=p1');
  });

  it.each([
    ['the browser back', (host: BrowserPageHost) => popBack(host)],
    ['the app going back', async (host: BrowserPageHost) => {
      host.nav.back();
      await flush(host);
    }],
  ])('%s from a linked page before its first screen is done lands on the first screen, not out of the app', async (_how, goBack) => {
    // This promise never resolves, so the home tab is not built on its own and the back step meets
    // a stack of one page. Going back from a lone page would otherwise mean leaving the app, hence
    // the check on exited.
    const host = await boot('/#/pages/guide/guide?gid=g1', () => new Promise<void>(() => {}));
    // the page below is not built yet
    expect(routesOf(host)).toEqual(['pages/guide/guide']);
    await goBack(host);
    expect(host.state.exited).toBe(false);
    expect(routesOf(host)).toEqual(['pages/tab_home/home']);
    expect(location.hash).toBe('#/pages/tab_home/home');
    // No hidden frame remains, so the home tab has taken the place of the link page and is not
    // left covered.
    expect(document.querySelector('.kit-page--hidden')).toBeNull();
  });

  it('keeps the URL on the top page through open, replace, back and switchTab, without doubling backs', async () => {
    const host = await boot('/');
    expect(location.hash).toBe('#/pages/tab_home/home');
    expect(host.launchOptions().source).toBe('default');

    await host.nav.open('/pages/product/product?pid=p1');
    await flush(host);
    expect(location.hash).toBe('#/pages/product/product?pid=p1');
    // replace swaps mkorder for paysuccess, giving home, product, paysuccess. That is why the
    // single back below lands on product and not on the order form.
    await host.nav.open('/pages/product/mkorder/mkorder');
    await host.nav.replace('/pages/product/paysuccess/paysuccess');
    await flush(host);
    expect(location.hash).toBe('#/pages/product/paysuccess/paysuccess');

    // the app goes back itself: one page, and the URL follows
    host.nav.back();
    await flush(host);
    expect(routesOf(host)).toEqual(['pages/tab_home/home', 'pages/product/product']);
    expect(location.hash).toBe('#/pages/product/product?pid=p1');

    // the browser's back button is the back key: exactly one page
    await popBack(host);
    expect(routesOf(host)).toEqual(['pages/tab_home/home']);
    expect(location.hash).toBe('#/pages/tab_home/home');

    await host.nav.open('/pages/guide/guide?gid=g2');
    await host.nav.switchTab('/pages/tab_user/user');
    await flush(host);
    // switchTab closes the guide and also takes the home tab out of the reported stack, so one
    // route is left although two pages were open before.
    expect(routesOf(host)).toEqual(['pages/tab_user/user']);
    expect(location.hash).toBe('#/pages/tab_user/user');
  });

  it('a browser back that the page keeps (backPress true) leaves the stack and URL as they were', async () => {
    const host = await boot('/');
    await host.nav.open('/pages/moment/moment?mid=m1');
    let kept = 0;
    // Counts and answers in one expression: for the back button the counter goes to 1 and the
    // comparison yields true, which keeps the page. A back from another source yields false and is
    // not counted.
    host.nav.current()!.on('backPress', (e) => e.from === 'backbutton' && ++kept > 0);
    await flush(host);
    await popBack(host);
    // The browser has already moved by the time the page refuses, so the host must move the
    // history forward again. A count of exactly 1 shows that this repair did not ask the page a
    // second time.
    expect(kept).toBe(1);
    expect(routesOf(host)).toEqual(['pages/tab_home/home', 'pages/moment/moment']);
    expect(location.hash).toBe('#/pages/moment/moment?mid=m1');
  });

  it('a link opened in the running app opens its page once and is offered as launch options', async () => {
    const host = await boot('/');
    // what a browser does when a link changes the fragment: a new entry without state, then popstate
    history.pushState(null, '', '#/pages/product/product?pid=p9');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await flush(host);
    expect(routesOf(host)).toEqual(['pages/tab_home/home', 'pages/product/product']);
    expect(host.launchOptions()).toEqual({ source: 'uniLink', arg: 'http://localhost:3000/#/pages/product/product?pid=p9' });
    // the app following the same link (on its next show) gets the page already open
    host.resetLaunch();
    await host.nav.open('/pages/product/product?pid=p9');
    expect(routesOf(host)).toHaveLength(2);
    await popBack(host);
    expect(routesOf(host)).toEqual(['pages/tab_home/home']);
    expect(location.hash).toBe('#/pages/tab_home/home');
  });

  it.each([
    ['my orders on a tab', '/pages/tab_user/orders/orders?tab=2'],
    ['the web viewer the user opened', '/pages/common/webview/webview?url=https%3A%2F%2Fexample.com%2F'],
  ])('a reload restores the top page (%s) over the entry tab page, and does not count as a link', async (_name, url) => {
    const first = await boot('/');
    await first.nav.open(url);
    await flush(first);
    // Unmounting discards the view but not the window's history, so the next boot(), called
    // without a url, finds the address and entry state of the page that was on top.
    app!.unmount();
    const host = await boot();
    expect(routesOf(host)).toEqual(['pages/tab_home/home', url.slice(1).split('?')[0]]);
    expect(location.hash).toBe('#' + url);
    expect(host.launchOptions().source).toBe('default');
    await popBack(host);
    expect(routesOf(host)).toEqual(['pages/tab_home/home']);
  });

  it('a reload on another tab restores that tab', async () => {
    const first = await boot('/');
    await first.nav.switchTab('/pages/tab_user/user');
    await flush(first);
    app!.unmount();
    const host = await boot();
    expect(routesOf(host)).toEqual(['pages/tab_user/user']);
  });

  it('keeps covered pages mounted but hidden, and draws the title bar, back arrow and tab bar', async () => {
    const host = await boot('/');
    expect(document.querySelector('.kit-tabbar')!.textContent).toContain('首页');
    // Tab indexes start at 0 while nth-child starts at 1: the dot on index 2 is looked up below as
    // the third item, and the badge on index 3 as the fourth.
    host.tabBar.showRedDot(2);
    host.tabBar.setBadge(3, '5');
    await host.nav.open('/pages/tab_user/settings/settings');
    await flush(host);

    const frames = [...document.querySelectorAll<HTMLElement>('.kit-page')];
    expect(frames.map((f) => f.dataset.route)).toEqual(['pages/tab_home/home', 'pages/tab_user/settings/settings']);
    expect(frames[0].classList.contains('kit-page--hidden')).toBe(true);
    expect(frames[1].classList.contains('kit-page--hidden')).toBe(false);
    expect(frames[1].querySelector('.kit-titlebar__title')!.textContent).toBe('设置');
    expect(frames[0].querySelector('.kit-titlebar__back')).toBeNull();

    frames[1].querySelector<HTMLButtonElement>('.kit-titlebar__back')!.click();
    await flush(host);
    expect(routesOf(host)).toEqual(['pages/tab_home/home']);
    expect(document.querySelectorAll('.kit-page')).toHaveLength(1);
    expect(document.querySelector('.kit-tabbar__item:nth-child(3) .kit-tabbar__dot')).not.toBeNull();
    expect(document.querySelector('.kit-tabbar__item:nth-child(4) .kit-tabbar__badge')!.textContent).toBe('5');

    // a tab tap switches tabs and keeps the first one alive
    [...document.querySelectorAll<HTMLElement>('.kit-tabbar__item')].find((b) => b.textContent!.includes('研学'))!.click();
    await flush(host);
    expect(location.hash).toBe('#/pages/tab_studies/studies');
    // The settings page was closed above, so the two frames are the home tab, kept alive, and the
    // studies tab now shown.
    expect(document.querySelectorAll('.kit-page')).toHaveLength(2);
  });

  it('title-bar buttons and the search box reach the page hooks', async () => {
    const host = await boot('/');
    const seen: unknown[] = [];
    const home = host.nav.current()!;
    home.on('navigationBarButtonTap', (e) => seen.push(['button', e.index]));
    home.on('navigationBarSearchInputClicked', () => seen.push(['search']));
    document.querySelector<HTMLElement>('.kit-titlebar__search-input--tap')!.click();
    document.querySelector<HTMLElement>('.kit-titlebar__button')!.click();
    expect(seen).toEqual([['search'], ['button', 0]]);

    await host.nav.open('/pages/search/search');
    await flush(host);
    const page = host.nav.current()!;
    page.on('navigationBarSearchInputChanged', (e) => seen.push(['changed', e.text]));
    page.on('navigationBarSearchInputConfirmed', (e) => seen.push(['confirmed', e.text]));
    page.on('navigationBarButtonTap', (e) => seen.push(['button', e.index, e.text]));
    // Covered pages stay mounted with their own title bars, so the selector must leave out hidden
    // frames or it could match the home tab's controls.
    const input = document.querySelector<HTMLInputElement>('.kit-page:not(.kit-page--hidden) input.kit-titlebar__search-input')!;
    input.value = '夏令营';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    document.querySelector<HTMLElement>('.kit-page:not(.kit-page--hidden) .kit-titlebar__button')!.click();
    // slice(2) skips the two events recorded on the home tab. The button event carries the
    // button's own text, 搜索, not the 夏令营 typed into the box.
    expect(seen.slice(2)).toEqual([['changed', '夏令营'], ['confirmed', '夏令营'], ['button', 0, '搜索']]);

    // the screen puts a text into the box: shown and confirmed as typed, with no change event for it
    page.setSearchText('冬令营');
    await nextTick();
    expect(input.value).toBe('冬令营');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(seen.slice(5)).toEqual([['confirmed', '冬令营']]);
  });
});

describe('the back key and an open sheet', () => {
  // Reads the state the host keeps on the current history entry. Its tessavoEntry is the position
  // counted from 0: home is 0, a page opened over it 1, and a sheet over that page 2.
  const entry = () => history.state as Record<string, unknown>;

  it('on the first screen the back button closes the sheet and stays in the app; the next back leaves', async () => {
    const host = await boot('/');
    // Taken after boot and compared as a difference, because entries from earlier tests are still
    // in the window's history.
    const before = history.length;
    let closed = 0;
    host.nav.overlay(() => closed++);
    await flush(host);
    // an entry of its own, on the same address
    expect([history.length, location.hash]).toEqual([before + 1, '#/pages/tab_home/home']);
    await popBack(host);
    expect(closed).toBe(1);
    expect([host.state.exited, routesOf(host), location.hash]).toEqual([false, ['pages/tab_home/home'], '#/pages/tab_home/home']);
    // back on the first entry: the next browser back is the one that leaves
    expect(entry().tessavoEntry).toBe(0);
  });

  it('a sheet closed by a tap gives its entry back; over a stacked page the back button closes the sheet first', async () => {
    const host = await boot('/');
    await host.nav.open('/pages/product/product?pid=p1');
    await flush(host);
    const release = host.nav.overlay(() => {});
    await flush(host);
    expect(entry().tessavoEntry).toBe(2);
    // Releasing the overlay must also step the browser back from entry 2 to 1. If that entry
    // stayed, the user's next back would be spent on a sheet that is already gone.
    release();
    await flush(host);
    expect(entry().tessavoEntry).toBe(1);

    let closed = 0;
    host.nav.overlay(() => closed++);
    await flush(host);
    await popBack(host);
    expect([closed, routesOf(host)]).toEqual([1, ['pages/tab_home/home', 'pages/product/product']]);
    await popBack(host);
    expect(routesOf(host)).toEqual(['pages/tab_home/home']);
    // The second back went to the product page and not to the sheet's callback, so a closed
    // overlay is no longer asked.
    expect(closed).toBe(1);
  });

  it('the kit\'s action sheet is closed by the back button as dismissed', async () => {
    const host = await boot('/');
    const ui = createBrowserUi();
    await feedback();
    // The promise is kept, not awaited, since it settles when the sheet closes; awaiting it here
    // would hang the test. feedback() is awaited beforehand so that its loading does not use up
    // flush's fixed rounds.
    const answer = ui.actionSheet(['删除']);
    await flush(host);
    await popBack(host);
    expect(await answer).toBe(-1);
    expect([host.state.exited, routesOf(host)]).toEqual([false, ['pages/tab_home/home']]);
  });

  it('a reload on the entry of a sheet that is gone steps back off it', async () => {
    const first = await boot('/');
    first.nav.overlay(() => {});
    await flush(first);
    // The window is left on entry 1, which belonged to the sheet, while the new host has one page
    // and no sheet. It has to return to entry 0, or the first back press would appear to do
    // nothing.
    app!.unmount();
    const host = await boot();
    expect(entry().tessavoEntry).toBe(0);
    expect(routesOf(host)).toEqual(['pages/tab_home/home']);
  });
});

describe('the shared action sheet', () => {
  // Without a text the first match is tapped; with one the whole text must be equal, so 删除 does
  // not hit 全部删除. When nothing matches, the click on undefined throws and fails the test.
  const click = (sel: string, text?: string) =>
    [...document.querySelectorAll<HTMLElement>(sel)].find((e) => text === undefined || e.textContent === text)!.click();

  it.each([
    ['an item', () => click('.van-action-sheet__item', '全部已读'), 2],
    ['the first item', () => click('.van-action-sheet__item', '删除'), 0],
    ['cancel', () => click('.van-action-sheet__cancel'), -1],
    ['the mask', () => click('.van-overlay'), -1],
  ])('answers the index chosen by tapping %s', async (_name, act, want) => {
    const host = await boot('/');
    const ui = createBrowserUi();
    await feedback();
    const answer = ui.actionSheet(['删除', '全部删除', '全部已读']);
    await flush(host);
    expect([...document.querySelectorAll('.van-action-sheet__item')].map((e) => e.textContent)).toEqual(['删除', '全部删除', '全部已读']);
    act();
    await flush(host);
    expect(await answer).toBe(want);
    // The closed sheet stays in the document and is hidden by style, so its display is checked,
    // not its absence.
    expect(document.querySelector<HTMLElement>('.van-action-sheet')!.style.display).toBe('none');
  });

  it('a sheet asked for while one is open answers the first as dismissed', async () => {
    const host = await boot('/');
    const ui = createBrowserUi();
    await feedback();
    const first = ui.actionSheet(['甲']);
    await flush(host);
    const second = ui.actionSheet(['乙', '丙']);
    expect(await first).toBe(-1);
    await flush(host);
    click('.van-action-sheet__item', '丙');
    await flush(host);
    // 丙 is at index 1 of the second list, and the first list had a single item, so this answer can
    // come from the second sheet alone.
    expect(await second).toBe(1);
  });
});

describe('the push banner', () => {
  const bannerEl = () => document.querySelector<HTMLElement>('.kit-banner');
  // Returns the live array: taps made after the call still land in it, so tests can hold it and
  // check it later. The empty MapArea keeps the push storage separate from localStorage.
  async function notice(host: BrowserPageHost) {
    const push = createBrowserPush(createStorage(new MapArea()));
    const tapped: unknown[] = [];
    push.onClick((m) => tapped.push(m));
    push.localNotification({ title: '行程提醒', content: '明早8点在营地门口集合' });
    await flush(host);
    return tapped;
  }
  // A plain event with a touches list attached stands in for a real touch event. It bubbles, so a
  // listener on an outer element would receive it too.
  const touch = (type: string, x: number, y: number) =>
    bannerEl()!.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: [{ clientX: x, clientY: y }] }));

  it('shows the message under the title bar; a tap opens it and puts the notice away', async () => {
    const host = await boot('/');
    const tapped = await notice(host);
    expect(bannerEl()!.textContent).toBe('行程提醒明早8点在营地门口集合');
    // drawn by the kit's own banner, not a full-width bar over the title
    expect(document.querySelector('.van-notify')).toBeNull();
    expect(bannerEl()!.parentElement!.classList.contains('kit-host')).toBe(true);
    bannerEl()!.click();
    await flush(host);
    expect(tapped).toEqual([{ title: '行程提醒', content: '明早8点在营地门口集合' }]);
    await vi.waitFor(() => expect(bannerEl()).toBeNull());
  });

  it.each([
    ['up', 0, -40],
    ['sideways', 60, 0],
  ])('a swipe %s puts it away without opening the message', async (_name, dx, dy) => {
    const host = await boot('/');
    const tapped = await notice(host);
    // The finger starts at (100, 80) and moves to (100, 40) for the swipe up or (160, 80) for the
    // one sideways, with no touchend needed for the banner to go.
    touch('touchstart', 100, 80);
    touch('touchmove', 100 + dx, 80 + dy);
    await flush(host);
    expect(tapped).toEqual([]);
    await vi.waitFor(() => expect(bannerEl()).toBeNull());
  });

  it(`leaves on its own after ${BANNER_MS} ms`, async () => {
    const host = await boot('/');
    // The fake clock starts after boot, whose flush waits on real timers. Only the two timeout
    // functions are replaced, so promises and nextTick go on working while the clock is moved by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      createBrowserPush(createStorage(new MapArea())).localNotification({ title: '通知', content: '' });
      vi.advanceTimersByTime(BANNER_MS - 1);
      await nextTick();
      expect(bannerEl()!.textContent).toBe('通知');
      vi.advanceTimersByTime(1);
    } finally {
      // Real timers must be back before flush, whose setTimeout would never fire on the stopped
      // fake clock. Being in finally, this also happens when a check above fails, so later tests
      // are not left on it.
      vi.useRealTimers();
    }
    await flush(host);
    await vi.waitFor(() => expect(bannerEl()).toBeNull());
  });
});

describe('page host for keyboards and screen readers', () => {
  it('every glyph button of the title bar has a name', () => {
    // Collects one path for each glyph button without a label, so a failure names the routes to
    // correct and not just a count.
    const unnamed = ROUTES.flatMap((r) => r.window.buttons.filter((b) => b.glyph && !b.label).map(() => r.path));
    expect(unnamed).toEqual([]);
  });

  it('draws a glyph button with its name, and a skip link to the current tab', async () => {
    await boot('/');
    expect(document.querySelector('.kit-titlebar__button')!.getAttribute('aria-label')).toBe('发布与扫码');
    expect(document.querySelector('.kit-skip')!.textContent).toBe('跳到底部标签栏');
    document.querySelector<HTMLElement>('.kit-skip')!.click();
    expect(document.activeElement?.textContent).toContain('首页');
    expect(document.activeElement?.getAttribute('aria-current')).toBe('page');
  });

  it('a screen whose code does not load shows a retry with the tab bar; the network coming back opens it', async () => {
    let fail = true;
    const loads: string[] = [];
    const Studies = defineComponent({
      setup() {
        const page = usePage();
        // These hooks are registered when the real screen is set up, which cannot happen while its
        // code fails to load. One load and one show at the end therefore mean the host delivered
        // them late and once.
        page.on('load', () => loads.push('load'));
        page.on('show', () => loads.push('show'));
        return () => h('div', { class: 'studies-screen' }, 'studies');
      },
    });
    const map = new Map<string, RouteDef>(
      ROUTES.map((r) => [
        r.path,
        {
          ...r,
        },
      ]),
    );
    // Being async, it turns the throw into a rejected promise, as a failed dynamic import would.
    // The flag is read on each call, so changing it later makes the next attempt succeed.
    const load = async (def: RouteDef) => {
      if (def.path !== '/pages/tab_studies/studies') return TestScreen;
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return Studies;
    };
    // boot() is tied to testRoutes, so its steps are repeated here with a table whose load can
    // fail. The address is reset before the mount, as it is there.
    const host = new BrowserPageHost({ find: (p) => map.get(normalisePath(p)), entry: '/pages/tab_home/home', tabBar: TAB_BAR, load });
    setActiveHost(host);
    window.history.replaceState(null, '', '/');
    const el = document.createElement('div');
    document.body.appendChild(el);
    app = createApp(PageHost);
    app.mount(el);
    await flush(host);

    await host.nav.switchTab('/pages/tab_studies/studies');
    await flush(host);
    const frame = document.querySelector('.kit-page[data-route="pages/tab_studies/studies"]')!;
    expect(frame.querySelector('.kit-retry')!.textContent).toContain('网络不给力，页面未能打开');
    expect(host.state.currentTab).toBe(1);
    expect(document.querySelector<HTMLElement>('.kit-tabbar')!.style.display).not.toBe('none');

    // still offline: the retry button leaves the retry state as it was
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    frame.querySelector<HTMLButtonElement>('.kit-retry__button')!.click();
    await flush(host);
    expect(frame.querySelector('.kit-retry')).not.toBeNull();

    fail = false;
    Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
    // Changing onLine fires nothing, so the event is sent by hand. No button is pressed this time:
    // the event alone has to start the new attempt.
    window.dispatchEvent(new Event('online'));
    await flush(host);
    expect(frame.querySelector('.studies-screen')!.textContent).toBe('studies');
    expect(frame.querySelector('.kit-retry')).toBeNull();
    // the screen hears the lifecycle it missed
    expect(loads).toEqual(['load', 'show']);
  });
});

describe('storage over localStorage', () => {
  it('round-trips structured values and reads missing keys as ""', () => {
    localStorage.clear();
    const s = createStorage(localStorage);
    // 0, false and "" are in the list because a falsy value must come back as itself and not as
    // missing. For "" the value read is the same either way, so the keys() check is what proves it
    // was stored.
    const cases: Array<[string, unknown]> = [
      ['userInfo', { _id: 'u1', nickname: '小明', token: 't', tokenExpired: 1700000000000 }],
      ['search', ['营地', '研学']],
      ['uni_id_token_expired', 0],
      ['flag', false],
      ['uni_id_token', 'abc'],
      ['empty', ''],
    ];
    for (const [k, v] of cases) s.set(k, v);
    for (const [k, v] of cases) expect(s.get(k), k).toEqual(v);
    expect(s.get('missing')).toBe('');
    expect(s.keys().sort()).toEqual(cases.map(([k]) => k).sort());
    // bytes, not characters: 小明 is 6 bytes in UTF-8
    const before = s.size();
    s.set('name', '小明');
    // The key takes 4 bytes and the quoted text 8: two quotes and 6 bytes for 小明. String length
    // counts that text as 4, so 4 more are added, making 12.
    expect(s.size() - before).toBe('name'.length + '"小明"'.length + 4);
    // a value written by something else, not JSON, is read as text
    localStorage.setItem('raw', 'plain text');
    expect(s.get('raw')).toBe('plain text');
    s.remove('userInfo');
    expect(s.get('userInfo')).toBe('');
    s.clear();
    expect(s.keys()).toEqual([]);
  });
});
