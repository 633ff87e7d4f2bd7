/** Installable and readable offline: the manifest, the service worker's shell and kept reads, the retry state. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, phone } from '../support/browser';
import { signedInPhone } from '../support/accounts';
import { screen, shown, toast } from '../support/ui';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const HOME = 'pages/tab_home/home';
const GUIDE = 'pages/guide/guide';
const STUDIES = 'pages/tab_studies/studies';
const guideCards = (page: Page) => screen(page, HOME).locator('.van-tab__panel-wrapper:nth-child(1) .feed-item');

/** the page is controlled by the app's service worker, with the release precached */
async function controlled(page: Page) {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20000 }).toBe(true);
}

describe('installable and offline', () => {
  it('has a manifest with the app icons, and Chromium finds nothing against installing it', async () => {
    const manifest = (await (await fetch(`${baseUrl()}/manifest.webmanifest`)).json()) as Record<string, any>;
    expect(manifest).toMatchObject({ short_name: 'Tessavo', start_url: '/', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#/);
    expect(manifest.background_color).toMatch(/^#/);
    for (const size of ['192x192', '512x512']) {
      const icon = (manifest.icons as Array<{ src: string; sizes: string; type: string }>).find((i) => i.sizes === size)!;
      const png = Buffer.from(await (await fetch(new URL(icon.src, baseUrl()))).arrayBuffer());
      // a PNG of the size it claims (width and height sit in the IHDR chunk)
      expect([png.subarray(1, 4).toString(), `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`]).toEqual(['PNG', size]);
    }

    const { page, context } = await phone(browser);
    await page.goto('/');
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    // the test browser's own context is a private one: that is no fault of the app
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    await context.close();
  });

  it('reloads offline into the app with the last home feed and guide readable; a write says the phone is offline', async () => {
    const { page, context } = await signedInPhone(browser, { nickname: '离线家长' });
    await page.goto('/');
    await controlled(page);
    // read online once the worker is in charge: the home feed and a guide
    await page.reload();
    const first = guideCards(page).first();
    await first.waitFor();
    const gid = (await first.getAttribute('data-id'))!;
    const title = await first.locator('.feed-item__title').textContent();
    await first.locator('.feed-item__body').tap();
    await screen(page, GUIDE).locator('.gd-body').waitFor();
    const body = await screen(page, GUIDE).locator('.gd-body').textContent();
    await page.goBack();
    await screen(page, HOME).waitFor();

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => guideCards(page).first().locator('.feed-item__title').textContent(), { timeout: 15000 }).toBe(title);
    await guideCards(page).first().locator('.feed-item__body').tap();
    await expect.poll(() => screen(page, GUIDE).locator('.gd-body').textContent()).toBe(body);
    expect(await page.evaluate(() => decodeURIComponent(location.hash))).toContain(`gid=${gid}`);

    // a like is a write: nothing kept answers it, and the user is told
    await screen(page, GUIDE).locator('.gd-foot__like').tap();
    await expect.poll(() => toast(page), { timeout: 10000 }).toBe('手机网络异常');

    // a tab not opened yet comes from the precache
    await page.goBack();
    await page.locator('.kit-tabbar__item', { hasText: '研学' }).tap();
    await screen(page, STUDIES).locator('.studies').waitFor();
    await expect.poll(() => page.locator('.kit-retry').count()).toBe(0);
    await context.close();
  });

  it('a screen whose code cannot load shows a retry with the tab bar, and opens once the network is back', async () => {
    // no service worker: the chunk must come from the network
    const { page: p, context: ctx } = await phone(browser, { serviceWorkers: 'block' });
    await p.goto('/');
    await guideCards(p).first().waitFor();
    await ctx.setOffline(true);
    await p.locator('.kit-tabbar__item', { hasText: '研学' }).tap();
    const retry = screen(p, STUDIES).locator('.kit-retry');
    await retry.waitFor();
    expect(await retry.textContent()).toContain('网络不给力');
    expect(await p.locator('.kit-tabbar').isVisible()).toBe(true);
    expect(await p.locator('.kit-tabbar [aria-current="page"]').textContent()).toContain('研学');

    await ctx.setOffline(false);
    await screen(p, STUDIES).locator('.studies').waitFor({ timeout: 15000 });
    expect(await retry.count()).toBe(0);
    expect(await shown(p).getAttribute('data-route')).toBe(STUDIES);
    await ctx.close();
  });
});
