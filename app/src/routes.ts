/**
 * The page registry: every screen by route path with its title and window options, the tab bar and
 * the window defaults. Screens are found by file: route "/pages/a/b" is "./pages/a/b.vue"; a route
 * without a file yet shows the placeholder page.
 */
import type { Component } from 'vue';
import { normalisePath, UPDATE_PROMPT_ROUTE, type RouteDef, type RouteTable, type TabBar, type TitleSearchBox, type WindowOptions } from './kit/routeTable';

export type { RouteDef, RouteTable, TabBar, TabBarItem, TitleButton, TitleSearchBox, WindowOptions } from './kit/routeTable';
export { normalisePath, UPDATE_PROMPT_ROUTE } from './kit/routeTable';

/**
 * `build` spreads these first and the row's options over them, so a row names just what differs.
 * The spread is shallow: a nested value such as `searchBox` is replaced whole, not merged.
 */
export const WINDOW_DEFAULTS: WindowOptions = {
  titleTextColor: 'black',
  titleBackground: '#FFFFFF',
  custom: false,
  backButton: true,
  buttons: [],
  pageBackground: '#F2F3F4',
  pullDownRefresh: false,
  reachBottomDistance: 50,
  keyboardResize: false,
  scrollIndicator: false,
  bounce: false,
  scroll: true,
};

export const DEFAULT_TITLE = 'Tessavo';
export const ENTRY_ROUTE = '/pages/tab_home/home';
export const NETWORK_TIMEOUT = 60000;

const BLUE = '#0072EE';

/**
 * The home and studies rows refer to this same object, so changing it through one route's window
 * would change the other's too.
 */
const tabSearchBox: TitleSearchBox = {
  placeholder: '请输入搜索内容',
  editable: false,
  background: '#f2f3f5',
  borderRadius: '20px',
};

type Row = [path: string, title: string, options?: Partial<WindowOptions> & { tab?: number; template?: boolean; fromOpener?: boolean }];

/**
 * Shorthands to spread into a row. Where a row sets the same key twice, the later one wins, so
 * place an override after the shorthand.
 */
const custom = { custom: true } as const;
const pull = { pullDownRefresh: true } as const;
const keyboard = { keyboardResize: true } as const;
const fromOpener = { fromOpener: true } as const;

/**
 * The `tab` numbers follow the positions in `TAB_BAR.list`: 0 home, 1 studies, 2 message, 3 user.
 * Move an entry in one place and the other has to follow. Paths must stay unique, because the
 * lookup map keeps the last of two equal ones.
 */
