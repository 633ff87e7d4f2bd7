/** Helpers the end-to-end tests share: the backend's API, new accounts, screens, toasts, dialogs, touch. */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { baseUrl, latestSmsCode, phone } from './browser';

export type CloudAnswer = { code: number; msg?: string } & Record<string, any>;

/** one cloud call; anything but code 0 throws */
export async function cloud(fn: string, action: string, params: unknown, token?: string): Promise<CloudAnswer> {
  const r = await fetch(`${baseUrl()}/cloud/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ action, params }),
  });
  const body = (await r.json()) as CloudAnswer;
  if (body.code !== 0) throw new Error(`${action}: ${body.code} ${body.msg ?? ''}`);
  return body;
}

export interface Account {
  mobile: string;
  password: string;
  nickname: string;
  /** the user record as the login screen stores it, with the token */
  userInfo: Record<string, any> & { token: string; tokenExpired: number };
}

let serial = 0;

/** a new account, made the way the app makes one (SMS code, verification, registration) */
export async function register(nickname = '测试家长', password = 'secret123'): Promise<Account> {
  const mobile = `135${String(Date.now() + serial++).slice(-8)}`;
  await cloud('user-center', 'sendSmsCode', { mobile, type: 'register' });
  await cloud('user-center', 'verifySmsCode', { mobile, type: 'register', code: await latestSmsCode(mobile) });
  const r = await cloud('user-center', 'register', { mobile, password, nickname });
  return { mobile, password, nickname, userInfo: { ...r.userInfo, token: r.token, tokenExpired: r.tokenExpired } };
}

/** a phone whose app starts signed in with `account` (and with the privacy notice accepted) */
export async function signedInPhone(browser: Browser, account: Account): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(browser);
  await context.addInitScript((u) => {
    if (!localStorage.getItem('privacyConsent')) localStorage.setItem('privacyConsent', '1');
    if (localStorage.getItem('userInfo')) return;
    localStorage.setItem('userInfo', JSON.stringify(u));
    localStorage.setItem('uni_id_token', JSON.stringify(u.token));
    localStorage.setItem('uni_id_token_expired', JSON.stringify(u.tokenExpired));
  }, account.userInfo);
  return { context, page };
}

/** the shown screen of a route */
export const screen = (page: Page, route: string): Locator => page.locator(`.kit-page[data-route="${route}"]:not(.kit-page--hidden)`);

export const button = (on: Locator, text: string): Locator => on.locator('.van-button', { hasText: new RegExp(`^${text}$`) });

/** the text of the newest toast, once it shows */
export async function toast(page: Page): Promise<string> {
  const t = page.locator('.kit-toast').last();
  await t.waitFor({ state: 'visible' });
  return (await t.textContent())?.trim() ?? '';
}

/** answers the dialog showing `text` with its button `answer` */
export async function answerModal(page: Page, text: string, answer = '确定'): Promise<void> {
  const dialog = page.locator('.kit-modal').filter({ hasText: text });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: answer }).tap();
  await dialog.waitFor({ state: 'hidden' });
}

/** a one-finger swipe from (x0, y0) to (x1, y1) in a few steps, as a phone's touch screen sends it */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const k = i / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + (to.x - from.x) * k, from.y + (to.y - from.y) * k) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
