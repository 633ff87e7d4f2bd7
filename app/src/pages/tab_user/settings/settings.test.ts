/*
 * Runs the settings model on an in-memory kit and checks what it leaves in storage, store,
 * dialogs, requests and navigation. Most cases use a context without a reachable cloud and sign in
 * by writing to the store; the successful account deletion runs against a started backend instead.
 * Dialog answers are scripted before the action that asks for them, and anything the page reads on
 * load, such as the build or the new-version flag, is set before it is opened.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { createAppContext, type AppContext } from '@/common/context';
import { startAppBackend, type AppBackend } from '../../../../test/support/backend';
import { createSettingsModel, REMEASURE_MS, USER_TAB, type SettingsModel } from './settings.model';
import { CACHE_KEEP, cacheSize, storageSizeTxt } from './cache';

const DAY = 86_400_000;
const SETTINGS = '/pages/tab_user/settings/settings';

/**
 * Opens settings above the personal tab, adding that tab first if the stack is empty. The model is
 * created in the page callback, so its load handler has run by the time the promise resolves and
 * the tests can read state at once.
 */
async function openSettings(kit: MemoryKit, ctx: AppContext): Promise<SettingsModel> {
  if (!kit.nav.stack().length) await kit.nav.switchTab(USER_TAB);
  let m: SettingsModel | undefined;
  await kit.openPage(SETTINGS, (p) => void (m = createSettingsModel(ctx, p)));
  return m!;
}

/** a real context whose cloud cannot be reached: every call fails like a phone without network */
function offline(opts: Parameters<typeof createMemoryKit>[0] = {}) {
  const kit = createMemoryKit(opts);
  const ctx = createAppContext(kit);
  return { kit, ctx };
}

/**
 * Signs in through the store alone, without a request, so tests can still count requests from
 * zero. The expiry lies a day ahead to make the session count as valid.
 */
function signInLocally(ctx: AppContext) {
  ctx.$store.commit('user/login', { _id: 'u1', nickname: 'n', token: 'tok', tokenExpired: Date.now() + DAY });
}

