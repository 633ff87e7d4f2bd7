import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { inject } from 'vitest';

/** Chromium from CHROMIUM_PATH or the one on PATH (Debian's package). */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium found on PATH; install Debian\'s chromium or set CHROMIUM_PATH');
}

export const baseUrl = () => inject('baseUrl');

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone: 390x844, touch, Chinese locale (`options` for what a test changes, such as service workers). */
export async function phone(browser: Browser, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: baseUrl(),
    ...options,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return { context, page };
}

/** The development SMS outbox's newest code for a mobile. */
export async function latestSmsCode(mobile: string): Promise<string> {
  const r = await fetch(`${baseUrl()}/dev/sms.json?mobile=${mobile}`);
  const list = (await r.json()) as Array<{ mobile: string; code?: string; text: string }>;
  const hit = list.find((m) => m.mobile === mobile);
  if (!hit) throw new Error(`no SMS for ${mobile}`);
  return hit.code ?? /\d{6}/.exec(hit.text)![0];
}

/**
 * The app showing `route`, as after a reload of a tab the user had left on that page. An address
 * typed or linked from outside opens only the guide, moment and camp pages (anything else lands on
 * the home tab), so tests start on other screens this way.
 */
export async function reopenAt(page: Page, route: string) {
  if (!page.url().startsWith(baseUrl())) {
    await page.goto('/');
    await page.locator('.kit-tabbar').waitFor();
  }
  await page.evaluate((r) => history.replaceState(history.state, '', '#/' + r), route.replace(/^\//, ''));
  await page.reload();
}