const rows: Row[] = [
  ['/pages/tab_home/home', '首页', { tab: 0, backButton: false, searchBox: tabSearchBox, buttons: [{ glyph: 'plus', label: '发布与扫码', size: 20 }] }],
  ['/pages/tab_studies/studies', '研学', { tab: 1, backButton: false, searchBox: tabSearchBox, buttons: [{ glyph: 'plus', label: '发布与扫码', size: 20 }] }],
  ['/pages/tab_message/message', '消息', { tab: 2, ...custom }],
  ['/pages/tab_message/sys_msg/sys_msg', '', { ...pull }],
  ['/pages/search/search', '搜索', {
    searchBox: { placeholder: '请输入搜索内容', editable: true, autoFocus: true, background: '#f2f3f5', borderRadius: '20px' },
    buttons: [{ text: '搜索', size: 14, color: BLUE }],
  }],
  ['/pages/evaluation/evaluation', '我的评价', { ...pull }],
  ['/pages/evaluation/evaledit/evaledit', '发表评价', { ...fromOpener }],
  ['/pages/guide/guide', '攻略', { ...custom, ...keyboard }],
  ['/pages/guide/comment/comment', '', { reachBottomDistance: 150, splitLine: { color: '#f2f3f4', height: 1 }, ...keyboard, ...fromOpener }],
  ['/pages/moment/moment', '此刻', { ...custom, ...keyboard }],
  ['/pages/moment/moment_edit/moment_edit', '编辑此刻'],
  ['/pages/product/product', '营地详情', { ...custom }],
  ['/pages/product/mkorder/mkorder', '填写订单', { titleBackground: '#ffdd00', ...fromOpener }],
  ['/pages/product/paysuccess/paysuccess', '支付成功', { titleBackground: '#f8f8f8', transparentTitle: true }],
  ['/pages/tab_user/user', '我的', { tab: 3, ...custom }],
  ['/pages/tab_user/login/login', '登录', { ...custom, ...keyboard }],
  ['/pages/tab_user/settings/settings', '设置'],
  ['/pages/tab_user/coupon/coupon', '我的抵用券'],
  ['/pages/tab_user/coupon/coupon_bind/coupon_bind', '绑定Ostrel卡'],
  ['/pages/tab_user/coupon/coupon_choose/coupon_choose', '选择抵用券', { ...fromOpener }],
  ['/pages/tab_user/orders/orders', '我的订单'],
  ['/pages/tab_user/people/people', '常用人员', { ...pull }],
  ['/pages/tab_user/people/person_edit/person_edit', '新增常用人员', { buttons: [{ glyph: 'delete', label: '删除', size: 24, color: '#000000' }], ...fromOpener }],
  ['/pages/tab_user/publish/publish', '发布', { buttons: [{ glyph: 'camera', label: '发布此刻', size: 24, color: '#000000' }] }],
  ['/pages/tab_user/favorite/favorite', '收藏'],
  ['/pages/tab_user/coins/coins', '我的账户', { ...pull, reachBottomDistance: 150 }],
  ['/pages/tab_user/balance/balance', '余额', {
    titleText: '余额 • 充值', titleBackground: '#FFFFFF', backButton: true, buttons: [{ text: '明细  ', size: 12 }],
  }],
  ['/pages/tab_user/about/about', '关于'],
  ['/pages/tab_user/points/points', '我的积分', { ...pull, reachBottomDistance: 150 }],
  ['/pages/tab_user/security/security', '账号与安全'],
  ['/pages/tab_user/security/changepwd/changepwd', '修改登录密码', { ...custom }],
  ['/pages/tab_user/security/paymentpwd/paymentpwd', '设置支付密码', { ...custom }],
  ['/pages/theme/theme', '营地详情', { ...custom, ...pull }],
  ['/pages/qrcode/qrcode', '二维码'],
  ['/pages/invite/invite', '邀请', { titleBackground: '#ffdd00' }],
  ['/pages/my/userinfo/userinfo', '个人资料'],
  ['/pages/my/userinfo/cropImage', '', { ...custom, ...fromOpener }],
  ['/pages/my/userinfo/bind-mobile/bind-mobile', '绑定手机号'],
  ['/pages/my/user-address/list', '我的地址', { buttons: [{ glyph: 'add', label: '新增地址', size: 24, color: BLUE }] }],
  ['/pages/my/user-address/add', '新增地址'],
  ['/pages/my/user-address/edit', '编辑地址'],
  ['/components/qvo-feedback/pages/qvo-feedback/qvo-feedback', '问题反馈'],
  ['/pages/common/webview/webview', ''],
  // template pages: registered, opened by no screen
  ['/pages/home/home', DEFAULT_TITLE, { template: true }],
  ['/pages/my/my', DEFAULT_TITLE, { template: true }],
  ['/pages/my/login-page/pwd-login/pwd-login', DEFAULT_TITLE, { template: true }],
  ['/pages/my/login-page/register/register', '新用户注册', { template: true }],
  ['/pages/my/my-publish/my-publish', DEFAULT_TITLE, { template: true }],
  ['/pages/my/my-publish/my-new-moment/my-new-moment', DEFAULT_TITLE, { template: true }],
  ['/pages/my/my-fav/my-fav', '我的收藏', { template: true }],
  ['/pages/travel-notes/detail', DEFAULT_TITLE, { template: true }],
];


function build(): RouteDef[] {
  // Rows with no third element get an empty options object, so they end up with the plain window
  // defaults.
  const list: RouteDef[] = rows.map(([path, title, o = {}]) => {
    // What is left in `win` after removing the three route flags is purely window options. A new
    // route-level option has to be taken out here too, or it would land in `window`.
    const { tab, template, fromOpener, ...win } = o;
    const def: RouteDef = { path, title, window: { ...WINDOW_DEFAULTS, ...win } };
    // Compared with undefined because 0 is a valid index: a truthiness test would strip the home
    // page of its tab.
    if (tab !== undefined) def.tab = tab;
    if (template) def.template = true;
    if (fromOpener) def.fromOpener = true;
    return def;
  });
  // Added by hand because a `Row` cannot carry a `component`. The prompt lives under ./kit, which
  // the page globs below do not cover, so a lookup by file would end at the placeholder.
  list.push({
    path: UPDATE_PROMPT_ROUTE,
    title: '',
    window: { ...WINDOW_DEFAULTS, custom: true, pageBackground: 'transparent', scroll: false, fadeIn: 200 },
    component: () => import('./kit/browser/UpdatePrompt.vue'),
  });
  return list;
}

