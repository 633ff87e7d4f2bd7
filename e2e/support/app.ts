/** Helpers the end-to-end tests share: cloud calls, operator commands, accounts, and reading the screens. */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { inject } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { baseUrl, latestSmsCode, phone } from './browser';

const run = promisify(execFile);
export const root = resolve(import.meta.dirname, '../..');

export type Body = { code: number; msg?: string } & Record<string, any>;

/** A cloud call to the e2e server; anything but success throws. */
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

/** An operator command of server/scripts against the e2e server's database; answers its output. */
export async function operator(script: string, args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, ...args], {
    cwd: resolve(root, 'server'),
    env: { ...process.env, DATA_DIR: inject('dataDir'), NODE_ENV: 'test', LOG_LEVEL: 'warn' },
  });
  return stdout.trim();
}

/** the operators' card command; answers the secret of one card */
export async function makeCard(args: string[]): Promise<string> {
  return (await operator('make-cards', [...args, '--count', '1'])).split('\n').pop()!.trim();
}

export interface Account {
  mobile: string;
  token: string;
  tokenExpired: number;
  userInfo: Record<string, any>;
}

/** A new account made through the SMS outbox. */
export async function registerAccount(prefix: string, nickname: string, password = 'secret123'): Promise<Account> {
  const mobile = `${prefix}${String(Date.now()).slice(-8)}`;
  await cloud('user-center', 'sendSmsCode', { mobile, type: 'register' });
  await cloud('user-center', 'verifySmsCode', { mobile, type: 'register', code: await latestSmsCode(mobile) });
  const r = await cloud('user-center', 'register', { mobile, password, nickname });
  return { mobile, token: r.token, tokenExpired: r.tokenExpired, userInfo: r.userInfo };
}

/** A phone whose app starts signed in with `account` (and the privacy notice accepted). */
export async function signedInPhone(browser: Browser, account: Account, extra: Record<string, unknown> = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(browser);
  const userInfo = { ...account.userInfo, ...extra, token: account.token, tokenExpired: account.tokenExpired };
  await context.addInitScript((u) => {
    if (localStorage.getItem('userInfo')) return;
    localStorage.setItem('userInfo', JSON.stringify(u));
    localStorage.setItem('uni_id_token', JSON.stringify(u.token));
    localStorage.setItem('uni_id_token_expired', JSON.stringify(u.tokenExpired));
    localStorage.setItem('privacyConsent', '1');
  }, userInfo);
  return { context, page };
}

/** the screen of `route` on top */
export const top = (page: Page, route: string): Locator => page.locator(`.kit-page[data-route="${route}"]:not(.kit-page--hidden)`);
export const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));
export const button = (on: Locator, text: string) => on.locator('.van-button', { hasText: new RegExp(`^${text}$`) });

export async function acceptModal(page: Page, text: string) {
  const dialog = page.locator('.kit-modal').filter({ hasText: text });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: '确定' }).tap();
  await dialog.waitFor({ state: 'hidden' });
}

export async function toast(page: Page): Promise<string> {
  const t = page.locator('.kit-toast').last();
  await t.waitFor({ state: 'visible' });
  return (await t.textContent())?.trim() ?? '';
}

/** a valid mainland ID number of a child born in 2016 */
export function childIdNumber(): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const first17 = `33010620160501${String(Date.now()).slice(-3)}`;
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * w[i], 0);
  return first17 + '10X98765432'[sum % 11];
}
