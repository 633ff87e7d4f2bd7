/** Shared utilities: traveller limit, share targets, ID-number checks and masks, debounced toggles. */
import type { Kit } from '@/kit/types';
import type { Api, ApiName } from '@/api';
import { LOGIN_PAGE } from '@/common/config';

/** the most frequent travellers an account keeps */
export const MAX_FREQPERSON = 10;

export type ShareTarget = { provider: string; scene: string } | 'copyurl';

export interface ShareMenu {
  img: string;
  text: string;
  share: ShareTarget;
}

export const SHARE_MENUS: ShareMenu[] = [
  { img: '/static/sharemenu/wechatfriend.png', text: '微信好友', share: { provider: 'weixin', scene: 'WXSceneSession' } },
  { img: '/static/sharemenu/wechatmoments.png', text: '微信朋友圈', share: { provider: 'weixin', scene: 'WXSceneTimeline' } },
  { img: '/static/sharemenu/weibo.png', text: '微博', share: { provider: 'sinaweibo', scene: '' } },
  { img: '/static/sharemenu/qq.png', text: 'QQ', share: { provider: 'qq', scene: '' } },
  { img: '/static/sharemenu/copyurl.png', text: '复制链接', share: 'copyurl' },
  { img: '/static/sharemenu/more.png', text: '更多', share: { provider: 'system', scene: '' } },
];

/** first two digits of a mainland ID number */
export const PROVINCE_CODES: Readonly<Record<string, string>> = {
  11: '北京', 12: '天津', 13: '河北', 14: '山西', 15: '内蒙古',
  21: '辽宁', 22: '吉林', 23: '黑龙江',
  31: '上海', 32: '江苏', 33: '浙江', 34: '安徽', 35: '福建', 36: '江西', 37: '山东',
  41: '河南', 42: '湖北', 43: '湖南', 44: '广东', 45: '广西', 46: '海南',
  50: '重庆', 51: '四川', 52: '贵州', 53: '云南', 54: '西藏',
  61: '陕西', 62: '甘肃', 63: '青海', 64: '宁夏', 65: '新疆',
  71: '台湾', 81: '香港', 82: '澳门', 91: '国外',
};

function isRealDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** ISO 7064 MOD 11-2 check character (GB 11643-1999) of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * CHECK_WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

export function checkNationalID(id: string): boolean {
  if (!id) return false;
  if (!/^(\d{15}|\d{17}[\dX])$/.test(id)) return false;
  if (!(id.slice(0, 2) in PROVINCE_CODES)) return false;
  if (id.length === 15) {
    return isRealDate(1900 + Number(id.slice(6, 8)), Number(id.slice(8, 10)), Number(id.slice(10, 12)));
  }
  if (!isRealDate(Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14)))) return false;
  return id[17] === idCheckChar(id.slice(0, 17));
}

/** The holder's age in whole years today, from an 18-character ID number. */
export function checkAgeOfNationalID(id: string, now: Date = new Date()): number {
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  let age = now.getFullYear() - y;
  if (now.getMonth() + 1 < m || (now.getMonth() + 1 === m && now.getDate() < d)) age--;
  return age;
}

export function securityIdNum(type: string, num: string): string {
  if (type === '身份证') return num.replace(/^(\d{4}).+(.{2})$/, '$1******$2');
  return num.replace(/^(.{2}).+(.{2})$/, '$1****$2');
}

export function securityMobileNum(mobile: string): string {
  return mobile.replace(/^(\d{3}).+(.{4})$/, '$1******$2');
}

/** A random position below n, or -1 (no advertisement) about one time in three. */
export function randomADIdx(n: number, random: () => number = Math.random): number {
  if (!(n > 0)) return -1;
  const r = Math.floor(random() * n);
  return r < n / 3 ? -1 : r;
}

export interface DebounceRequest<S = unknown> {
  /** name of the `$api` entry */
  api: ApiName;
  params: Record<string, any>;
  /** the field of `params` that identifies the object */
  keyFiled: string;
  /** the state the user just chose */
  newState: S;
  callback?: (ok: boolean, resultOrError: unknown) => void;
  /** ms */
  timeout?: number;
}

interface PendingCall {
  api: ApiName;
  params: Record<string, any>;
  oldState: unknown;
  newState: unknown;
  callback?: (ok: boolean, resultOrError: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

const pendingByApi = new WeakMap<object, Map<string, PendingCall>>();

/**
 * Coalesces quick toggles of one object into at most one call: after `timeout` ms without a new
 * tap, the first tap's params are sent when the state still is the first tap's, else nothing.
 */
export function debounceApi(ctx: { $api: Api }, req: DebounceRequest): void {
  let table = pendingByApi.get(ctx.$api);
  if (!table) pendingByApi.set(ctx.$api, (table = new Map()));
  const pending = table;
  const key = req.api + String(req.params[req.keyFiled]);
  const timeout = req.timeout ?? 1200;
  const fire = () => {
    const entry = pending.get(key);
    if (!entry) return;
    pending.delete(key);
    if (!Object.is(entry.oldState, entry.newState)) return;
    const fn = ctx.$api[entry.api] as ((p: unknown) => Promise<unknown>) | undefined;
    const done = entry.callback ?? (() => {});
    if (typeof fn !== 'function') {
      done(false, { code: -1, errMsg: `no such api: ${entry.api}` });
      return;
    }
    fn(entry.params).then(
      (res) => done(true, res),
      (err) => done(false, err),
    );
  };
  const entry = pending.get(key);
  if (entry) {
    clearTimeout(entry.timer);
    entry.newState = req.newState;
    entry.timer = setTimeout(fire, timeout);
    return;
  }
  pending.set(key, {
    api: req.api,
    params: req.params,
    oldState: req.newState,
    newState: req.newState,
    callback: req.callback,
    timer: setTimeout(fire, timeout),
  });
}

export function gotoLogin(ctx: { kit: Pick<Kit, 'nav'> }): void {
  void ctx.kit.nav.open(LOGIN_PAGE).catch(() => {});
}

/** A screen whose first data could not be loaded: tell the user, then go back. */
export function errNavigateBack(ctx: { kit: Pick<Kit, 'ui' | 'nav'> }): void {
  void ctx.kit.ui
    .modal({ title: '提示', content: '系统正忙，请稍后再试', showCancel: false })
    .then(() => ctx.kit.nav.back());
}
