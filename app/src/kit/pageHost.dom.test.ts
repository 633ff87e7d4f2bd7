import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, type App } from 'vue';
import { BrowserPageHost, setActiveHost } from './browser/pages';
import PageHost from './browser/PageHost.vue';
import { usePage } from './page';
import { ROUTES, normalisePath, type RouteDef, type RouteTable } from '../routes';
import { createStorage } from './storage';

/** every registered route, drawn by a tiny screen that names its route and query */
const TestScreen = defineComponent({
  setup() {
    const page = usePage();
    return () => h('div', { class: 'test-screen' }, `${page.route}?${new URLSearchParams(page.query)}`);
  },
});
const testRoutes: RouteTable = (() => {
  const map = new Map<string, RouteDef>(ROUTES.map((r) => [r.path, { ...r, component: async () => TestScreen }]));
  return { find: (p) => map.get(normalisePath(p)), entry: '/pages/tab_home/home' };
})();

let app: App | null = null;

async function flush(host: BrowserPageHost) {
  for (let i = 0; i < 5; i++) {
    await host.stack.settled();
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** a fresh app in this window at `url`, as if the browser loaded it; its first screen is done when `screenDone` resolves */
async function boot(url?: string, screenDone: () => Promise<void> = async () => {}) {
  if (url !== undefined) {
    window.history.replaceState(null, '', url);
  }
  const host = new BrowserPageHost(testRoutes, { screenDone });
  setActiveHost(host);
  const el = document.createElement('div');
  document.body.appendChild(el);
  app = createApp(PageHost);
  app.mount(el);
  await flush(host);
  return host;
}

function popBack(host: BrowserPageHost) {
  window.history.back();
  return flush(host);
}

const routesOf = (host: BrowserPageHost) => host.nav.stack().map((p) => p.route);

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

describe('page host and the hash URL', () => {
  it('opens a shared link first and builds the first screen under it once the link page is done; the browser back returns to it', async () => {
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
    ['the browser back', (host: BrowserPageHost) => popBack(host)],
    ['the title-bar arrow', async (host: BrowserPageHost) => {
      document.querySelector<HTMLButtonElement>('.kit-titlebar__back')!.click();
      await flush(host);
    }],
    ['the app going back', async (host: BrowserPageHost) => {
      host.nav.back();
      await flush(host);
    }],
  ])('%s from a linked page before its first screen is done lands on the first screen, not out of the app', async (_how, goBack) => {
    const host = await boot('/#/pages/tab_user/settings/settings', () => new Promise<void>(() => {}));
    expect(routesOf(host)).toEqual(['pages/tab_user/settings/settings']);
    // the page below is not built yet, but the way back is drawn
    expect(document.querySelector('.kit-titlebar__back')).not.toBeNull();
    await goBack(host);
    expect(host.state.exited).toBe(false);
    expect(routesOf(host)).toEqual(['pages/tab_home/home']);
    expect(location.hash).toBe('#/pages/tab_home/home');
    expect(document.querySelector('.kit-page--hidden')).toBeNull();
  });

  it('keeps the URL on the top page through open, replace, back and switchTab, without doubling backs', async () => {
    const host = await boot('/');
    expect(location.hash).toBe('#/pages/tab_home/home');
    expect(host.launchOptions().source).toBe('default');

    await host.nav.open('/pages/product/product?pid=p1');
    await flush(host);
    expect(location.hash).toBe('#/pages/product/product?pid=p1');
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
    expect(routesOf(host)).toEqual(['pages/tab_user/user']);
    expect(location.hash).toBe('#/pages/tab_user/user');
  });

  it('a browser back that the page keeps (backPress true) leaves the stack and URL as they were', async () => {
    const host = await boot('/');
    await host.nav.open('/pages/moment/moment?mid=m1');
    let kept = 0;
    host.nav.current()!.on('backPress', (e) => e.from === 'backbutton' && ++kept > 0);
    await flush(host);
    await popBack(host);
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

  it('a reload restores the top page over the entry tab page, and does not count as a link', async () => {
    const first = await boot('/');
    await first.nav.open('/pages/tab_user/orders/orders?tab=2');
    await flush(first);
    app!.unmount();
    const host = await boot();
    expect(routesOf(host)).toEqual(['pages/tab_home/home', 'pages/tab_user/orders/orders']);
    expect(host.nav.current()!.query).toEqual({ tab: '2' });
    expect(host.launchOptions().source).toBe('default');
    await popBack(host);
    expect(routesOf(host)).toEqual(['pages/tab_home/home']);
  });

  it('keeps covered pages mounted but hidden, and draws the title bar, back arrow and tab bar', async () => {
    const host = await boot('/');
    expect(document.querySelector('.kit-tabbar')!.textContent).toContain('首页');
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
    const input = document.querySelector<HTMLInputElement>('.kit-page:not(.kit-page--hidden) input.kit-titlebar__search-input')!;
    input.value = '夏令营';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    document.querySelector<HTMLElement>('.kit-page:not(.kit-page--hidden) .kit-titlebar__button')!.click();
    expect(seen.slice(2)).toEqual([['changed', '夏令营'], ['confirmed', '夏令营'], ['button', 0, '搜索']]);
  });
});

describe('storage over localStorage', () => {
  it('round-trips structured values and reads missing keys as ""', () => {
    localStorage.clear();
    const s = createStorage(localStorage);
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
