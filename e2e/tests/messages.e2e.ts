/*
 * Follows operator messages from a server script to the open app: the red dot, the notice, the
 * inbox, and the read and delete actions. Each test signs in a new user and waits for the push
 * stream to answer before anything is sent, then sends from a separate Node process and watches
 * the page react. Touches that Playwright's tap cannot express, a long press and a drag, are sent
 * through the browser's debugging protocol.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch } from '../support/browser';
import { signedInPhone } from '../support/accounts';
import { answerModal } from '../support/ui';

/**
 * The promise form rejects when the script exits with an error, so a failed send stops the test at
 * once instead of showing up later as a missing dot.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Resolves when the script has exited. The data directory comes from the test run's own setup, and
 * the working directory is the project root, because the script path is relative.
 */
function sendMessage(to: string, title: string, content: string) {
  return run(process.execPath, ['--import', 'tsx', 'server/scripts/send-message.ts', '--to', to, '--title', title, '--content', content], {
    cwd: root,
    env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '', LOG_LEVEL: 'silent' },
  });
}

/** a finger held on the element for a while, as a phone's long press */
async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  // Raw touch events, since a Playwright tap lifts the finger straight away. The 900 ms pause
  // between start and end is what makes this a long press.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(900);
  // An empty list of points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** a finger dragged from a point */
