/** Accounts for the end-to-end tests: the cloud endpoint, registration through SMS, a signed-in phone. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, latestSmsCode, phone } from './browser';

export type Body = { code: number; msg?: string } & Record<string, any>;

/** One cloud call as the app makes it; anything but success throws. */
export async function cloud(fn: string, action: string, params: unknown, token?: string): Promise<Body> {
  const r = await fetch(`${baseUrl()}/cloud/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ action, params }),
  });
  const body = (await r.json()) as Body;
  if (body.code !== 0) throw new Error(`${action}: ${body.code} ${body.msg ?? ''}`);
  return body;
}

let seq = 0;

/** a mobile number no other test of this run uses */
export function freshMobile(prefix = '137'): string {
  return `${prefix}${String(Date.now() * 10 + (seq++ % 10)).slice(-8)}`;
}

export interface RegisteredUser extends Record<string, any> {
  _id: string;
  mobile: string;
  password: string;
  nickname: string;
  token: string;
  tokenExpired: number;
}

/** A new account made through the API, the way the login screen makes one: the user record with its token. */
export async function registerUser(opts: { mobile?: string; password?: string; nickname?: string } = {}): Promise<RegisteredUser> {
  const mobile = opts.mobile ?? freshMobile();
  const password = opts.password ?? 'secret123';
  const nickname = opts.nickname ?? '测试家长';
  await cloud('user-center', 'sendSmsCode', { mobile, type: 'register' });
  await cloud('user-center', 'verifySmsCode', { mobile, type: 'register', code: await latestSmsCode(mobile) });
  const r = await cloud('user-center', 'register', { mobile, password, nickname });
  return { ...r.userInfo, mobile, password, nickname, token: r.token as string, tokenExpired: r.tokenExpired as number };
}

/** The app of this browser context starts signed in as `user` (record and token in storage, as sign-in leaves them). */
export async function signInContext(context: BrowserContext, user: RegisteredUser | Record<string, any>): Promise<void> {
  // the app keeps the user record, never the password
  const { password: _password, ...record } = user;
  await context.addInitScript((u) => {
    if (localStorage.getItem('userInfo')) return;
    localStorage.setItem('userInfo', JSON.stringify(u));
    localStorage.setItem('uni_id_token', JSON.stringify(u.token));
    localStorage.setItem('uni_id_token_expired', JSON.stringify(u.tokenExpired));
  }, record);
}

/** A phone whose app starts signed in with a new account. */
export async function signedInPhone(
  browser: Browser,
  opts: Parameters<typeof registerUser>[0] = {},
): Promise<{ user: RegisteredUser; mobile: string; context: BrowserContext; page: Page }> {
  const user = await registerUser(opts);
  const { context, page } = await phone(browser);
  await signInContext(context, user);
  return { user, mobile: user.mobile, context, page };
}

/** a valid mainland ID number of a child born in 2016 */
export function childIdNumber(): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const first17 = `33010620160501${String(Date.now()).slice(-3)}`;
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * w[i], 0);
  return first17 + '10X98765432'[sum % 11];
}