// Done here rather than in the test body, so a failing assertion cannot leave fake timers on for
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('cache size text', () => {
  // The rows sit on both sides of each limit. 102400 bytes (100 × 1024) is the first size shown as
  // a number. 1048575 bytes is still in KB and rounds up to 1024.0, while one byte more switches
  // to MB. The last row is 5 MB plus a tenth, hence 5.1.
  it.each([
    [0, '极少'],
    [102399, '极少'],
    [102400, '100.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('%i bytes reads %s', (bytes, text) => {
    expect(storageSizeTxt(bytes)).toBe(text);
  });
});

describe('clear cache', () => {
  it('asks first; on confirm removes the block lists and the cache but keeps the sign-in, then measures again 500 ms later', async () => {
    // Must come before the clear action, otherwise the re-measure would be scheduled on the real
    // clock and advanceTimersByTime could not reach it.
    vi.useFakeTimers();
    const { kit, ctx } = offline({
      storage: {
        dislike_guide: ['g1'],
        dislike_moment: ['m1'],
        dislike_user: ['u9'],
        searchHistory: ['x'.repeat(120_000)],
        privacyConsent: true,
      },
    });
    signInLocally(ctx);
    const m = await openSettings(kit, ctx);
    // The long search entry alone gives 120000 / 1024 = 117.2 KB; the rest of what is counted
    // lifts it to 117.3.
    expect(m.sizeText.value).toBe('117.3 KB');

    // First pass: the dialog is declined, and the model has to return before it removes anything.
    kit.ui.scriptModals(false);
    await m.onClearCacheClicked();
    expect(kit.storage.get('dislike_guide')).toEqual(['g1']);

    kit.ui.scriptModals(true);
    await m.onClearCacheClicked();
    expect(kit.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要清除所有缓存么？', showCancel: true });
    for (const k of ['dislike_guide', 'dislike_moment', 'dislike_user', 'searchHistory']) expect(kit.storage.get(k)).toBe('');
    // Clearing must not sign the user out or make them give privacy consent again, so the session,
    // its token and the consent flag survive.
    expect(ctx.$store.getters['user/hasLogin']).toBe(true);
    expect(kit.storage.get('uni_id_token')).toBe('tok');
    expect(kit.storage.get('privacyConsent')).toBe(true);
    // the figure changes only once the re-measure is due
    expect(m.state.storageSize).toBeGreaterThan(100_000);
    // One millisecond before the delay ends the old figure still stands; the next millisecond
    // fires the timer and brings it to 0.
    vi.advanceTimersByTime(REMEASURE_MS - 1);
    expect(m.state.storageSize).toBeGreaterThan(100_000);
    vi.advanceTimersByTime(1);
    expect(m.state.storageSize).toBe(0);
    expect(m.sizeText.value).toBe('极少');
  });

  it('the sign-in keys are not counted as cache', () => {
    const { kit, ctx } = offline();
    signInLocally(ctx);
    expect(CACHE_KEEP).toContain('userInfo');
    // Zero right after a sign-in shows that whatever the login stored falls under the kept keys.
    // If a new sign-in key were left out of them, this figure would rise.
    expect(cacheSize(kit.storage)).toBe(0);
  });
});

describe('version', () => {
  // Columns: case name, running build, installed package, text shown. In the last row a plain
  // string comparison would put "1.0.9" after "1.0.10"; as numbers 10 beats 9, and the greater
  // code 10 is appended, giving 1.0.10.10.
  it.each([
    ['running build is newer', { version: '1.2.0', versionCode: 120 }, { version: '1.0.0', versionCode: 100 }, '1.2.0.120'],
    ['installed package code is greater', { version: '1.2.0', versionCode: 120 }, { version: '1.2.0', versionCode: 125 }, '1.2.0.125'],
    ['names compare by their parts', { version: '1.0.9', versionCode: 9 }, { version: '1.0.10', versionCode: 10 }, '1.0.10.10'],
  ])('%s', async (_n, build, installed, text) => {
    const { kit, ctx } = offline({ version: installed });
    // Set before opening, because the load handler reads the build once.
    ctx.config.build = build;
    const m = await openSettings(kit, ctx);
    expect(m.state.version).toBe(text);
  });

  it('shows the dot when the start-up check found a newer version; a check without one toasts', async () => {
    const { kit, ctx } = offline();
    ctx.appVersion.hasNew = true;
    const m = await openSettings(kit, ctx);
    expect(m.state.hasNewVer).toBe(true);
    await m.onCheckVersionClicked();
    expect(kit.ui.lastToast()).toBe('当前已是最新版本');
    // With no newer version reported, the toast is the whole answer and the update prompt must
    // stay closed.
    expect(kit.updatePrompts).toBe(0);
  });
});

describe('log out', () => {
  it('without network still signs out locally, tells the screens and switches to the personal tab', async () => {
    const { kit, ctx } = offline();
    signInLocally(ctx);
    const heard = vi.fn();
    ctx.$event.on('t', 'sys.logout', heard);
    const m = await openSettings(kit, ctx);
    kit.ui.scriptModals(true);
    // The failed server call is logged by the model; the spy keeps that expected line out of the
    // test output and is restored before the assertions.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await m.clickLogout();
    log.mockRestore();
    expect(kit.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '是否退出登录', cancelText: '取消', confirmText: '确定' });
    // The server is still asked once, although the call fails and the sign-out goes on without it.
    expect(kit.cloud.requests.map((r) => r.body.action)).toEqual(['logout']);
    expect(ctx.$store.getters['user/hasLogin']).toBe(false);
    expect(kit.storage.get('uni_id_token')).toBe('');
    expect(heard).toHaveBeenCalledWith({});
    expect(kit.navigations.at(-1)).toEqual({ kind: 'switchTab', url: USER_TAB });
    expect(kit.current()?.route).toBe('pages/tab_user/user');
  });

  it('cancelled, nothing happens; signed out, the red entry opens the login page', async () => {
    const { kit, ctx } = offline();
    signInLocally(ctx);
    const m = await openSettings(kit, ctx);
    kit.ui.scriptModals(false);
    await m.clickLogout();
    // Declining has to stop the flow before the server is contacted, not merely before the local
    // sign-out.
    expect(kit.cloud.requests).toHaveLength(0);
    expect(m.logined.value).toBe(true);

    // The store is changed while the page stays open: logined follows it, and the next tap takes
    // the login branch without a dialog.
    ctx.$store.commit('user/logout');
    expect(m.logined.value).toBe(false);
    await m.clickLogout();
    expect(kit.navigations.at(-1)).toEqual({ kind: 'open', url: '/pages/tab_user/login/login' });
  });
});

describe('account deletion against the server', () => {
  let b: AppBackend;
  beforeAll(async () => {
    b = await startAppBackend();
  });
  // The optional call covers a backend that failed to start, so the start-up error is not followed
  // by a second one.
  afterAll(() => b?.close());

  it('removes the account, says so, signs out and stays on settings', async () => {
    const u = await b.signIn();
    const heard = vi.fn();
    b.ctx.$event.on('t', 'sys.logout', heard);
    const m = await openSettings(b.kit, b.ctx);
    b.kit.ui.scriptModals(true);
    await m.clickUnregister();
    expect(b.kit.ui.modals.at(-1)).toMatchObject({
      title: '注销账号',
      content: '注销账号将会删除您账号相关数据并且无法恢复。确定要注销账号么？',
    });
    expect(b.kit.cloud.requests.at(-1)?.body.action).toBe('deleteAccount');
    expect(b.kit.ui.lastToast()).toBe('账号已注销');
    expect(b.kit.ui.loading.visible).toBe(false);
    expect(b.ctx.$store.getters['user/hasLogin']).toBe(false);
    // Exactly one sign-out event: screens that react to it must not be told twice.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(b.kit.current()?.route).toBe('pages/tab_user/settings/settings');
    expect(m.logined.value).toBe(false);
    // gone on the server: neither the old session nor the password works
    expect((await b.server.call('user-center', 'property', {}, u.token)).code).not.toBe(0);
    expect((await b.server.call('user-center', 'login', { username: u.mobile, password: u.password })).code).not.toBe(0);
  });

  it('a failed deletion shows its message and keeps the user signed in', async () => {
    // The cloud answers with a business error here, unlike the unreachable one elsewhere, so the
    // server's own message should reach the dialog in place of the fallback text.
    const { kit, ctx } = offline({
      cloud: () => ({ code: 1, msg: '账号注销失败：订单未完成' }),
    });
    signInLocally(ctx);
    const m = await openSettings(kit, ctx);
    // Two answers are needed: the first confirms the deletion, the second closes the failure
    // message.
    kit.ui.scriptModals(true, true);
    await m.clickUnregister();
    expect(kit.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '账号注销失败：订单未完成', showCancel: false });
    expect(kit.ui.toasts.map((t) => t.text)).not.toContain('账号已注销');
    // The loading mask has to be taken down on the failure path as well, or it would cover the
    // page.
    expect(kit.ui.loading.visible).toBe(false);
    expect(ctx.$store.getters['user/hasLogin']).toBe(true);
  });
});