/**
 * Built once when the module loads. `byPath` is derived from it at that moment, so a route added
 * later would not be found.
 */
export const ROUTES: readonly RouteDef[] = build();

/**
 * The `pagePath` values have no leading slash, unlike the route paths, so they cannot be used as
 * `byPath` keys as they stand.
 */
export const TAB_BAR: TabBar = {
  color: '#2C405A',
  selectedColor: '#515151',
  backgroundColor: '#FFFFFF',
  borderStyle: 'black' as const,
  fontSize: '12px',
  list: [
    { pagePath: 'pages/tab_home/home', text: '首页', iconPath: './static/tabbar/tab_home_us.png', selectedIconPath: './static/tabbar/tab_home.png' },
    { pagePath: 'pages/tab_studies/studies', text: '研学', iconPath: './static/tabbar/tab_camp_us.png', selectedIconPath: './static/tabbar/tab_camp.png' },
    { pagePath: 'pages/tab_message/message', text: '消息', iconPath: './static/tabbar/tab_msg_us.png', selectedIconPath: './static/tabbar/tab_msg.png' },
    { pagePath: 'pages/tab_user/user', text: '我的', iconPath: './static/tabbar/tab_mine_us.png', selectedIconPath: './static/tabbar/tab_mine.png' },
  ],
};

/**
 * A path added here must also fit the pattern in `deepLinkTarget`: two segments of lowercase
 * letters and underscores after the optional slash, the first being "pages/…". A deeper page such
 * as /pages/guide/comment/comment would never match.
 */
const LINK_FORMS: Array<{ path: string; param: string }> = [
  { path: '/pages/guide/guide', param: 'gid' },
  { path: '/pages/moment/moment', param: 'mid' },
  { path: '/pages/product/product', param: 'pid' },
];

/**
 * The page a link's fragment opens, or null. Only the guide, moment and camp pages with their one
 * id parameter: a link comes from outside the app, so any other page or parameter is ignored.
 */
export function deepLinkTarget(fragment: string): string | null {
  // For "pages/guide/guide?gid=ab_1" the groups are "pages/guide/guide", "gid" and "ab_1", and the
  // result is "/pages/guide/guide?gid=ab_1". The anchors reject a second parameter, and an empty
  // id, one over 64 characters or one with percent escapes fails as well. The id's character set
  // needs no encoding when it is put back into a query.
  const m = /^\/?(pages\/[a-z_]+\/[a-z_]+)\?([a-z]+)=([A-Za-z0-9_-]{1,64})$/.exec(fragment);
  if (!m) return null;
  // Path and parameter must come from the same entry, so "pages/guide/guide?mid=1" gives null. The
  // result is then built from the table's own strings, with just the id taken from the link.
  const form = LINK_FORMS.find((f) => f.path === '/' + m[1] && f.param === m[2]);
  return form ? `${form.path}?${form.param}=${m[3]}` : null;
}


const byPath = new Map(ROUTES.map((r) => [r.path, r]));


/**
 * Vite expands the glob at build time, so the patterns have to be literals. Each value is a
 * function that imports its file on demand, and the keys are the paths as written from this
 * folder, "./pages/…" or "./components/…".
 */
const pageFiles = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', './components/**/pages/**/*.vue']);

/** The lazily loaded screen of a route (its own chunk); the placeholder when it has no file yet. */
export async function loadPageComponent(route: RouteDef): Promise<Component> {
  // A route's own loader takes precedence over a file with a matching name. It may resolve to a
  // module with a default export or to the component itself.
  if (route.component) {
    const m = await route.component();
    return (m as { default?: Component }).default ?? (m as Component);
  }
  // "/pages/theme/theme" becomes the key "./pages/theme/theme.vue". The placeholder stands in for
  // a missing key; if an existing file fails to load, the rejection reaches the caller.
  const loader = pageFiles['.' + route.path + '.vue'];
  const m = loader ? await loader() : await import('./pages/_placeholder.vue');
  return m.default;
}

/** The app's screens as the kit is handed them at start. */
export const routeTable: RouteTable = {
  find: (path) => byPath.get(normalisePath(path)),
  entry: ENTRY_ROUTE,
  link: deepLinkTarget,
  tabBar: TAB_BAR,
  load: loadPageComponent,
};
