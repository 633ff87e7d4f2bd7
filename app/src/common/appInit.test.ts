/*
 * Runs the application callbacks against an in-memory kit and checks what reaches its toasts,
 * modals, page stack, badge and cloud calls. In most tests `setup` builds a kit and a context and
 * passes the context to `launchInit`, which installs the hooks, the guard and the listeners. The
 * test then changes device settings or the canned answer and acts through `ctx.$api` or `kit.nav`.
 * Tests that need a state in place before launch build the context themselves. Much of the work is
 * started without being awaited, so assertions often follow a `tick`, `vi.waitFor` or
 * `kit.settled`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryKit } from '@/kit/memory';
import { initSqlite } from '@/utils/sqlite';
import { initPushMsg } from '@/utils/push_msg';
import { createAppContext, type AppContext } from './context';
import { checkMaintain, launchInit, navGuard, onLaunch, onShow } from './appInit';
import { deepLinkTarget } from '@/routes';
import { LOGIN_PAGE, SIGN_IN_CONFIG, type SignInConfig } from './config';
import { shellKit, type Answer } from './testSupport';

// Both initialisers become stubs returning undefined, which `runQuietly` accepts because it
// attaches a catch only to a thenable. The launch tests can then count calls without opening a
// database.
vi.mock('@/utils/sqlite', () => ({ initSqlite: vi.fn() }));
vi.mock('@/utils/push_msg', () => ({ initPushMsg: vi.fn() }));

const HOUR = 3600_000;
/**
 * One turn of the timer queue, enough for promise chains that are already resolvable to run to
 * their end. It needs real timers: under fake ones it would wait until the clock is advanced.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * `launchInit` has already run when this returns, so the first maintenance fetch is already under
 * way. Whatever that fetch or the version check must see has to come in through `opts`; device
 * settings read later by the hooks can still be changed on the returned kit.
 */
function setup(answer?: Answer, opts?: Parameters<typeof shellKit>[1]) {
  const { kit, calls } = shellKit(answer, opts);
  const ctx = createAppContext(kit);
  launchInit(ctx);
  return { kit, ctx, calls };
}

const toasts = (kit: MemoryKit) => kit.ui.toasts.map((t) => t.text);
const opens = (kit: MemoryKit) => kit.navigations.filter((n) => n.kind === 'open').map((n) => n.url);

/**
 * The guard reads token and expiry from storage, not from the store, so these tests rely on the
 * mutation writing both through. An `expires` in the past gives a user who has a token but counts
 * as signed out.
 */
function signIn(ctx: AppContext, expires = Date.now() + HOUR) {
  ctx.$store.commit('user/login', { _id: 'u1', token: 'tk', tokenExpired: expires });
}

describe('launch', () => {
  it.each([
    ['a signed-in user', true],
    ['a visitor (no message database downloaded)', false],
  ])('runs the launch steps and the push intake; the message database opens for %s', async (_who, signedIn) => {
    // The stub is shared by both cases, and the exact call count below would otherwise include the
    // call from the signed-in case.
    vi.mocked(initSqlite).mockClear();
    const { kit } = shellKit();
    const ctx = createAppContext(kit);
    expect(ctx).toMatchObject({ sqliteInited: false, maintainChecking: false, globalData: {} });
    // This has to come before `onLaunch`, which reads `hasLogin` synchronously to decide whether
    // the database opens.
    if (signedIn) signIn(ctx);
    onLaunch(ctx);
    expect(kit.device.orientation).toBe('portrait-primary');
    expect(vi.mocked(initSqlite).mock.calls.length).toBe(signedIn ? 1 : 0);
    expect(initPushMsg).toHaveBeenCalledWith(ctx);
    // `launchInit` publishes the sign-in config from a 1 ms timer, so `globalData.config` is still
    // unset right after `onLaunch` returns.
    await new Promise((r) => setTimeout(r, 5));
    expect(ctx.globalData.config).toBe(SIGN_IN_CONFIG);
  });

  // The higher `versionCode` wins: installed 90 against build 120 keeps 1.2.0, while installed 200
  // replaces it with 2.0.0. `hasNew` depends only on the update answer's code being above 0, not
  // on that comparison.
  it.each([
    ['the build is newer', { version: '0.9.0', versionCode: 90 }, 0, { version: '1.2.0', versionCode: 120, hasNew: false }],
    ['the installed package is newer', { version: '2.0.0', versionCode: 200 }, 0, { version: '2.0.0', versionCode: 200, hasNew: false }],
    ['a newer version is published', { version: '0.9.0', versionCode: 90 }, 1, { version: '1.2.0', versionCode: 120, hasNew: true }],
  ])('version check when %s', async (_t, installed, code, want) => {
    const { kit } = shellKit();
    // Replaced before `launchInit`, because `checkVersion` reads the installed version
    // synchronously as soon as it is called.
    kit.update.installedVersion = () => installed;
    kit.update.check = async () => ({ result: { code } });
    const prompt = vi.spyOn(kit.update, 'showPrompt').mockImplementation(() => {});
    const ctx = createAppContext(kit, { config: { build: { version: '1.2.0', versionCode: 120 }, appid: 'app-x' } });
    launchInit(ctx);
    await tick();
    expect(ctx.appVersion).toEqual({ ...want, appid: 'app-x' });
    expect(prompt).toHaveBeenCalledTimes(code > 0 ? 1 : 0);
  });
});

