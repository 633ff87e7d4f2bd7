/*
 * Opens the personal tab over a scripted API and checks its figures, check-in, links and day
 * count. A helper builds kit, context and model, signs in unless told otherwise, and waits for the
 * first loads, so each test starts from a settled tab. Tests then publish app events or call the
 * model and compare the state. The recorded calls show whether a change was applied locally or
 * fetched again: a count of one for the property call means the first load only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext } from '@/common/context';
import type { Api } from '@/api';
import type { PropertyChange } from '@/common/events';
import { createUserModel, regDaysOf, USER_LINKS, type UserModel } from './user.model';

/**
 * Handlers by API name. The keys are checked against Api, so a renamed call breaks compilation
 * here instead of silently falling back to the default reply.
 */
type Script = Partial<Record<keyof Api, (p?: any) => Promise<any>>>;

const DAY = 86_400_000;

/** the "我的" tab over a scripted $api; every call is recorded */
async function openUserTab(script: Script = {}, opts: { signedIn?: boolean; info?: Record<string, unknown> } = {}) {
  const calls: Array<{ api: string; params: any }> = [];
  // Any API name yields a function that records the call before running its handler, so rejected
  // calls are counted too. A name without a handler resolves to code 0 with empty data.
  const api = new Proxy({} as Api, {
    get: (_t, name: string) => (params?: unknown) => {
      calls.push({ api: name, params });
      const fn = script[name as keyof Api];
      return fn ? fn(params) : Promise.resolve({ code: 0, data: {} });
    },
  });
  let model: UserModel | undefined;
  // The callback uses ctx, which is declared on the next line. That works because it runs when the
  // page is opened, by which time ctx has its value.
  const kit = createMemoryKit({ pages: { 'pages/tab_user/user': (p) => void (model = createUserModel(ctx, p)) } });
  const ctx = createAppContext(kit, { api });
  // Has to happen before the tab opens, since the load handler decides then whether to ask for the
  // assets. Fields in opts.info are spread last and replace the defaults.
  if (opts.signedIn !== false) {
    ctx.$store.commit('user/login', { _id: 'u1', nickname: '小明', token: 't', tokenExpired: Date.now() + DAY, ...opts.info });
  }
  await kit.nav.switchTab('/pages/tab_user/user');
  // Asked for after the switch, because the load handler replaces the initial, already resolved
  // promise with the one for the real loads.
  await model!.loaded();
  return { kit, ctx, m: model!, calls, count: (name: string) => calls.filter((c) => c.api === name).length };
}

const property = (d: Record<string, number>) => () => Promise.resolve({ code: 0, data: d });

afterEach(() => {
  vi.useRealTimers();
});

describe('regDays', () => {
  // Local time with months counted from 1, so the rows read like dates; Date itself counts them
  // from 0.
  const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
  // Calendar days count, not elapsed hours: two minutes across midnight already make day 2. 31
  // January to 2 February covers three dates. 1 March 2023 to 1 March 2024 is 366 days apart
  // because of 29 February, plus 1 for the registration day.
  it.each([
    ['registered today', at(2024, 5, 10, 8), at(2024, 5, 10, 22), 1],
    ['yesterday 23:59, viewed today 00:01', at(2024, 5, 9, 23, 59), at(2024, 5, 10, 0, 1), 2],
    ['across a month end', at(2024, 1, 31, 12), at(2024, 2, 2, 9), 3],
    ['a year later', at(2023, 3, 1), at(2024, 3, 1), 367],
  ])('%s', (_name, reg, now, days) => {
    expect(regDaysOf(reg, now)).toBe(days);
  });

  it('is 0 without a registration date, and the tab counts from the signed-in record', async () => {
    expect(regDaysOf(undefined, Date.now())).toBe(0);
    // Only Date is faked, so real timers keep running for the awaited page opening. The clock is
    // set first because the model takes its "today" when it is created and shown.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 10, 0, 1));
    const { m } = await openUserTab({}, { info: { register_date: new Date(2024, 4, 9, 23, 59).getTime() } });
    expect(m.regDays.value).toBe(2);
  });
});

