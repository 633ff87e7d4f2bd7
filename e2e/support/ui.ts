/** What the end-to-end tests read and answer of the app's feedback: toasts, dialogs, the page on top. */
import type { Locator, Page } from 'playwright-core';

/** the page on top of the stack */
export const shown = (page: Page): Locator => page.locator('.kit-page:not(.kit-page--hidden)');

/** the screen of `route` when it is the one shown */
export const screen = (page: Page, route: string): Locator => page.locator(`.kit-page[data-route="${route}"]:not(.kit-page--hidden)`);

/** the text of the newest toast, once it shows */
export async function toast(page: Page): Promise<string> {
  const t = page.locator('.kit-toast').last();
  await t.waitFor({ state: 'visible' });
  return (await t.textContent())?.trim() ?? '';
}

/** answers the dialog that says `text` with `button` ("确定" unless told) and waits for it to close */
export async function answerModal(page: Page, text: string, button = '确定'): Promise<void> {
  const dialog = page.locator('.kit-modal').filter({ hasText: text });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: button }).tap();
  await dialog.waitFor({ state: 'hidden' });
}

export const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));

/** the Vant button reading exactly `text` */
export const button = (on: Locator, text: string): Locator => on.locator('.van-button', { hasText: new RegExp(`^${text}$`) });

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
