/**
 * The "我的" tab: who is signed in, the user's assets, the order shortcuts, the tools and the
 * check-in popup. The tab stays alive; app events keep its figures current instead of reloads.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import type { PropertyChange } from '@/common/events';
import { dcGetCarouselList, dcProperty, type Carousel } from '@/utils/api_data_convert';
import { createCheckin } from '@/components/checkin/checkin';
import { LOGIN_PAGE } from '@/common/config';
import { failureLog } from '@/api/CloudCall';
import { openPage } from '@/common/navigate';

export interface UserBanner {
  title: string;
  subTitle: string;
  image: string;
  buttonText: string;
}

export interface UserProperty {
  coins: number;
  points: number;
  yanxue: number;
  coupons: number;
}

export const PROPERTY_KEYS = ['coins', 'points', 'yanxue', 'coupons'] as const;

const SERVICE_QR = '/pages/qrcode/qrcode?qrcType=sv&title=添加您的专属客服';
const ADVISER_QR = '/pages/qrcode/qrcode?qrcType=ad&title=添加您的专属顾问';
const ORDERS = '/pages/tab_user/orders/orders?tab=';

/** Where each control of the tab leads (query values go in as they are). */
export const USER_LINKS = {
  service: SERVICE_QR,
  settings: '/pages/tab_user/settings/settings',
  login: LOGIN_PAGE,
  publish: '/pages/tab_user/publish/publish',
  favorite: '/pages/tab_user/favorite/favorite',
  invite: '/pages/invite/invite',
  banner: ADVISER_QR,
  account: '/pages/tab_user/balance/balance',
  points: '/pages/tab_user/points/points',
  yanxue: '/pages/tab_user/coupon/coupon?type=yanxue',
  ordersAll: ORDERS + 'all',
  planb: ORDERS + 'planb',
  tbc: ORDERS + 'tbc',
  group: ORDERS + 'group',
  eval: ORDERS + 'eval',
  support: ORDERS + 'support',
  people: '/pages/tab_user/people/people',
  bindCard: '/pages/tab_user/coupon/coupon_bind/coupon_bind',
  adviser: ADVISER_QR,
  feedback: '/components/qvo-feedback/pages/qvo-feedback/qvo-feedback',
} as const;

export type UserLink = keyof typeof USER_LINKS;

const DAY_MS = 86_400_000;

function toTime(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v) {
    const n = Number(v);
    return Number.isFinite(n) ? n : Date.parse(v);
  }
  if (v instanceof Date) return v.getTime();
  return NaN;
}

/** Calendar days (local time) from the registration day to today, the registration day being day 1. */
export function regDaysOf(registerDate: unknown, now: number = Date.now()): number {
  const t = toTime(registerDate);
  if (!Number.isFinite(t)) return 0;
  const from = new Date(t);
  const to = new Date(now);
  // whole-day difference of local midnights; rounding absorbs daylight-saving hours
  const a = new Date(from.getFullYear(), from.getMonth(), from.getDate()).getTime();
  const b = new Date(to.getFullYear(), to.getMonth(), to.getDate()).getTime();
  return Math.max(0, Math.round((b - a) / DAY_MS)) + 1;
}

function logError(what: string, e: unknown) {
  console.error(what, failureLog(e));
}

export function createUserModel(ctx: AppContext, page: PageInstance) {
  const owner = 'user' + page.id;
  const state = reactive({
    dataShow: { ready: false, checkin: false },
    banner: null as UserBanner | null,
    carousel: null as Carousel | null,
    property: { coins: 0, points: 0, yanxue: 0, coupons: 0 } as UserProperty,
    /** "now" for the day count; moved on when the tab is shown again */
    today: Date.now(),
  });
  const checkin = createCheckin(ctx, { variant: 'user', dataShow: state.dataShow });

  const logined = computed(() => ctx.$store.getters['user/hasLogin']);
  const userInfo = computed(() => ctx.$store.getters['user/info']);
  const regDays = computed(() => {
    const d: unknown = userInfo.value.register_date;
    return d === undefined || d === null || d === '' ? 0 : regDaysOf(d, state.today);
  });

  /** `getDataAfterLogin`: the assets; a failure keeps the figures shown */
  async function getDataAfterLogin(done?: () => void): Promise<void> {
    try {
      const res = await ctx.$api.property({});
      const p = dcProperty(res.data);
      for (const k of PROPERTY_KEYS) state.property[k] = p[k];
    } catch (e) {
      logError('property failed', e);
    } finally {
      done?.();
    }
  }

  function onPropertyChanged(p: PropertyChange | null | undefined): void {
    if (!p || Object.keys(p).length === 0) {
      void getDataAfterLogin();
      return;
    }
    const overwrite = p.overwrite === true;
    let unknownBase = false;
    for (const k of PROPERTY_KEYS) {
      const v = p[k];
      if (typeof v !== 'number' || !Number.isFinite(v)) continue;
      if (overwrite) state.property[k] = v;
      else if (state.property[k] < 0) unknownBase = true;
      else state.property[k] += v;
    }
    // a change to a figure we do not know (after a sign-out) cannot be added up: ask for the figures
    if (unknownBase) void getDataAfterLogin();
  }

  async function loadBanner(): Promise<void> {
    try {
      const res = await ctx.$api.userBanner({});
      const d = (res.data ?? {}) as Partial<{ title: string; subtitle: string; image: string; buttonText: string }>;
      state.banner = { title: d.title ?? '', subTitle: d.subtitle ?? '', image: d.image ?? '', buttonText: d.buttonText ?? '' };
    } catch (e) {
      logError('userBanner failed', e);
    }
  }

  async function loadCarousel(): Promise<void> {
    try {
      const res = await ctx.$api.getCarouselList({ type: 'user' });
      const c = dcGetCarouselList(res.data);
      state.carousel = c.items.length ? c : null;
    } catch (e) {
      logError('getCarouselList user failed', e);
    }
  }

  /** resolves when the first loads have ended (tests wait for it) */
  let loaded: Promise<unknown> = Promise.resolve();

  page.on('load', () => {
    ctx.$event.on(owner, 'sys.login', () => void getDataAfterLogin());
    ctx.$event.on(owner, 'sys.logout', () => {
      checkin.reset();
      for (const k of PROPERTY_KEYS) state.property[k] = -1;
    });
    ctx.$event.on(owner, 'property.changed', onPropertyChanged);
    state.dataShow.ready = true;
    const jobs = [loadBanner(), loadCarousel()];
    if (ctx.$store.getters['user/hasLogin']) jobs.push(getDataAfterLogin());
    loaded = Promise.all(jobs);
  });
  page.on('show', () => {
    state.today = Date.now();
  });
  page.on('unload', () => ctx.$event.off(owner));

  function go(url: string): void {
    void openPage(ctx, url);
  }

  return {
    state,
    checkin,
    logined,
    userInfo,
    regDays,
    loaded: () => loaded,
    getDataAfterLogin,
    onPropertyChanged,
    /** every plain navigation of the tab */
    onLinkClicked(link: UserLink): void {
      go(USER_LINKS[link]);
    },
    onCheckInClicked(): Promise<void> {
      return checkin.open();
    },
  };
}

export type UserModel = ReturnType<typeof createUserModel>;
