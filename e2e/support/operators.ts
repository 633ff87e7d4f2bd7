/** The operator console in a desktop browser, with operators made by `npm run operator`. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl } from './browser';
import { operator } from './operator';

let seq = 0;

/** A console operator made by `npm run operator -- add`, with the password it printed once. */
export async function addOperator(role: 'admin' | 'content' | 'service'): Promise<{ name: string; password: string }> {
  const name = `e2e-${role}-${Date.now().toString(36)}${seq++}`;
  const out = await operator('operator', ['add', '--name', name, '--role', role]);
  const password = /^password: (\S+)$/m.exec(out)?.[1];
  if (!password) throw new Error(`operator add printed no password: ${out}`);
  return { name, password };
}

/** A desktop browser window, Chinese locale. */
export async function desktop(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', baseURL: baseUrl() });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[console page error]', e.message));
  return { context, page };
}

/** The console, signed in as `op`, showing its first section. */
export async function signInConsole(browser: Browser, op: { name: string; password: string }): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await desktop(browser);
  await page.goto('/admin/');
  await page.locator('input[name="name"]').fill(op.name);
  await page.locator('input[name="password"]').fill(op.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.console-who', { hasText: op.name }).waitFor();
  return { context, page };
}

/** Open a section of the console's menu. */
export async function openSection(page: Page, title: string): Promise<void> {
  await page.locator('.el-menu-item', { hasText: title }).click();
  await page.locator('.console-title', { hasText: title }).waitFor();
}

/** the text of the newest console message (Element Plus), once it shows */
export async function consoleMessage(page: Page): Promise<string> {
  const m = page.locator('.el-message').last();
  await m.waitFor({ state: 'visible' });
  return (await m.textContent())?.trim() ?? '';
}
