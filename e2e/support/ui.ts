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
