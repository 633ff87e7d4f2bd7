/*
 * Checks how the app's pages, address and history stay in step: switching tabs, opening links,
 * reloading, and returning to a covered page. Pages are found by their route attribute, and a
 * hidden class tells the covered ones from the one on top, since covered pages can stay in the
 * document. Each test works in its own context, so a first visit starts without saved state. The
 * address alone is not enough to know that a page is shown, so many checks look at both the hash
 * and the page element.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone } from '../support/browser';
import { signedInPhone } from '../support/accounts';
import { findCamp, toOrderForm } from '../support/booking';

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
    // Home comes last because the app starts there; this way every tap leads to a different tab,
    // and home is also reached from another one.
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
    // Only attached is required, because the guide covers the home page at this moment. It must
    // exist already, as going back is expected to land on it.
    await page.locator('.kit-page[data-route="pages/tab_home/home"]').waitFor({ state: 'attached' });
    // the guide sits on top of the home tab: going back lands on home
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('tab_home');
    await context.close();
  });

  // Each row gives a title and an address opened in a new context. In contrast to the plain guide
  // link above, none of these opens directly: even the guide falls back to home once a second
  // parameter is added.
  it.each([
    ['settings', '/#/pages/tab_user/settings/settings'],
    ['the web viewer with an address', '/#/pages/common/webview/webview?url=https%3A%2F%2Fexample.com%2F'],
    ['a guide with an extra parameter', '/#/pages/guide/guide?gid=g1&tocmts=1'],
    ['the Me tab', '/#/pages/tab_user/user'],
  ])('a fresh tab at %s lands on the home tab', async (_name, url) => {
    const { page, context } = await phone(browser);
    await page.goto(url);
    await page.locator('.kit-page[data-route="pages/tab_home/home"]:not(.kit-page--hidden)').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tab_home/home');
    // A single page in the document means that the requested page was not left underneath or on
    // top of home.
    expect(await page.locator('.kit-page').count()).toBe(1);
    await context.close();
  });

  it('a covered tab keeps its scroll position and draws again when it is back on top', async () => {
    const { page, context } = await phone(browser);
    await page.goto('/');
    const home = page.locator('.kit-page[data-route="pages/tab_home/home"]');
    // the home tab's first feed scrolls in its own area
    const scroller = home.locator('.feed-scroller').first();
    await home.locator('img').first().waitFor({ state: 'visible' });
    // The feed must have more than 400 pixels to scroll. With less, the browser would clamp
    // scrollTo() and the exact comparison below could not hold.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(400);
    await scroller.evaluate((el) => el.scrollTo(0, 400));
    const tabbar = page.locator('.kit-tabbar');
    await tabbar.getByText('研学', { exact: true }).tap();
    // Home has to be really covered before returning to it, or the test would never exercise the
    // hidden state.
    await page.locator('.kit-page[data-route="pages/tab_studies/studies"]:not(.kit-page--hidden)').waitFor({ state: 'visible' });
    await tabbar.getByText('首页', { exact: true }).tap();
    await page.locator('.kit-page[data-route="pages/tab_home/home"]:not(.kit-page--hidden)').waitFor({ state: 'visible' });
    // Read once without polling, so the position must already be back when the page becomes
    // visible.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(400);
    // drawn again: a picture in view there takes its place on screen
    const drawn = await scroller.evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Picks a picture that has a width and lies fully between the scroller's top and bottom. If
      // there is none, the result is 0 and the check fails.
      const inView = [...el.querySelectorAll('img')].find((img) => {
        const r = img.getBoundingClientRect();
        return r.width > 0 && r.top >= box.top && r.bottom <= box.bottom;
      });
      return inView ? inView.getBoundingClientRect().width : 0;
    });
    expect(drawn).toBeGreaterThan(0);
    await context.close();
  });

  it('a reload restores the page the user was on', async () => {
    const { page, context } = await phone(browser);
    await page.goto('/');
    await page.locator('.kit-tabbar').getByText('我的', { exact: true }).tap();
    await page.getByRole('button', { name: '设置' }).tap();
    const settings = page.locator('.kit-page[data-route="pages/tab_user/settings/settings"]:not(.kit-page--hidden)');
    await settings.waitFor({ state: 'visible' });
    // A reload keeps the tab and its history. The same settings address opened in a fresh tab
    // leads to home, as the table above shows.
    await page.reload();
    await settings.waitFor({ state: 'visible' });
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/tab_user/settings/settings');
    // the back key still returns to the first screen
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tab_home/home');
    await context.close();
  });

  // Unlike the settings page, the order form cannot be rebuilt from its address, so a reload gives
  // it up for the home tab.
  it('a reload on the order form, which shows only what the camp page handed it, lands on the home tab', async () => {
    const { page, context } = await signedInPhone(browser);
    const { pid } = await findCamp();
    await page.goto(`/#/pages/product/product?pid=${pid}`);
    await toOrderForm(page);
    await page.reload();
    await page.locator('.kit-page[data-route="pages/tab_home/home"]:not(.kit-page--hidden)').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/tab_home/home');
    // Counts hidden pages too, so the form must be gone altogether and not just covered by home.
    expect(await page.locator('.kit-page[data-route="pages/product/mkorder/mkorder"]').count()).toBe(0);
    await context.close();
  });
});
