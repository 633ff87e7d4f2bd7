/*
 * Checks the pure helpers by tables of inputs and expected results, and the stateful ones by
 * driving time or navigation by hand. Dates and random draws are passed in as arguments, so those
 * results don't depend on the day or on chance. The toggle tests run on fake timers against spy
 * calls, and each builds its own `$api` object, the key under which pending toggles are held. The
 * navigation tests run the helpers on an in-memory kit and read back the routes and modals it
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '@/api';
import {
  checkAgeOfNationalID,
  debounceApi,
  errNavigateBack,
  gotoLogin,
  randomADIdx,
  securityIdNum,
  securityMobileNum,
  SHARE_MENUS,
} from './utils';
import { createMemoryKit } from '@/kit/memory';
import { createLog } from '@/common/log';
import { idCheckChar } from '@tessavo/protocol/rules';

/** an 18-character number with its computed check character */
const withCheck = (first17: string) => first17 + idCheckChar(first17);

describe('checkAgeOfNationalID', () => {
  it.each([
    ['the day before the birthday', new Date(2024, 6, 14), 13],
    ['on the birthday', new Date(2024, 6, 15), 14],
  ])('%s', (_t, now, age) => {
    // Characters 7 to 14 hold the birth date, here 2010-07-15; month 6 in `Date` is July. 2024 -
    // 2010 gives 14, less one while the 15th is still ahead.
    expect(checkAgeOfNationalID(withCheck('44030620100715123'), now)).toBe(age);
  });
});

describe('masks', () => {
  // The ID pattern wants four leading digits, so "AB05…" comes back unmasked. The other pattern
  // needs at least five characters, so "E12" is unchanged too.
  it.each([
    ['身份证', '11010519491231002X', '1101******2X'],
    ['护照', 'E12345678', 'E1****78'],
    ['护照', 'E12', 'E12'],
    ['身份证', 'AB0519491231002X', 'AB0519491231002X'],
  ])('securityIdNum(%s, %s)', (type, num, out) => {
    expect(securityIdNum(type, num)).toBe(out);
  });

  it.each([
    ['13912345678', '139******5678'],
    ['1391234', '1391234'],
    ['abc12345678', 'abc12345678'],
  ])('securityMobileNum(%s)', (num, out) => {
    expect(securityMobileNum(num)).toBe(out);
    // The mask is six stars whatever it replaces: 3 + 6 + 4 makes 13 characters from an 11-digit
    // number.
    if (num === '13912345678') expect(out).toHaveLength(13);
  });
});

describe('randomADIdx', () => {
  // With n = 10 a position below 3.33 becomes -1: 0.35 floors to 3 and is dropped, 0.4 floors to 4
  // and is kept.
  it.each([
    [0, 10, -1],
    [0.3, 10, -1],
    [0.35, 10, -1],
    [0.4, 10, 4],
    [0.99, 10, 9],
    [0.5, 0, -1],
  ])('draw %s of %s gives %s', (r, n, out) => {
    expect(randomADIdx(n, () => r)).toBe(out);
  });
});

describe('SHARE_MENUS', () => {
  it('offers a WeChat chat and link copying', () => {
    expect(SHARE_MENUS.some((m) => typeof m.share === 'object' && m.share.provider === 'weixin' && m.share.scene === 'WXSceneSession')).toBe(true);
    expect(SHARE_MENUS.some((m) => m.share === 'copyurl')).toBe(true);
  });
});

