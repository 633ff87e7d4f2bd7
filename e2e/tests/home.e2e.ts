/*
 * Drives the home tab in a phone-sized page: its feeds and thumbnails, the share sheet's place in
 * the browser history, and a like that has to outlive a reload. One browser is launched for the
 * whole run, while each test opens a context of its own and closes it at the end. The like test
 * also asks the server directly, so that what the page shows is compared with what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone } from '../support/browser';
import { cloud, registerUser, signInContext } from '../support/accounts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** thumbnails (object-store processed pictures) that have actually loaded */
const loadedThumbs = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll('img')].filter((i) => i.src.includes('x-oss-process') && i.complete && i.naturalWidth > 0).length,
  );

const firstPanel = '[data-route="pages/tab_home/home"] .van-tab__panel-wrapper:nth-child(1)';

describe('home tab', () => {
  it('shows the demo feeds with real thumbnails', async () => {
    const { page, context } = await phone(browser);
    await page.goto('/');
    await page.locator(`${firstPanel} .feed-item`).first().waitFor();
    // Polled, because the feed items are in the document before their pictures have arrived. A
    // broken picture also counts as complete, so the helper asks for a natural width above zero as
    // well.
    await expect.poll(() => loadedThumbs(page), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await page.locator('.home-carousel img').count()).toBeGreaterThan(0);
    expect(await page.locator('.home-newest__cell img').count()).toBe(3);

    // the moments feed is a swipe (or a tap) away and has its own thumbnails
    await page.locator('.home-tabs .van-tab').nth(2).tap();
    // nth(2) above counts from zero and nth-child(3) here from one, so both mean the third tab.
    const moment = page.locator('[data-route="pages/tab_home/home"] .van-tab__panel-wrapper:nth-child(3) .feed-item').first();
    await moment.waitFor();
    await expect
      .poll(() => moment.locator('.feed-pics img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).length), { timeout: 15000 })
      .toBeGreaterThan(0);
    await context.close();
  });

  it('on the first screen of a fresh tab the back button closes the share sheet instead of leaving', async () => {
    const { page, context } = await phone(browser);
    await page.goto('/');
    const share = page.locator(`${firstPanel} .feed-item .feed-foot__btn`, { hasText: '分享' }).first();
    await share.waitFor();
    const sheet = page.locator('.user-share');
    await share.tap();
    await sheet.waitFor({ state: 'visible' });
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/tab_home/home');
    expect(await page.locator('.kit-exited').count()).toBe(0);

    // closed by its cancel entry, the sheet leaves no entry behind: the next back leaves the app
    await share.tap();
    await sheet.waitFor({ state: 'visible' });
    await sheet.getByText('取消分享').tap();
    await sheet.waitFor({ state: 'hidden' });
    // The sheet being hidden says nothing about whether the history has settled, hence a fixed
    // pause before going back.
    await page.waitForTimeout(300);
    await page.goBack();
    // A new tab starts on about:blank, so landing there after a single back shows that the closed
    // sheet left nothing in the history.
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it('a signed-in user likes a guide and the count is still there after a reload', async () => {
    const user = await registerUser();
    const { page, context } = await phone(browser);
    await signInContext(context, user);
    await page.goto('/');
    const item = page.locator(`${firstPanel} .feed-item:has(.feed-foot__like[aria-pressed="false"])`).first();
    await item.waitFor();
    const gid = (await item.getAttribute('data-id'))!;
    // Pinned by id, because locators are looked up again at each use: once liked, this item no
    // longer matches the aria-pressed="false" filter above, and that locator would move on to
    // another guide.
    const like = page.locator(`${firstPanel} .feed-item[data-id="${gid}"] .feed-foot__like`);
    const before = Number(await like.textContent());

    await like.tap();
    // Read straight after the tap without polling, so the button has to change before the server
    // has been heard from. A count of 7 must already read 8 here.
    expect(await like.getAttribute('aria-pressed')).toBe('true');
    expect(Number(await like.textContent())).toBe(before + 1);

    // the debounced request reaches the server
    await expect
      .poll(
        async () => {
          const r = await cloud('api-center', 'getGuideDetail', { gid }, user.token);
          return [r.data.is_like, r.data.like_count];
        },
        { timeout: 10000 },
      )
      .toEqual([true, before + 1]);

    // Reloaded only after the server has confirmed the like, since a reload during the debounce
    // could drop the request.
    await page.reload();
    const again = page.locator(`${firstPanel} .feed-item[data-id="${gid}"] .feed-foot__like`);
    await again.waitFor();
    expect(await again.getAttribute('aria-pressed')).toBe('true');
    expect(Number(await again.textContent())).toBe(before + 1);
    await context.close();
  });
});
