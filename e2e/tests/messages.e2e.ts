import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../support/browser';
import { signedInPhone } from '../support/accounts';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

function sendMessage(to: string, title: string, content: string) {
  return run(process.execPath, ['--import', 'tsx', 'server/scripts/send-message.ts', '--to', to, '--title', title, '--content', content], {
    cwd: root,
    env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '', LOG_LEVEL: 'silent' },
  });
}

const messageTab = (page: Page) => page.locator('.kit-tabbar__item', { hasText: '消息' });
const redDot = (page: Page) => messageTab(page).locator('.kit-tabbar__dot');

describe('messages', () => {
  it('brings an operator message to the open app, lists it and marks it read', async () => {
    const { mobile, context, page } = await signedInPhone(browser, { nickname: '小营员' });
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
    expect(await item.locator('.sys-msg__title').textContent()).toBe('行程提醒');
    expect(await page.locator('.kit-titlebar__title:visible').textContent()).toBe('专属客服');
    expect(await item.evaluate((el) => el.classList.contains('sys-msg__item--unread'))).toBe(true);

    await item.tap();
    const popup = page.locator('.sys-msg__pop');
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect(await popup.locator('.sys-msg__pop-content').textContent()).toBe('明早8点在营地门口集合');
    await popup.getByText('确定').tap();
    await expect.poll(() => item.evaluate((el) => el.classList.contains('sys-msg__item--unread'))).toBe(false);

    await page.locator('.kit-titlebar__back:visible').tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('tab_message');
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
});
