import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('app shell', () => {
  it('starts on the home tab and switches between the four tabs', async () => {
    const { page, context } = await phone(browser);
    await page.goto('/');
    const tabbar = page.locator('.kit-tabbar');
    await expect.poll(() => tabbar.textContent()).toContain('首页');
    for (const text of ['研学', '消息', '我的', '首页']) {
      await tabbar.getByText(text, { exact: true }).tap();
      await expect.poll(() => page.evaluate(() => location.hash)).toContain(
        { 研学: 'tab_studies', 消息: 'tab_message', 我的: 'tab_user', 首页: 'tab_home' }[text]!,
      );
    }
    await context.close();
  });

  it('opens a shared guide link over the first screen', async () => {
    const { page, context } = await phone(browser);
    await page.goto('/#/pages/guide/guide?gid=g1');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/guide/guide?gid=g1');
    // the app has laid out its own history once the guide page is shown over the home tab
    await page.locator('.kit-page[data-route="pages/guide/guide"]').waitFor({ state: 'visible' });
    await page.locator('.kit-page[data-route="pages/tab_home/home"]').waitFor({ state: 'attached' });
    // the guide sits on top of the home tab: going back lands on home
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('tab_home');
    await context.close();
  });
});
