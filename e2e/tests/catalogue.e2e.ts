import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, reopenAt } from '../support/browser';
import { cloud, freshMobile, signedInPhone } from '../support/accounts';
import { shown } from '../support/ui';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));

/** the getProductList calls the page makes, by their params */
function productListCalls(page: Page) {
  const calls: Array<Record<string, any>> = [];
  page.on('request', (req) => {
    if (!req.url().endsWith('/cloud/api-center')) return;
    const body = req.postDataJSON() as { action?: string; params?: Record<string, any> } | null;
    if (body?.action === 'getProductList') calls.push(body.params ?? {});
  });
  return calls;
}

describe('catalogue', () => {
  it('filters the studies tab by its chips', async () => {
    const { page, context } = await phone(browser);
    const calls = productListCalls(page);
    await reopenAt(page, 'pages/tab_studies/studies');
    const studies = shown(page).locator('.studies');
    await expect.poll(() => studies.locator('.van-tab').allTextContents()).toEqual(['一日营', '假日营', '夏令营', '冬令营']);

    const pane = studies.locator('.studies__pane[data-tab="oneday"]');
    const all = (await cloud('api-center', 'getProductList', { type: 'oneday', page: 1, pageSize: 20, categories: {} })).data.length;
    await expect.poll(() => pane.locator('.camp-card').count()).toBe(all);
    expect(await pane.locator('.studies__ad').count()).toBeGreaterThan(0);

    const beijing = (await cloud('api-center', 'getProductList', { type: 'oneday', page: 1, pageSize: 20, categories: { city: ['北京'] } })).data;
    expect(beijing.length).toBeGreaterThan(0);
    expect(beijing.length).toBeLessThan(all);
    await pane.locator('.studies__chips[data-filter="city"] .studies__chip', { hasText: '北京' }).tap();
    await expect.poll(() => pane.locator('.camp-card').count()).toBe(beijing.length);
    expect(calls.at(-1)).toEqual({ type: 'oneday', page: 1, pageSize: 20, categories: { city: ['北京'] } });
    const titles = await pane.locator('.camp-card__title').allTextContents();
    expect(titles.sort()).toEqual(beijing.map((p: { title: string }) => p.title).sort());
    expect(await pane.locator('.studies__chips[data-filter="city"] .is-on').textContent()).toContain('北京');

    // back to every city
    await pane.locator('.studies__chips[data-filter="city"] .studies__chip').first().tap();
    await expect.poll(() => pane.locator('.camp-card').count()).toBe(all);
    expect(calls.at(-1)?.categories).toEqual({});

    // another category's tab has its own list
    await studies.locator('.van-tab', { hasText: '夏令营' }).tap();
    const summer = studies.locator('.studies__pane[data-tab="summer"]');
    await expect.poll(() => summer.locator('.camp-card').count()).toBeGreaterThan(0);
    expect(await summer.locator('.studies__ad').count()).toBe(0);
    await context.close();
  });

  it('opens a camp from the studies tab and hands the chosen package to the order form', async () => {
    const { page, context } = await signedInPhone(browser, { mobile: freshMobile('136'), nickname: '研学家长' });
    await reopenAt(page, 'pages/tab_studies/studies');
    const pane = shown(page).locator('.studies__pane[data-tab="oneday"]');
    await expect.poll(() => pane.locator('.camp-card').count()).toBeGreaterThan(0);

    // a camp that can be booked: some package with seats for its children
    const list = (await cloud('api-center', 'getProductList', { type: 'oneday', page: 1, pageSize: 20, categories: {} })).data as Array<{ _id: string; title: string }>;
    let target: { _id: string; title: string } | undefined;
    for (const p of list) {
      const sku = (await cloud('api-center', 'productsku', { pid: p._id })).data;
      if (sku?.sku_list?.some((s: { stock: number; children: number }) => s.stock > 0 && s.stock >= s.children)) {
        target = p;
        break;
      }
    }
    expect(target).toBeTruthy();
    await pane.locator(`.camp-card[data-pid="${target!._id}"]`).tap();
    await expect.poll(() => hash(page)).toContain(`/pages/product/product?pid=${target!._id}`);

    const camp = shown(page).locator('.pd');
    await expect.poll(() => camp.locator('.pd-camp__title').textContent()).toBe(target!.title);
    expect(await camp.locator('.pd-camp__price-value').textContent()).toMatch(/^\d+(~\d+)?$/);

    await camp.locator('.pd-foot__buy').tap();
    const chooser = page.locator('.sku-chooser:visible');
    await expect.poll(() => chooser.count()).toBe(1);
    // choose the first open value of every option group
    const specs = chooser.locator('.sku-chooser__spec');
    for (let i = 0; i < (await specs.count()); i++) {
      const opt = specs.nth(i);
      if ((await opt.locator('.is-selected').count()) === 0) await opt.locator('.sku-chooser__value:not([disabled])').first().tap();
    }
    await expect.poll(() => chooser.locator('.sku-chooser__hint').textContent()).toContain('已选');
    await chooser.locator('.sku-chooser__buy').tap();

    await expect.poll(() => hash(page)).toContain('/pages/product/mkorder/mkorder');
    // the order form got the hand-over and shows the camp
    await expect.poll(() => shown(page).textContent(), { timeout: 10000 }).toContain(target!.title);
    await context.close();
  });

  it('sends a visitor to sign in before the package chooser', async () => {
    const { page, context } = await phone(browser);
    const list = (await cloud('api-center', 'getProductList', { type: 'holiday', page: 1, pageSize: 20, categories: {} })).data as Array<{ _id: string }>;
    let pid = '';
    for (const p of list) {
      if ((await cloud('api-center', 'productsku', { pid: p._id })).data?.sku_list?.length) {
        pid = p._id;
        break;
      }
    }
    expect(pid).not.toBe('');
    await page.goto('/');
    await expect.poll(() => page.locator('.kit-tabbar').textContent()).toContain('首页');
    await page.goto(`/#/pages/product/product?pid=${pid}`);
    const camp = shown(page).locator('.pd');
    await expect.poll(() => camp.locator('.pd-foot__buy').count()).toBe(1);
    await camp.locator('.pd-foot__buy').tap();
    await expect.poll(() => hash(page)).toContain('/pages/tab_user/login/login');
    expect(await page.locator('.sku-chooser:visible').count()).toBe(0);
    await context.close();
  });
});
