import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, reopenAt } from '../support/browser';
import { freshMobile, registerUser, signInContext } from '../support/accounts';
import { reviewableOrder } from '../support/booking';
import { answerModal, button, hash, screen as top, toast } from '../support/ui';

const HOME = 'pages/tab_home/home';
const SEARCH = 'pages/search/search';
const THEME = 'pages/theme/theme';
const PRODUCT = 'pages/product/product';
const ORDERS = 'pages/tab_user/orders/orders';
const EVALEDIT = 'pages/evaluation/evaledit/evaledit';
const EVALS = 'pages/evaluation/evaluation';
/** a 1x1 PNG: the review's picture */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let browser: Browser;
let scratch: string;
beforeAll(async () => {
  browser = await launch();
  scratch = mkdtempSync(join(tmpdir(), 'tessavo-discovery-'));
});
afterAll(async () => {
  await browser?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** scrolls the top screen to its end until its footer says the list is complete */
async function scrollToEnd(page: Page, route: string) {
  const footer = top(page, route).locator('.lm-footer');
  for (let i = 0; i < 40; i++) {
    if ((await footer.getAttribute('data-status')) === 'noMore') return;
    await top(page, route)
      .locator('.kit-page__scroll')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(150);
    await top(page, route)
      .locator('.kit-page__scroll')
      .evaluate((el) => el.scrollTo({ top: Math.max(0, el.scrollHeight - el.clientHeight - 400) }));
  }
  throw new Error('the list did not end');
}

describe('discovery and reviews', () => {
  it('searches from the home tab, opens a theme and reviews a camp after its order', async () => {
    const account = await registerUser({ mobile: freshMobile('137'), nickname: '评价家长' });
    const { context, page } = await phone(browser);
    await signInContext(context, account);

    // search: "营" from the home tab's box, the camps tab to its end, the history tag
    await reopenAt(page, HOME);
    await top(page, HOME).locator('.kit-titlebar__search-input--tap').tap();
    await expect.poll(() => hash(page)).toContain(SEARCH);
    const search = top(page, SEARCH);
    await search.locator('input.kit-titlebar__search-input').fill('营');
    await search.locator('.kit-titlebar__button', { hasText: '搜索' }).tap();
    await expect.poll(() => search.locator('.camp-row').count()).toBeGreaterThan(0);
    expect(await search.locator('.camp-row .hl-hit').first().textContent()).toBe('营');
    await search.locator('.search-types__btn', { hasText: '营地' }).tap();
    await expect.poll(() => search.locator('.search-types__btn--on').textContent()).toContain('营地');
    await scrollToEnd(page, SEARCH);
    expect(await search.locator('.lm-footer').textContent()).toContain('已显示全部');
    await expect.poll(() => search.locator('.search-tag').allTextContents()).toEqual([expect.stringContaining('营')]);

    // a theme from the home tab's quick entry: like a guide, then a camp of the theme and back
    await reopenAt(page, HOME);
    await top(page, HOME).locator('.home-quick__item', { hasText: '多元运动' }).tap();
    const theme = top(page, THEME);
    await expect.poll(() => theme.locator('.theme-bar__title').textContent()).toBe('多元运动');
    const like = theme.locator('.feed-item').first().locator('.feed-foot__like');
    await like.waitFor({ state: 'visible' });
    const likes = Number(await like.textContent());
    await like.tap();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    expect(Number(await like.textContent())).toBe(likes + 1);
    await theme.locator('.theme-tabs__btn', { hasText: '推荐营地' }).tap();
    const camp = theme.locator('.camp-row').first();
    await camp.waitFor({ state: 'visible' });
    await camp.tap();
    await expect.poll(() => hash(page)).toContain(PRODUCT);
    await top(page, PRODUCT).locator('.fade-bar__btn[aria-label="返回"]').tap();
    await expect.poll(() => hash(page)).toContain(THEME);
    await expect.poll(() => top(page, THEME).locator('.theme-tabs__btn--on').textContent()).toContain('推荐营地');

    // an order the operator moved to "eval": review it from my orders
    const reviewed = await reviewableOrder(account);
    await reopenAt(page, ORDERS);
    const orders = top(page, ORDERS);
    await orders.locator('.ord__tab', { hasText: '待评价' }).tap();
    const card = orders.locator('.ord__card', { hasText: reviewed.title });
    await button(card, '去评价').tap();
    const edit = top(page, EVALEDIT);
    await edit.locator('.evaledit-rate[data-aspect]').first().waitFor({ state: 'visible' });
    const star = edit.locator('.evaledit-rate[data-aspect]').first().locator('.van-rate__item').nth(3);
    const box = (await star.boundingBox())!;
    await star.tap({ position: { x: box.width - 2, y: box.height / 2 } });
    await edit.locator('.evaledit-text').fill('孩子第一次独立出行，收获满满');
    const picture = join(scratch, 'camp.png');
    writeFileSync(picture, PNG);
    const chooser = page.waitForEvent('filechooser');
    await edit.locator('.evaledit-pic--add').tap();
    await (await chooser).setFiles(picture);
    await expect.poll(() => edit.locator('.evaledit-pic img').count()).toBe(1);
    await button(edit, '发布').tap();
    await expect.poll(() => toast(page)).toBe('评论提交成功');
    await expect.poll(() => hash(page)).toContain(ORDERS);
    // back on my orders the card no longer offers it
    await expect.poll(() => button(card, '去评价').count()).toBe(0);

    // on the camp page, and in my reviews, from where it is deleted
    await page.goto(`/#/${PRODUCT}?pid=${reviewed.pid}`);
    await expect.poll(() => top(page, PRODUCT).locator('.pd-review__text').allTextContents()).toContain('孩子第一次独立出行，收获满满');
    await reopenAt(page, `${ORDERS}?tab=eval`);
    await top(page, ORDERS).locator('.ord__myeval').tap();
    const mine = top(page, EVALS);
    const item = mine.locator('.eval-item', { hasText: '孩子第一次独立出行，收获满满' });
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.locator('.eval-item__pics img').count()).toBe(1);
    await item.locator('.eval-item__bin').tap();
    await answerModal(page, '确定删除这条评价');
    await expect.poll(() => toast(page)).toBe('评论删除成功');
    await expect.poll(() => mine.locator('.eval-item').count()).toBe(0);

    await context.close();
  });
});