describe('maintenance check', () => {
  it('shows the notice with the site’s text, quits when it is closed and stays checking', async () => {
    const urls: string[] = [];
    const { kit } = shellKit(undefined, {
      // The comma expression records the address and then yields the answer. No `launchInit` runs
      // in this test, so `urls` holds only the fetches made by the direct `checkMaintain` calls.
      getJson: async (u) => (urls.push(u), { statusCode: 200, data: { maintain: true, msg: '升级中' } }),
    });
    const ctx = createAppContext(kit, { config: { webSite: 'https://site.example' } });
    // Not awaited here: the promise stays pending until the modal is answered, so awaiting it
    // would hang the test. The gap lets the test see that the app has not quit while the notice is
    // still up.
    const done = checkMaintain(ctx);
    await tick();
    expect(urls).toEqual(['https://site.example/qvodoc/maintain.json']);
    expect(kit.ui.modals).toEqual([{ title: '系统维护中', content: '升级中', showCancel: false }]);
    expect(kit.device.exited).toBe(false);
    kit.ui.answerModal();
    await done;
    expect(kit.device.exited).toBe(true);
    expect(ctx.maintainChecking).toBe(true);
    // The flag was left true after the exit, so this call returns before fetching and the address
    // list keeps its single entry.
    await checkMaintain(ctx);
    expect(urls).toHaveLength(1);
  });

  it('uses the default text when the document has none', async () => {
    const { kit } = shellKit(undefined, { getJson: async () => ({ statusCode: 200, data: { maintain: true } }) });
    // The modal's answer is arranged beforehand, since `checkMaintain` awaits the modal and
    // nothing else here would close it.
    kit.ui.scriptModals(true);
    await checkMaintain(createAppContext(kit));
    expect(kit.ui.modals[0].content).toBe('系统正在维护，请稍后再试');
  });

  // Only a 200 answer whose `maintain` is the boolean true stops the app. The text 'true' fails
  // the strict comparison, and the 500 answer is ignored although its body says true.
  it.each([
    ['a failed fetch', async () => Promise.reject(new Error('offline'))],
    ['a non-200 answer', async () => ({ statusCode: 500, data: { maintain: true } })],
    ['maintain false', async () => ({ statusCode: 200, data: { maintain: false } })],
    ['maintain as text', async () => ({ statusCode: 200, data: { maintain: 'true' } })],
  ])('%s leaves the app running and clears the flag', async (_t, getJson) => {
    const { kit } = shellKit(undefined, { getJson: getJson as never });
    const ctx = createAppContext(kit);
    await checkMaintain(ctx);
    expect(ctx.maintainChecking).toBe(false);
    expect(kit.ui.modals).toEqual([]);
    expect(kit.device.exited).toBe(false);
  });

  it('runs before every cloud call, but never a second fetch while one is in flight', async () => {
    let release!: () => void;
    let fetches = 0;
    const { ctx } = setup(undefined, {
      getJson: async (url) => {
        // Other documents fetched through the same function get a 404 and stay out of the count.
        if (!url.endsWith('/maintain.json')) return { statusCode: 404, data: null };
        fetches++;
        return new Promise((r) => (release = () => r({ statusCode: 200, data: { maintain: false } })));
      },
    });
    // No wait is needed: `checkMaintain` runs synchronously up to its first await, so the fetch
    // has started by the time `setup` returns.
    expect(fetches).toBe(1);
    // These calls complete while the maintenance fetch is still pending, because the hook starts
    // the check without awaiting it. The raised flag makes each of their checks return at once, so
    // the count stays at 1.
    await ctx.$api.property();
    await ctx.$api.property();
    expect(fetches).toBe(1);
    expect(ctx.maintainChecking).toBe(true);
    release();
    await tick();
    expect(ctx.maintainChecking).toBe(false);
    // With the flag cleared, the next cloud call starts a new check. That fetch is never released,
    // which does not hold up the call itself.
    await ctx.$api.property();
    expect(fetches).toBe(2);
  });
});