describe('"我的" tab assets', () => {
  it('loads banner, carousel and assets; the coins include exchanged ones', async () => {
    const { m } = await openUserTab({
      property: property({ coins: 300, coinsExchanged: 200, points: 40, yanxue: 2, coupons: 1 }),
      userBanner: () => Promise.resolve({ code: 0, data: { title: 'T', subtitle: 'S', image: '/b.png', buttonText: '添加' } }),
      getCarouselList: () => Promise.resolve({ code: 0, data: [{ _id: 'c1', image: '/c1.png', duration: 4000 }] }),
    });
    expect(m.state.dataShow.ready).toBe(true);
    // Coins are 300 + 200 = 500; the other three figures pass through unchanged.
    expect(m.state.property).toEqual({ coins: 500, points: 40, yanxue: 2, coupons: 1 });
    expect(m.state.banner).toEqual({ title: 'T', subTitle: 'S', image: '/b.png', buttonText: '添加' });
    expect(m.state.carousel?.duration).toBe(4000);
  });

  it('failing banner, carousel or property calls only leave things undrawn; an empty carousel is none', async () => {
    // Used for property and banner; the carousel call below succeeds with an empty list, which the
    // model turns into null.
    const fail = () => Promise.reject({ code: 1, msg: 'x' });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { m } = await openUserTab({ property: fail, userBanner: fail, getCarouselList: () => Promise.resolve({ code: 0, data: [] }) });
    expect(m.state.banner).toBeNull();
    expect(m.state.carousel).toBeNull();
    // These are the starting zeros: a failed load leaves the figures as they were.
    expect(m.state.property).toEqual({ coins: 0, points: 0, yanxue: 0, coupons: 0 });
    err.mockRestore();
  });

  it('signed out, the tab does not ask for assets', async () => {
    const { count } = await openUserTab({}, { signedIn: false });
    expect(count('property')).toBe(0);
  });

  // All rows start from 100, 20, 3 and 1. Without overwrite the numbers are added: 20 + 10 = 30,
  // 100 - 40 = 60. With overwrite they replace, and a given 0 is a real value, so yanxue drops to
  // 0. coinsExchanged is not one of the four figures and changes nothing.
  it.each([
    ['points are added', { points: 10 }, { coins: 100, points: 30, yanxue: 3, coupons: 1 }],
    ['a negative change is added too', { coins: -40 }, { coins: 60, points: 20, yanxue: 3, coupons: 1 }],
    ['overwrite replaces only the figures given', { coins: 500, overwrite: true }, { coins: 500, points: 20, yanxue: 3, coupons: 1 }],
    ['several at once', { yanxue: 0, coupons: 4, overwrite: true }, { coins: 100, points: 20, yanxue: 0, coupons: 4 }],
    ['other fields are ignored', { coinsExchanged: 9, overwrite: true }, { coins: 100, points: 20, yanxue: 3, coupons: 1 }],
  ])('property.changed: %s', async (_name, payload, expected) => {
    const { ctx, m, count } = await openUserTab({ property: property({ coins: 100, points: 20, yanxue: 3, coupons: 1 }) });
    ctx.$event.notify('property.changed', payload);
    expect(m.state.property).toEqual(expected);
    // Still the one call from opening: a payload with content must not cause a reload while the
    // figures are known.
    expect(count('property')).toBe(1);
  });

  it.each([[{}], [undefined], [null]])('property.changed with %s reloads all four from the backend', async (payload) => {
    let coins = 100;
    const { ctx, m, count } = await openUserTab({ property: () => Promise.resolve({ code: 0, data: { coins, points: 1, yanxue: 2, coupons: 3 } }) });
    // The handler reads the variable at call time, so the opening load saw 100 and the reload will
    // see 750.
    coins = 750;
    // null and undefined stand for a publisher outside the type-check
    ctx.$event.notify('property.changed', payload as PropertyChange);
    // The event handler starts the request without waiting for it, so the new figure arrives after
    // notify has returned.
    await vi.waitFor(() => expect(m.state.property.coins).toBe(750));
    expect(count('property')).toBe(2);
  });

  it('sign-out hides the figures and empties the check-in; sign-in fills them again', async () => {
    const { ctx, m, count } = await openUserTab({
      property: property({ coins: 100, points: 20, yanxue: 3, coupons: 1 }),
      checkinState: () => Promise.resolve({ code: 0, data: { days: 3, checked: false, points: [1, 2, 3, 4, 5, 6, 7] } }),
    });
    await m.onCheckInClicked();
    expect(m.checkin.state.days).toHaveLength(7);
    // The store commit alone does not touch the figures; the model resets them on the sys.logout
    // event, so both steps are needed.
    ctx.$store.commit('user/logout');
    ctx.$event.notify('sys.logout', {});
    // -1 stands for "not known", which keeps it apart from a real balance of 0.
    expect(m.state.property).toEqual({ coins: -1, points: -1, yanxue: -1, coupons: -1 });
    expect(m.checkin.state).toMatchObject({ continuous: 0, days: [] });
    expect(m.logined.value).toBe(false);

    ctx.$store.commit('user/login', { _id: 'u1', token: 't', tokenExpired: Date.now() + DAY });
    ctx.$event.notify('sys.login', {});
    await vi.waitFor(() => expect(m.state.property.coins).toBe(100));
    expect(count('property')).toBe(2);
  });

  // After the event points is -1, and adding 5 would give a false 4. The model requests the
  // figures instead and shows the 20 from the reply.
  it('an added change to a figure that is not known asks the backend instead', async () => {
    const { ctx, m, count } = await openUserTab({ property: property({ coins: 100, points: 20 }) });
    ctx.$event.notify('sys.logout', {});
    ctx.$event.notify('property.changed', { points: 5 });
    await vi.waitFor(() => expect(count('property')).toBe(2));
    expect(m.state.property.points).toBe(20);
  });

  it('a check-in on this tab adds its points to the figure', async () => {
    const { m, calls } = await openUserTab({
      property: property({ points: 20 }),
      checkinState: () => Promise.resolve({ code: 0, data: { days: 0, checked: false, points: [5, 10, 15, 20, 25, 30, 50] } }),
    });
    await m.onCheckInClicked();
    // Day 0 is the first unchecked day and is worth 5 points, so the figure goes from 20 to 25.
    await m.checkin.onDayClicked(0);
    expect(calls.find((c) => c.api === 'checkin')?.params).toEqual({ points: 5 });
    expect(m.state.property.points).toBe(25);
  });

  it('check-in signed out opens the login page with state 0; unload drops the subscriptions', async () => {
    const { kit, ctx, m } = await openUserTab({}, { signedIn: false });
    await m.onCheckInClicked();
    await kit.settled();
    expect(kit.navigations.at(-1)).toEqual({ kind: 'open', url: '/pages/tab_user/login/login?state=0' });
    // Rebuilds the owner name the model subscribes under, "user" plus the page id; the two must
    // stay in step.
    const owner = 'user' + kit.pages.stack().find((p) => p.route === 'pages/tab_user/user')!.id;
    // Checked before leaving as well, otherwise the false below would also pass if nothing had
    // ever been subscribed.
    expect([...ctx.$event.registry.values()].flat().some((s) => s.owner === owner)).toBe(true);
    // Relaunching closes the tab and so triggers its unload handler.
    await kit.nav.relaunch('/pages/tab_home/home');
    expect([...ctx.$event.registry.values()].flat().some((s) => s.owner === owner)).toBe(false);
  });

  it.each([
    ['service', '/pages/qrcode/qrcode?qrcType=sv&title=添加您的专属客服'],
    ['banner', '/pages/qrcode/qrcode?qrcType=ad&title=添加您的专属顾问'],
    ['yanxue', '/pages/tab_user/coupon/coupon?type=yanxue'],
    ['support', '/pages/tab_user/orders/orders?tab=support'],
    ['bindCard', '/pages/tab_user/coupon/coupon_bind/coupon_bind'],
  ] as const)('"%s" opens %s', async (link, url) => {
    const { kit, m } = await openUserTab();
    m.onLinkClicked(link);
    expect(kit.navigations.at(-1)).toEqual({ kind: 'open', url });
    expect(USER_LINKS[link]).toBe(url);
  });
});
