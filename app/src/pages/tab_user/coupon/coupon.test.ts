/*
 * Tests how the coupon screen sorts a user's coupons into its lists and what it publishes and
 * displays. The model is opened in an in-memory kit over an API that answers with a prepared list,
 * and with a fixed clock, so that expiry does not depend on the day the tests run. The last case
 * goes through a started backend instead: it binds a coupon card to a child and expects the screen
 * to show the resulting coupon.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { createAppContext, type AppContext } from '@/common/context';
import type { Api } from '@/api';
import { dcFreqPerson } from '@/utils/api_data_convert';
import { startAppBackend, type AppBackend } from '../../../../test/support/backend';
import { couponCard } from '../../../../../server/src/wallet/testing';
import { addTraveller } from '../../../../../server/test/factories';
import { createCouponModel, STUDIES_TAB, type CouponModel } from './coupon.model';

/**
 * The month counts from 0, so 5 is June: 15 June 2024, half past ten in the morning.
 */
const NOW = new Date(2024, 5, 15, 10, 30).getTime();
/** a time in Shanghai, the zone expiry days are counted in */
const at = (y: number, m: number, d: number, h = 0) => Date.UTC(y, m - 1, d, h - 8);

/**
 * When now is left out, undefined is passed on and createCouponModel falls back to Date.now.
 */
async function open(kit: MemoryKit, ctx: AppContext, url = '/pages/tab_user/coupon/coupon?type=yanxue', now?: () => number): Promise<CouponModel> {
  if (!kit.nav.stack().length) await kit.nav.switchTab('/pages/tab_user/user');
  let m: CouponModel | undefined;
  await kit.openPage(url, (p) => void (m = createCouponModel(ctx, p, now)));
  await m!.loaded();
  return m!;
}

/**
 * Whatever action is called gets the same answer: the given list, or a rejection for 'fail'.
 */
async function stubbed(coupons: unknown[] | 'fail') {
  const calls: Array<{ api: string; params: any }> = [];
  const api = new Proxy({} as Api, {
    get: (_t, name: string) => (params?: any) => {
      calls.push({ api: name, params });
      if (coupons === 'fail') return Promise.reject({ code: 1 });
      return Promise.resolve({ code: 0, data: coupons });
    },
  });
  const kit = createMemoryKit();
  const ctx = createAppContext(kit, { api });
  const heard = vi.fn();
  ctx.$event.on('t', 'property.changed', heard);
  // undefined keeps the default address, so only the clock is replaced.
  const m = await open(kit, ctx, undefined, () => NOW);
  return { kit, m, heard, calls };
}

/**
 * The overrides are spread last and so win over the defaults, which describe an unused 'yanxue'
 * coupon without expiry.
 */
const coupon = (id: string, o: Record<string, unknown> = {}) => ({ _id: id, type: 'yanxue', title: '研学抵用券', balance: 100, used: false, ...o });

describe('my coupons', () => {
  it('asks once for 80 coupons of the type, used ones included', async () => {
    const { calls } = await stubbed([]);
    expect(calls).toEqual([{ api: 'coupons', params: { type: ['yanxue'], page: 1, pageSize: 80 } }]);
  });

  // The second case expires at 23:00 on the current day and still counts as expired, because only
  // the start of that day matters. The first would fit two lists, and being used decides.
  it.each([
    ['used and past its expiry: used only', coupon('a', { used: true, expiry: at(2024, 1, 1) }), 'used'],
    ['expiring today: expired, the day has begun', coupon('b', { expiry: at(2024, 6, 15, 23) }), 'expired'],
    ['expiring tomorrow: to use', coupon('c', { expiry: at(2024, 6, 16) }), 'yanxue'],
    ['no expiry: to use', coupon('d'), 'yanxue'],
    ['another type still usable', coupon('e', { type: 'camp' }), 'canuse'],
  ])('%s', async (_n, c, list) => {
    const { m } = await stubbed([c]);
    // Collects the names of all lists that hold something, so a coupon sorted into two lists would
    // fail as well.
    const where = (['yanxue', 'canuse', 'used', 'expired'] as const).filter((l) => m.state.coupons[l].items.length);
    expect(where).toEqual([list]);
  });

  it('builds the condition text, skips a repeated id, and publishes only the coupons still to use', async () => {
    const bind = { fpid: 'f1', name: '王小', gender: 1, idType: 1, idNum: 'E1', ageGroup: 1 };
    // Five entries leave two to use: 'a' and one 'b', since the second 'b' repeats an id, 'c' is
    // used and 'd' has expired.
    const { m, heard } = await stubbed([
      coupon('a', { conditions: { bind }, expiry: at(2024, 12, 31) }),
      coupon('b', { balance: -1 }),
      coupon('b', { balance: -1 }),
      coupon('c', { used: true }),
      coupon('d', { expiry: at(2024, 1, 1) }),
    ]);
    const items = m.state.coupons.yanxue.items;
    expect(items.map((c) => c.conditionText)).toEqual(['王小 专享 | 有效期至2024-12-31', '永久有效']);
    expect(items[1].value).toBe(-1);
    expect(heard).toHaveBeenCalledWith({ yanxue: 2, overwrite: true });
    expect(m.state.dataShow.ready).toBe(true);
  });

  it('tabs only change the list shown; "立即使用" switches to the Studies tab', async () => {
    const { kit, m, calls } = await stubbed([coupon('a')]);
    m.onTabClicked('used');
    expect(m.state.currTab).toBe('used');
    // Still just the call made while loading: changing tabs asks the backend for nothing.
    expect(calls).toHaveLength(1);
    m.onUseClicked();
    expect(kit.navigations.at(-1)).toEqual({ kind: 'switchTab', url: STUDIES_TAB });
  });

  it('a failed load leaves the screen', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { kit, m } = await stubbed('fail');
    expect(m.state.dataShow.ready).toBe(false);
    expect(kit.ui.modals.at(-1)).toMatchObject({ content: '系统正忙，请稍后再试' });
    err.mockRestore();
  });
});

describe('my coupons against the server', () => {
  let b: AppBackend;
  beforeAll(async () => {
    b = await startAppBackend();
  });
  afterAll(() => b?.close());

  it('lists the coupons of a card bound to a child', async () => {
    const u = await b.signIn();
    const fpid = (await addTraveller(b.server, u, { name: '李小' })).fpid;
    const secret = await couponCard(b.server, [{ title: '夏令营抵用券', balance: 200 }]);
    const child = dcFreqPerson((await b.ctx.$api.freqPerson({ page: 1, pageSize: 10 })).data).find((t) => t.fpid === fpid)!;
    // Takes fpid and bindCard out of the child's record; fpid is put back by name in the bind
    // object, bindCard is not sent.
    const { fpid: _f, bindCard: _b, ...fields } = child;
    const bound = await b.server.call('user-center', 'bindCard', { cardSecret: secret, bind: { fpid, ...fields } }, u.token);
    // The second argument is the text shown if the check fails, so the server's own message
    // appears in the report.
    expect(bound.code, bound.msg).toBe(0);
    const m = await open(b.kit, b.ctx);
    const [c] = m.state.coupons.yanxue.items;
    expect(c).toMatchObject({ title: '夏令营抵用券', value: 200, used: false });
    // Only the beginning is compared, because the rest depends on the expiry the card's coupon was
    // given.
    expect(c.conditionText.startsWith('李小 专享 | ')).toBe(true);
  });
});