describe('debounceApi', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function apiWith(impl: (p: unknown) => Promise<unknown>) {
    const setLike = vi.fn(impl);
    const favorite = vi.fn(impl);
    return { ctx: { $api: { setLike, favorite } as unknown as Api }, setLike, favorite };
  }
  const like = (gid: string, state: boolean, callback?: (ok: boolean, r: unknown) => void) => ({
    api: 'setLike' as const,
    params: { type: 'guide', gid, like: state },
    keyFiled: 'gid',
    newState: state,
    callback,
  });

  // The second tap leaves the latest state false against the first tap's true, so the timer fires
  // but no call is made.
  it('sends nothing when the user toggles back within the window', async () => {
    const { ctx, setLike } = apiWith(async () => ({ code: 0 }));
    debounceApi(ctx, like('g1', true));
    await vi.advanceTimersByTimeAsync(1000);
    debounceApi(ctx, like('g1', false));
    await vi.advanceTimersByTimeAsync(5000);
    expect(setLike).not.toHaveBeenCalled();
  });

  it('three taps send one call with the first parameters, 1200 ms after the last tap', async () => {
    const { ctx, setLike } = apiWith(async () => ({ code: 0 }));
    debounceApi(ctx, like('g1', true));
    await vi.advanceTimersByTimeAsync(1000);
    debounceApi(ctx, like('g1', false));
    await vi.advanceTimersByTimeAsync(1000);
    debounceApi(ctx, like('g1', true));
    // Each tap restarts the wait. The last one comes at 2000 ms, so the call is due at 3200 ms,
    // and this stops 1 ms short.
    await vi.advanceTimersByTimeAsync(1199);
    expect(setLike).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(setLike).toHaveBeenCalledTimes(1);
    expect(setLike).toHaveBeenCalledWith({ type: 'guide', gid: 'g1', like: true });
  });

  it('keys by entry and object: different objects are called independently', async () => {
    const { ctx, setLike } = apiWith(async () => ({ code: 0 }));
    debounceApi(ctx, like('g1', true));
    debounceApi(ctx, like('g2', true));
    debounceApi(ctx, { api: 'favorite', params: { gid: 'g1', favor: true }, keyFiled: 'gid', newState: true });
    await vi.advanceTimersByTimeAsync(1200);
    expect(setLike.mock.calls.map((c) => (c[0] as any).gid)).toEqual(['g1', 'g2']);
  });

  it.each([
    ['success', async () => ({ code: 0, data: 1 }), [true, { code: 0, data: 1 }]],
    ['failure', async () => Promise.reject({ code: 1, msg: '失败' }), [false, { code: 1, msg: '失败' }]],
  ])('reports %s to the first tap’s callback', async (_t, impl, want) => {
    const { ctx } = apiWith(impl as never);
    const first = vi.fn();
    const second = vi.fn();
    debounceApi(ctx, like('g1', true, first));
    debounceApi(ctx, like('g1', false, second));
    // The third tap brings the state back to the first one's; after two taps nothing would be sent
    // and no callback would run.
    debounceApi(ctx, like('g1', true, second));
    // The async form also lets promise callbacks run, so the result has reached the callback
    // before the assertions.
    await vi.advanceTimersByTimeAsync(1200);
    expect(first).toHaveBeenCalledWith(...want);
    expect(second).not.toHaveBeenCalled();
  });

  it('honours a custom timeout', async () => {
    const { ctx, setLike } = apiWith(async () => ({ code: 0 }));
    debounceApi(ctx, { ...like('g1', true), timeout: 100 });
    await vi.advanceTimersByTimeAsync(100);
    expect(setLike).toHaveBeenCalledTimes(1);
  });
});

describe('navigation shortcuts', () => {
  it('gotoLogin opens the login page', async () => {
    const kit = createMemoryKit();
    gotoLogin({ kit, log: createLog({ console: false }) });
    // `gotoLogin` discards its promise, so the test has to wait on the kit instead.
    await kit.settled();
    expect(kit.navigations).toEqual([{ kind: 'open', url: '/pages/tab_user/login/login' }]);
    expect(kit.current()?.route).toBe('pages/tab_user/login/login');
  });

  it('errNavigateBack goes back only after the notice is closed', async () => {
    const kit = createMemoryKit();
    await kit.nav.switchTab('/pages/tab_home/home');
    await kit.openPage('/pages/guide/guide?gid=g1');
    errNavigateBack({ kit });
    expect(kit.ui.modals).toEqual([{ title: '提示', content: '系统正忙，请稍后再试', showCancel: false }]);
    // Yields once, so that a return not waiting for the answer could show up before the route is
    // checked.
    await Promise.resolve();
    expect(kit.current()?.route).toBe('pages/guide/guide');
    kit.ui.answerModal();
    await vi.waitFor(() => expect(kit.current()?.route).toBe('pages/tab_home/home'));
  });
});
