import type { Browser, Page } from 'playwright-core';
import { baseUrl, latestSmsCode, phone } from './browser';

/** A cloud-function call straight to the server; fails loudly unless it succeeded. */
export async function cloud(fn: string, action: string, params: unknown, token?: string): Promise<{ code: number; msg?: string } & Record<string, any>> {
  const r = await fetch(`${baseUrl()}/cloud/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ action, params }),
  });
  const body = (await r.json()) as { code: number; msg?: string } & Record<string, any>;
  if (body.code !== 0) throw new Error(`${action}: ${body.code} ${body.msg}`);
  return body;
}

let seq = 0;

/** A new account made through the API, the way the login screen makes one: its user record with the token. */
export async function register(nickname = '测试家长') {
  const mobile = `13${String(5 + (seq++ % 5))}${String(Date.now()).slice(-8)}`;
  await cloud('user-center', 'sendSmsCode', { mobile, type: 'register' });
  await cloud('user-center', 'verifySmsCode', { mobile, type: 'register', code: await latestSmsCode(mobile) });
  const r = await cloud('user-center', 'register', { mobile, password: 'secret123', nickname });
  return { ...r.userInfo, mobile, token: r.token as string, tokenExpired: r.tokenExpired as number };
}

export type SignedInUser = Awaited<ReturnType<typeof register>>;

/** A phone whose app starts signed in with a new account (user record and token in storage). */
export async function signedInPhone(browser: Browser, nickname?: string) {
  const user = await register(nickname);
  const { context, page } = await phone(browser);
  await context.addInitScript((u) => {
    if (localStorage.getItem('userInfo')) return;
    localStorage.setItem('userInfo', JSON.stringify(u));
    localStorage.setItem('uni_id_token', JSON.stringify(u.token));
    localStorage.setItem('uni_id_token_expired', JSON.stringify(u.tokenExpired));
  }, user);
  return { user, context, page };
}

/** the text of the newest toast */
export async function toast(page: Page): Promise<string> {
  const t = page.locator('.kit-toast').last();
  await t.waitFor({ state: 'visible' });
  return (await t.textContent())?.trim() ?? '';
}

/** the page on top of the stack */
export const shown = (page: Page) => page.locator('.kit-page:not(.kit-page--hidden)');