async function swipe(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // The move is split into four steps so that the page sees a drag and not a jump: a dx of -60
  // passes through -15, -30 and -45.
  for (let i = 1; i <= 4; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * i) / 4, y: from.y + (dy * i) / 4 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function chooseInSheet(page: Page, text: string) {
  // Anchored at both ends, because 删除 alone would also match 全部删除.
  const item = page.locator('.van-action-sheet__item:visible', { hasText: new RegExp(`^${text}$`) });
  await item.waitFor({ state: 'visible' });
  await item.tap();
  // Waits until the sheet has gone, so that it cannot catch the next touch.
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
}

const messageTab = (page: Page) => page.locator('.kit-tabbar__item', { hasText: '消息' });
const redDot = (page: Page) => messageTab(page).locator('.kit-tabbar__dot');

describe('messages', () => {
  it('brings an operator message to the open app, lists it and marks it read', async () => {
    const { mobile, context, page } = await signedInPhone(browser, { nickname: '小营员' });
    // The wait is set up before the page is opened; started afterwards, it could miss the
    // response.
    const channel = page.waitForResponse((r) => r.url().endsWith('/push/stream') && r.status() === 200);
    await page.goto('/');
    await expect.poll(() => page.locator('.kit-tabbar').textContent()).toContain('消息');
    // the live channel is up: the server has bound this device to the session
    await channel;
    expect(await redDot(page).count()).toBe(0);

    await sendMessage(mobile, '行程提醒', '明早8点在营地门口集合');
    await expect.poll(() => redDot(page).count(), { timeout: 10000 }).toBe(1);

    await messageTab(page).tap();
    const serviceRow = page.locator('.msg-row[data-type="service"]');
    await expect.poll(() => serviceRow.locator('.van-badge').textContent()).toBe('1');
    await serviceRow.tap();
    const item = page.locator('.sys-msg__item');
    await expect.poll(() => item.count()).toBe(1);
    // The row on the message tab and the list behind it are separate screens, so the title is
    // checked again on the item itself.
    expect(await item.locator('.sys-msg__title').textContent()).toBe('行程提醒');
    expect(await page.locator('.kit-titlebar__title:visible').textContent()).toBe('专属客服');
    expect(await item.evaluate((el) => el.classList.contains('sys-msg__item--unread'))).toBe(true);

    await item.tap();
    const popup = page.locator('.sys-msg__pop');
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect(await popup.locator('.sys-msg__pop-content').textContent()).toBe('明早8点在营地门口集合');
    await popup.getByText('确定').tap();
    // Unread until its popup is confirmed, then read; the badge and the red dot have to follow
    // once the user is back on the message tab.
    await expect.poll(() => item.evaluate((el) => el.classList.contains('sys-msg__item--unread'))).toBe(false);

    await page.locator('.kit-titlebar__back:visible').tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('tab_message');
    // Counts the badge rather than reading its text, as a badge for nothing unread is expected to
    // be absent.
    await expect.poll(() => serviceRow.locator('.van-badge').count()).toBe(0);
    await expect.poll(() => redDot(page).count()).toBe(0);

    // the inbox is kept on the device: after a reload the message is still there, read
    await page.reload();
    await expect.poll(() => page.locator('.kit-tabbar').textContent(), { timeout: 10000 }).toContain('消息');
    await messageTab(page).tap();
    await page.locator('.msg-row[data-type="service"]').tap();
    await expect.poll(() => page.locator('.sys-msg__item').count()).toBe(1);
    expect(await page.locator('.sys-msg__item--unread').count()).toBe(0);
    await context.close();
  });

  it('a long press on a message offers read all, delete and delete all, and each choice is carried out', async () => {
    const { mobile, context, page } = await signedInPhone(browser, { nickname: '小营员' });
    const channel = page.waitForResponse((r) => r.url().endsWith('/push/stream') && r.status() === 200);
    await page.goto('/');
    await channel;
    // Sent one at a time, each script finishing before the next starts, so the last in this list
    // is the newest message and the one whose notice is looked for below.
    for (const [title, content] of [['集合通知', '周六早上8点集合'], ['退款通知', '退款已原路退回'], ['天气提醒', '明天有雨请带伞']]) {
      await sendMessage(mobile, title, content);
    }
    await expect.poll(() => redDot(page).count(), { timeout: 10000 }).toBe(1);
    // the notice of the newest one leaves the title bar and the feed tabs under it clear, and a swipe puts it away
    const banner = page.locator('.kit-banner', { hasText: '天气提醒' });
    await banner.waitFor({ state: 'visible' });
    // measured and swiped at once: the notice leaves on its own 2 s after it came
    const at = await banner.evaluate((el) => {
      const page = document.querySelector('.kit-page:not(.kit-page--hidden)')!;
      // The lower edge of whichever reaches further down, title bar or tab list, looked up in the
      // page on show because hidden pages can hold the same elements.
      const under = Math.max(...['.kit-titlebar', '[role="tablist"]'].map((sel) => page.querySelector(sel)!.getBoundingClientRect().bottom));
      const r = el.getBoundingClientRect();
      return { top: r.top, under, x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    expect(at.top).toBeGreaterThanOrEqual(at.under);
    await swipe(page, at, -60, 0);
    // The limit of one second is shorter than the notice's own two, so that its leaving is down to
    // the swipe and not to a slow wait.
    await banner.waitFor({ state: 'detached', timeout: 1000 });
    await messageTab(page).tap();
    const serviceRow = page.locator('.msg-row[data-type="service"]');
    await expect.poll(() => serviceRow.locator('.van-badge').textContent(), { timeout: 10000 }).toBe('3');
    await serviceRow.tap();
    const items = page.locator('.sys-msg__item');
    await expect.poll(() => items.count()).toBe(3);
    expect(await page.locator('.sys-msg__item--unread').count()).toBe(3);

    // a real touch long press: the sheet opens and its choice is carried out
    await longPress(page, items.first());
    // the finger's lifting did not close it
    await page.waitForTimeout(500);
    // Compared as a whole list, so an extra entry or another order fails too.
    expect(await page.locator('.van-action-sheet__item:visible').allTextContents()).toEqual(['删除', '全部删除', '全部已读']);
    await chooseInSheet(page, '全部已读');
    await expect.poll(() => page.locator('.sys-msg__item--unread').count()).toBe(0);
    // the long press opened no message
    expect(await page.locator('.sys-msg__pop').isVisible()).toBe(false);

    // The title is read before deleting, because the locator will point at a different message
    // afterwards.
    const deleted = await items.first().locator('.sys-msg__title').textContent();
    await longPress(page, items.first());
    await chooseInSheet(page, '删除');
    await answerModal(page, '确定要删除么？');
    // Two left of three shows that one message went, and the title check that it was the one
    // pressed.
    await expect.poll(() => items.count()).toBe(2);
    expect(await items.locator('.sys-msg__title').allTextContents()).not.toContain(deleted);

    // the context menu (a mouse's right button) opens the same sheet
    await items.first().click({ button: 'right' });
    await chooseInSheet(page, '全部删除');
    await answerModal(page, '确定要全部删除么？');
    await expect.poll(() => page.locator('.sys-msg__empty').textContent()).toContain('暂无消息');
    await context.close();
  });
});
