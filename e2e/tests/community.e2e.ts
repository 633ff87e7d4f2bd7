import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, phone } from '../support/browser';
import { cloud, signedInPhone } from '../support/accounts';
import { shown, toast } from '../support/ui';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]:not(.kit-page--hidden)`);
const homePanel = (page: Page, i: number) => page.locator(`[data-route="pages/tab_home/home"] .van-tab__panel-wrapper:nth-child(${i})`);
const count = async (l: Locator) => Number((await l.textContent())?.replace(/\D+/g, '') || 0);

async function scrollTo(on: Locator, top: number) {
  await on.locator('xpath=ancestor::div[contains(@class,"kit-page__scroll")]').evaluate((el, y) => el.scrollTo(0, y), top);
}

async function writeAndPublish(page: Page, text: string) {
  const editor = page.locator('.reply-editor:visible');
  await editor.waitFor();
  const input = editor.locator('textarea');
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
  await input.fill(text);
  await editor.getByRole('button', { name: '发布' }).tap();
}

describe('community', () => {
  it('reads a guide: the title bar turns white with the author, like, comment, answer a comment, back', async () => {
    const { page, context } = await signedInPhone(browser, { nickname: '读攻略的家长' });
    await page.goto('/');
    const card = homePanel(page, 1).locator('.feed-item').first();
    await card.waitFor();
    const gid = await card.getAttribute('data-id');
    await card.locator('.feed-item__body').tap();

    const guide = screen(page, 'pages/guide/guide');
    await guide.locator('.gd-body').waitFor();
    expect(await page.evaluate(() => decodeURIComponent(location.hash))).toContain(`gid=${gid}`);
    const bar = guide.locator('.gd-bar');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(255, 255, 255, 0)');
    await expect.poll(() => guide.locator('.gd-mini').count()).toBe(0);

    await scrollTo(guide.locator('.gd'), 700);
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await guide.locator('.gd-mini .feed-head__nick').waitFor();
    expect(await guide.locator('.gd-mini .feed-head__nick').textContent()).toBe(await guide.locator('.gd-author .feed-head__nick').textContent());

    const like = guide.locator('.gd-foot__like');
    const likes = await count(like);
    expect(await like.getAttribute('aria-pressed')).toBe('false');
    await like.tap();
    expect([await like.getAttribute('aria-pressed'), await count(like)]).toEqual(['true', likes + 1]);

    await guide.locator('.gd-foot__field').tap();
    await writeAndPublish(page, '好文');
    await expect.poll(() => toast(page)).toBe('评论已提交');
    await page.locator('.reply-editor').waitFor({ state: 'hidden' });

    // the refresh button brings the new comment into the list
    await guide.getByRole('button', { name: '刷新' }).tap();
    const mine = guide.locator('.gd-comment', { hasText: '好文' }).first();
    await mine.waitFor();
    await mine.locator('.gd-comment__reply').tap();

    const comment = screen(page, 'pages/guide/comment/comment');
    await comment.locator('.cmt-main').waitFor();
    expect(await comment.locator('.cmt-main__text').textContent()).toBe('好文');
    expect(await comment.locator('.kit-titlebar').textContent()).toContain('0 条回复');
    await comment.locator('.cmt-foot__field').tap();
    await writeAndPublish(page, '谢谢大家');
    await expect.poll(() => toast(page)).toBe('回复已提交');

    await page.goBack();
    await guide.locator('.gd-body').waitFor();
    expect([await like.getAttribute('aria-pressed'), await count(like)]).toEqual(['true', likes + 1]);
    await context.close();
  });

  it("keeps a guide's pictures' places before they arrive, so the text does not move", async () => {
    const guides = (await cloud('api-center', 'getGuideList', { type: 'newest', page: 1, pageSize: 20 })).data as { _id: string; article_imgs: string[] }[];
    const gid = guides.find((g) => g.article_imgs.length > 0)!._id;
    // the page reaches the network itself, so every picture of the body can be held back
    const { page, context } = await phone(browser, { serviceWorkers: 'block' });
    await context.route(/\/demo\/guides\/g\d+-\d+\.jpg/, () => undefined);
    await page.goto(`/#/pages/guide/guide?gid=${gid}`);
    const pic = screen(page, 'pages/guide/guide').locator('.gd-body img').first();
    await pic.waitFor({ state: 'attached' });
    const box = await pic.evaluate((el: HTMLImageElement) => ({ arrived: el.naturalWidth > 0, width: el.getBoundingClientRect().width, height: el.getBoundingClientRect().height }));
    expect(box.arrived).toBe(false);
    expect(box.width).toBeGreaterThan(300);
    expect(box.height).toBeCloseTo((box.width * 400) / 600, 0);
    await context.close();
  });

  it('reads a moment from the moments feed, likes and answers it, and the feed card shows the like', async () => {
    const { page, context } = await signedInPhone(browser, { nickname: '看此刻的家长' });
    await page.goto('/');
    await page.locator('.home-tabs .van-tab').nth(2).tap();
    const card = homePanel(page, 3).locator('.feed-item:has(.feed-foot__like[aria-pressed="false"])').first();
    await card.waitFor();
    const mid = (await card.getAttribute('data-id'))!;
    const cardLike = homePanel(page, 3).locator(`.feed-item[data-id="${mid}"] .feed-foot__like`);
    const likes = await count(cardLike);
    const text = (await card.locator('.feed-item__text').textContent()) ?? '';
    await card.locator('.feed-item__body').tap();

    const moment = screen(page, 'pages/moment/moment');
    await moment.locator('.mo-foot').waitFor();
    expect((await moment.locator('.mo-post__text').textContent())?.trim()).toBe(text.trim());
    // pictures keep their own ratio: a drawn picture's height follows its width by its natural ratio
    const pics = moment.locator('.mo-post__pic');
    if ((await pics.count()) > 0) {
      await expect.poll(() => pics.first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      const [w, h, nw, nh] = await pics.first().evaluate((i: HTMLImageElement) => [i.clientWidth, i.clientHeight, i.naturalWidth, i.naturalHeight]);
      expect(Math.abs(h - (w * nh) / nw)).toBeLessThan(2);
    }

    const like = moment.locator('.mo-foot__like');
    await like.tap();
    expect([await like.getAttribute('aria-pressed'), await count(like)]).toEqual(['true', likes + 1]);

    await moment.locator('.mo-foot__field').tap();
    await writeAndPublish(page, '孩子也想去');
    await expect.poll(() => toast(page)).toBe('回复已提交');
    await page.locator('.reply-editor').waitFor({ state: 'hidden' });

    await moment.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => shown(page).getAttribute('data-route')).toBe('pages/tab_home/home');
    expect([await cardLike.getAttribute('aria-pressed'), await count(cardLike)]).toEqual(['true', likes + 1]);
    await context.close();
  });
});