describe('cloud-call hook', () => {
  // The extra fields go to `user-center` actions that equal `register` or start with `login`, so
  // `loginBySms` qualifies by its prefix. Other actions and other cloud functions keep their
  // params as they were.
  it.each([
    ['login', 'user-center', 'login', true],
    ['loginBySms', 'user-center', 'loginBySms', true],
    ['register', 'user-center', 'register', true],
    ['logout', 'user-center', 'logout', false],
    ['property', 'user-center', 'property', false],
    ['an api-center action', 'api-center', 'getGuideList', false],
  ])('device identity and invitation code on %s', async (_t, fn, action, added) => {
    const { kit, calls } = setup(undefined, { storage: { idfa: 'idfa-1' } });
    // The code here is 25 letters long, A to Y; the hook keeps the first 20 after the prefix,
    // which end at T.
    kit.device.settings.clipboard = 'uniInvitationCode:ABCDEFGHIJKLMNOPQRSTUVWXY';
    await kit.cloud.call(fn, action === 'logout' ? { action } : { action, params: { mobile: '13900000000' } });
    const params = calls()[0].body.params ?? {};
    if (added) {
      expect(params).toEqual({
        mobile: '13900000000',
        deviceInfo: { oaid: 'oaid-1', imei: 'imei-1', idfa: 'idfa-1', push_clientid: kit.push.id },
        inviteCode: 'ABCDEFGHIJKLMNOPQRST',
      });
    } else {
      expect(params).not.toHaveProperty('deviceInfo');
      expect(params).not.toHaveProperty('inviteCode');
    }
  });

  it('goes ahead with empty fields when the reads fail, and leaves OAID and IMEI out off Android', async () => {
    const { kit, ctx, calls } = setup();
    // Each read fails differently in the result: OAID and IMEI are omitted, the push id becomes an
    // empty string and the invitation code becomes false. None of them stops the login call.
    Object.assign(kit.device.settings, { oaid: null, imei: null, clipboard: null });
    const clientId = kit.push.clientId;
    kit.push.clientId = async () => Promise.reject(new Error('push off'));
    await ctx.$api.login({ username: '13900000000', type: 'password', password: 'secret123' });
    expect(calls()[0].body.params).toMatchObject({ deviceInfo: { push_clientid: '', idfa: '' }, inviteCode: false });
    // Checked separately because `toMatchObject` above would accept an extra key.
    expect(calls()[0].body.params.deviceInfo).not.toHaveProperty('oaid');

    kit.push.clientId = clientId;
    // The identifiers are present this time, so their absence from the request comes from the
    // system check alone. The clipboard does contain the prefix, but not at its start, which also
    // gives false.
    Object.assign(kit.device.settings, { system: 'ios', oaid: 'x', imei: 'y', clipboard: '邀请码 uniInvitationCode:ABC' });
    const oaid = vi.spyOn(kit.device, 'oaid');
    await ctx.$api.register({ mobile: '13900000000', password: 'secret123', nickname: 'n' });
    expect(oaid).not.toHaveBeenCalled();
    expect(calls()[1].body.params.deviceInfo).toEqual({ push_clientid: kit.push.id, idfa: '' });
    expect(calls()[1].body.params.inviteCode).toBe(false);
  });

  it('commits a refreshed token even when the caller ignores the result, and on a refusal too', async () => {
    const exp = Date.now() + 2 * HOUR;
    let answer: Record<string, unknown> = { code: 0, data: {}, token: 'new-1', tokenExpired: exp };
    const { kit, ctx } = setup(() => answer);
    signIn(ctx);
    // The result is dropped on purpose: the commit happens in the hook, so `waitFor` watches
    // storage instead of the call.
    void ctx.$api.property();
    await vi.waitFor(() => expect(kit.storage.get('uni_id_token')).toBe('new-1'));
    // The hook commits only token and expiry, so `_id` must survive from the earlier sign-in.
    expect(ctx.$store.getters['user/info']).toMatchObject({ _id: 'u1', token: 'new-1', tokenExpired: exp });
    answer = { code: 1, msg: '失败', token: 'new-2', tokenExpired: exp + 1 };
    await ctx.$api.property().catch(() => {});
    expect(kit.storage.get('uni_id_token')).toBe('new-2');
    // A token without `tokenExpired` is not committed, hence the stored value stays `new-2`.
    answer = { code: 0, token: 'only-token' };
    await ctx.$api.property();
    expect(kit.storage.get('uni_id_token')).toBe('new-2');
  });

  it.each([403, 30203])('opens the login page once on code %s; the callers still get their failures', async (code) => {
    const { kit, ctx } = setup(() => ({ code, msg: '请先登录' }));
    // Both calls are in flight together and both are refused. The first refusal raises
    // `loginOpening`; the second finds that flag set, or the login page already on top, and opens
    // nothing.
    const results = await Promise.allSettled([ctx.$api.property(), ctx.$api.orders({ page: 1, pageSize: 10 })]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await kit.settled();
    expect(opens(kit)).toEqual([LOGIN_PAGE]);
    expect(kit.current()?.route).toBe('pages/tab_user/login/login');
  });

  it('opens the login page on the document database’s token errors only', async () => {
    // One handler gives two kinds of refusal, chosen by collection name. `PERMISSION_DENIED` is
    // not among the token errors, so the first write must leave the page stack alone before the
    // second one opens the login page.
    const { kit } = setup((path) => ({ ok: false, code: path.includes('opendb') ? 'TOKEN_INVALID_TOKEN_EXPIRED' : 'PERMISSION_DENIED' }));
    await kit.cloud.db.add('uni-id-address', {}).catch(() => {});
    await kit.settled();
    expect(opens(kit)).toEqual([]);
    await kit.cloud.db.add('opendb-feedback', {}).catch(() => {});
    await kit.settled();
    expect(opens(kit)).toEqual([LOGIN_PAGE]);
  });

  describe('without network', () => {
    function offline() {
      let down = true;
      const s = setup((fn, body) => {
        if (down) throw { errCode: 'NETWORK_ERROR', errMsg: 'request failed' };
        return { code: 0, fn, body };
      });
      // Assigned directly rather than through `setNetwork`, so no network-change notice joins the
      // toasts that the next test compares exactly.
      s.kit.device.settings.network = 'none';
      return { ...s, sent: () => s.calls().map((c) => c.headers['Idempotency-Key']), up: () => (down = false) };
    }

    it('tells the user, then resends the most recent call once, with its first idempotency key', async () => {
      const { kit, ctx, calls, sent, up } = offline();
      // Both calls fail, but the second overwrites `lastCall` and finds a listener already
      // waiting. Only `submitMoment` is therefore resent; the like is not.
      await ctx.$api.setLike({ type: 'guide', gid: 'g1', like: true }).catch(() => {});
      const err = await ctx.$api.submitMoment({ state: 'publish', content: '你好', imagePaths: [] }).catch((e) => e);
      expect(err.code).toBe(-1);
      await vi.waitFor(() => expect(toasts(kit)).toEqual(['手机网络异常', '手机网络异常']));
      const firstKey = sent()[1];
      // A change that is still offline must leave the listener waiting, so the count stays at two.
      kit.device.setNetwork('none');
      expect(calls()).toHaveLength(2);
      // The server has to answer before the network returns, as the resend goes out as soon as the
      // wifi change is reported. The later 4g change finds the listener unsubscribed and sends
      // nothing more.
      up();
      kit.device.setNetwork('wifi');
      kit.device.setNetwork('4g');
      await vi.waitFor(() => expect(calls()).toHaveLength(3));
      expect(toasts(kit)).toContain('恢复联网自动重新执行');
      expect(calls()[2].body).toEqual({ action: 'submitMoment', params: { state: 'publish', content: '你好', imagePaths: [] } });
      expect(sent()[2]).toBe(firstKey);
      await tick();
      expect(calls()).toHaveLength(3);
    });

    it('does nothing more when the phone has a network', async () => {
      const { kit, ctx, calls, up } = offline();
      // A failure while the phone reports a network ends `onCallFailed` before the toast and the
      // listener, so the later change to 4g has nothing to resend.
      kit.device.settings.network = 'wifi';
      await ctx.$api.property().catch(() => {});
      await tick();
      expect(toasts(kit)).toEqual([]);
      up();
      kit.device.setNetwork('4g');
      await tick();
      expect(calls()).toHaveLength(1);
    });
  });
});

describe('navigation guard', () => {
  // When a visitor list exists it replaces the `needLogin` result: only listed pages are open to
  // visitors. Plain strings must equal the path, while `pattern` entries are tested as regular
  // expressions.
  const withVisitor: SignInConfig = { router: { ...SIGN_IN_CONFIG.router, visitor: ['/pages/tab_home/home', { pattern: '^/pages/guide/' }] } };
  const modeSms: SignInConfig = { router: { ...SIGN_IN_CONFIG.router, login: ['smsCode'] } };

  // The last column is the guard's answer: undefined lets the navigation through, a string is the
  // address to go to instead. Matching ignores the query and adds a missing leading slash. For the
  // login page, the first entry of `login` decides: `username` strips the query, whereas `smsCode`
  // turns `?state=0` into `?state=0&type=smsCode`.
  it.each([
    ['an account page while signed out', 'out', SIGN_IN_CONFIG, '/pages/tab_user/orders/orders?state=1', LOGIN_PAGE],
    ['an account page without leading slash', 'out', SIGN_IN_CONFIG, 'pages/tab_user/balance/balance', LOGIN_PAGE],
    ['an account page with an expired token', 'expired', SIGN_IN_CONFIG, '/pages/tab_user/coins/coins', LOGIN_PAGE],
    ['an account page while signed in', 'in', SIGN_IN_CONFIG, '/pages/tab_user/orders/orders', undefined],
    ['an open page while signed out', 'out', SIGN_IN_CONFIG, '/pages/guide/guide?gid=g1', undefined],
    ['the login page with a query', 'out', SIGN_IN_CONFIG, LOGIN_PAGE + '?state=0', LOGIN_PAGE],
    ['the login page without a query', 'out', SIGN_IN_CONFIG, LOGIN_PAGE, undefined],
    ['the login page, another first mode', 'out', modeSms, LOGIN_PAGE + '?state=0', LOGIN_PAGE + '?state=0&type=smsCode'],
    ['the login page bare, another first mode', 'out', modeSms, LOGIN_PAGE, LOGIN_PAGE + '?type=smsCode'],
    ['a page outside the visitor list', 'out', withVisitor, '/pages/search/search', LOGIN_PAGE],
    ['a page on the visitor list', 'out', withVisitor, '/pages/guide/guide?gid=1', undefined],
  ] as const)('%s', async (_t, who, config, url, want) => {
    const { kit, ctx } = setup();
    // With no page open the guard lets everything pass, so the cases would prove nothing without
    // this step.
    await kit.nav.switchTab('/pages/tab_home/home');
    if (who === 'in') signIn(ctx);
    if (who === 'expired') signIn(ctx, Date.now() - 1);
    expect(navGuard(ctx, config as SignInConfig, url)).toBe(want);
  });

  it('lets everything through before the first page is open, and from a login page', async () => {
    const { kit, ctx } = setup();
    // An empty list is still a list: from an ordinary page it would close every page to visitors.
    // From a page whose third path segment is `login-page` the visitor list is skipped, but
    // `needLogin` still applies, as the last assertion shows.
    const visitorsNone: SignInConfig = { router: { ...SIGN_IN_CONFIG.router, visitor: [] } };
    expect(navGuard(ctx, SIGN_IN_CONFIG, '/pages/tab_user/orders/orders')).toBeUndefined();
    await kit.nav.open('/pages/my/login-page/pwd-login/pwd-login');
    expect(navGuard(ctx, visitorsNone, '/pages/search/search')).toBeUndefined();
    expect(navGuard(ctx, visitorsNone, '/pages/tab_user/orders/orders')).toBe(LOGIN_PAGE);
  });

  it('guards open, replace and relaunch on the page stack', async () => {
    const { kit, ctx } = setup();
    await kit.nav.switchTab('/pages/tab_home/home');
    await kit.nav.open('/pages/tab_user/people/people');
    expect(kit.current()?.route).toBe('pages/tab_user/login/login');
    // Still signed out, so the replacement is sent back to the login page; the same call succeeds
    // once the token is stored.
    await kit.nav.replace('/pages/tab_user/security/security');
    expect(kit.current()?.route).toBe('pages/tab_user/login/login');
    signIn(ctx);
    await kit.nav.replace('/pages/tab_user/security/security');
    expect(kit.current()?.route).toBe('pages/tab_user/security/security');
    await kit.nav.relaunch('/pages/tab_user/orders/orders');
    expect(kit.current()?.route).toBe('pages/tab_user/orders/orders');
  });
});

describe('network notices', () => {
  it.each([
    ['wifi', '当前网络类型：wifi'],
    ['none', '网络类型：none'],
  ] as const)('%s', (type, text) => {
    const { kit } = setup();
    kit.device.setNetwork(type);
    expect(kit.ui.toasts).toContainEqual({ text, duration: 3000, icon: 'none' });
  });
});

describe('on show', () => {
  // Installed before `setup`, so the timers of `launchInit` and `onShow` both run on the fake
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['Huawei', 0],
    ['Xiaomi', null],
  ])('badge on a %s phone', (brand, badge) => {
    const { kit, ctx } = setup(undefined, { device: { brand } });
    onShow(ctx);
    expect(kit.device.badge).toBe(badge);
  });

  // Without `launch` the device keeps its current launch options, which is how a second return to
  // the foreground is imitated. The result lists every open since the kit was created, not just
  // those of this call.
  async function show(kit: MemoryKit, ctx: AppContext, launch?: [string, string]) {
    if (launch) kit.device.setLaunch(...launch);
    onShow(ctx);
    // Matches the 10 ms that `onShow` waits before it reads the launch link.
    await vi.advanceTimersByTimeAsync(10);
    await kit.settled();
    return opens(kit);
  }

  it('follows a guide link once, over the first screen', async () => {
    const { kit, ctx } = setup();
    await kit.nav.switchTab('/pages/tab_home/home');
    expect(await show(kit, ctx, ['uniLink', 'https://site.example/#/pages/guide/guide?gid=g_1-x'])).toEqual([
      '/pages/guide/guide?gid=g_1-x',
    ]);
    expect(kit.current()).toMatchObject({ route: 'pages/guide/guide', query: { gid: 'g_1-x' } });
    // Still one entry in the running list: the first show reset the launch options, so the link is
    // not followed again.
    expect(await show(kit, ctx)).toHaveLength(1);
  });

  // Only `uniLink` and `scheme` sources count, and the target is the text after the first `#`. A
  // null in the last column means that nothing opens.
  it.each([
    ['a moment link by scheme', 'scheme', 'tessavo://open#/pages/moment/moment?mid=m1', '/pages/moment/moment?mid=m1'],
    ['a camp link', 'uniLink', 'https://s/#/pages/product/product?pid=P9', '/pages/product/product?pid=P9'],
    ['the invitation landing link', 'uniLink', 'https://s/#/?ic=ABCDEFGHIJ', null],
    ['a webview page', 'uniLink', 'https://s/#/pages/common/webview/webview?url=https://evil.example&product=1', null],
    ['a guide link with another parameter', 'uniLink', 'https://s/#/pages/guide/guide?gid=g1&url=x', null],
    ['a guide link with a strange id', 'uniLink', 'https://s/#/pages/guide/guide?gid=../x', null],
    ['a guide link with the wrong parameter', 'uniLink', 'https://s/#/pages/guide/guide?pid=g1', null],
    ['a link without fragment', 'uniLink', 'https://s/pages/guide/guide?gid=g1', null],
    ['another launch source', 'push', 'x#/pages/guide/guide?gid=g1', null],
  ])('%s', async (_t, source, arg, want) => {
    const { kit, ctx } = setup();
    expect(await show(kit, ctx, [source, arg])).toEqual(want ? [want] : []);
    // Holds for refused links too, because the options are reset before source and target are
    // examined.
    expect(kit.device.launchOptions()).toEqual({ source: 'default', arg: '' });
  });

  // A missing leading slash is added. The parameter name belongs to the page, so `gid` is accepted
  // for a guide but refused for a moment, which takes `mid`.
  it('deepLinkTarget accepts only the three page forms', () => {
    expect(deepLinkTarget('pages/guide/guide?gid=1')).toBe('/pages/guide/guide?gid=1');
    expect(deepLinkTarget('/pages/moment/moment?gid=1')).toBeNull();
    expect(deepLinkTarget('/')).toBeNull();
  });
});
