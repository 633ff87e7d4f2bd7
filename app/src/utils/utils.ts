/** Shared utilities: traveller limit, share targets, ID-number age and masks, debounced toggles. */
import type { Kit } from '@/kit/types';
import type { AppContext } from '@/common/context';
import type { Api, ApiName } from '@/api';
import { LOGIN_PAGE } from '@/common/config';
import { openPage } from '@/common/navigate';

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

export function gotoLogin(ctx: Pick<AppContext, 'kit' | 'log'>): void {
  void openPage(ctx, LOGIN_PAGE);
}

/** A screen whose first data could not be loaded: tell the user, then go back. */
export function errNavigateBack(ctx: { kit: Pick<Kit, 'ui' | 'nav'> }): void {
  void ctx.kit.ui
    .modal({ title: '提示', content: '系统正忙，请稍后再试', showCancel: false })
    .then(() => ctx.kit.nav.back());
}
