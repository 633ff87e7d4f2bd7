/*
 * Follows a moment from the editor to the server, into the author's list and the home feed, and
 * through deletion, then checks that a favourited guide is listed under Me. The screens are driven
 * by taps, while direct calls to the cloud endpoint read back what was stored or prepare data.
 * Both sides meet in the record's id, which finds the same entry on every screen. Each test signs
 * in a new user, so the lists start empty and exact counts hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, reopenAt } from '../support/browser';
import { cloud, signedInPhone } from '../support/accounts';
import { answerModal, screen, toast } from '../support/ui';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const ME = 'pages/tab_user/user';
const PUBLISH = 'pages/tab_user/publish/publish';
const EDITOR = 'pages/moment/moment_edit/moment_edit';
const FAVORITE = 'pages/tab_user/favorite/favorite';
const HOME = 'pages/tab_home/home';

/** a PNG drawn by the browser itself: a coloured square with a stripe */
async function png(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  // The drawing runs inside the page, which has a canvas, and the result comes back as text
  // because evaluate() returns serialised values.
  const data = await page.evaluate(
    ([w, h, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const g = canvas.getContext('2d')!;
      g.fillStyle = c as string;
      g.fillRect(0, 0, w as number, h as number);
      g.fillStyle = '#ffffff';
      // The stripe begins a third of the way down and is a sixth of the height: for a picture 90
      // high, it starts at 30 and is 15 high.
      g.fillRect(0, (h as number) / 3, w as number, (h as number) / 6);
      // A data URL has its base64 content after the comma; only that part may be decoded into the
      // file's bytes.
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height, colour] as const,
  );
  return Buffer.from(data, 'base64');
}

/**
 * Begins at the tab bar, so the current page must show one; that is why callers go back from a
 * list before opening it again. It returns once the target screen is there, but its entries may
 * still be loading.
 */
async function openFromMe(page: Page, entry: '发布' | '收藏', route: string) {
  await page.locator('.kit-tabbar__item', { hasText: '我的' }).tap();
  await screen(page, ME).locator('.me-entry', { hasText: entry }).tap();
  await screen(page, route).waitFor();
}

/**
 * Counts pictures that really arrived. A failed image is also complete, but its natural width is
 * 0. The count is taken once, so callers poll it.
 */
const loadedPictures = (item: ReturnType<Page['locator']>) =>
  item.locator('.feed-pics img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).length);

describe('publishing a moment', () => {
  it('Me → 发布 → camera → two pictures and a text → 发布; listed in my publications and the home feed; deleted again', async () => {
    const { user, context, page } = await signedInPhone(browser, { nickname: '发此刻的家长' });
    await reopenAt(page, ME);
    await openFromMe(page, '发布', PUBLISH);
    const list = screen(page, PUBLISH);
    // An empty list looks the same while it is loading. Waiting for the footer's end state makes
    // the zero count below meaningful.
    await expect.poll(() => list.locator('.list-footer').getAttribute('data-status')).toBe('noMore');
    expect(await list.locator('.feed-item').count()).toBe(0);

    // the title bar's camera button opens the editor
    await page.locator('.kit-titlebar__button:visible').tap();
    const editor = screen(page, EDITOR);
    await editor.waitFor();
    // The two pictures differ in size and shape, so the stored sizes reveal both their order and
    // any mix-up between them.
    const files = [
      { name: 'IMG_0001.PNG', mimeType: 'image/png', buffer: await png(page, 120, 90, '#2f80ed') },
      { name: 'IMG_0002.png', mimeType: 'image/png', buffer: await png(page, 60, 100, '#eb5757') },
    ];
    // The wait is set up before the tap and awaited after it; started later, it could miss the
    // file chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '选择图片' }).tap();
    await (await chooser).setFiles(files);
    await expect.poll(() => editor.locator('.me-edit__tile img').count()).toBe(2);
    // The timestamp sets this text apart from moments left by earlier runs.
    const text = `海边捡贝壳 ${Date.now()}`;
    await editor.locator('textarea').fill(text);
    await editor.getByRole('button', { name: '发布', exact: true }).tap();
    await expect.poll(() => toast(page)).toBe('发布完成');
    await screen(page, PUBLISH).waitFor();

    // stored on the server with the pictures' own sizes, in the order picked
    const [mine] = (await cloud('api-center', 'getMyMomentList', { myself: true, page: 1, pageSize: 20 }, user.token)).data;
    // The user's list was empty before, so the first record returned has to be the one just
    // published.
    expect(mine.content).toBe(text);
    expect(mine.images.map((p: { width: number; height: number }) => [p.width, p.height])).toEqual([
      [120, 90],
      [60, 100],
    ]);
    const urls: string[] = mine.images.map((p: { url: string }) => p.url);
    // The stored name ends in lower-case .png for both files, although the first was picked as
    // IMG_0001.PNG.
    expect(urls.every((u) => /\/oss\/moments\/u[0-9a-f]+-t\d+-\d{8}\.png$/.test(u))).toBe(true);

    // my publications shows it when opened anew
    await page.goBack();
    await openFromMe(page, '发布', PUBLISH);
    const item = screen(page, PUBLISH).locator(`.feed-item[data-id="${mine._id}"]`);
    await item.waitFor();
    expect(await item.locator('.feed-item__text').textContent()).toBe(text);
    await expect.poll(() => loadedPictures(item), { timeout: 15000 }).toBe(2);

    // and so does the home tab's moments feed
    await page.goBack();
    await page.locator('.kit-tabbar__item', { hasText: '首页' }).tap();
    const home = screen(page, HOME);
    await home.locator('.home-tabs .van-tab', { hasText: '此刻' }).tap();
    // The id is looked for only in the third tab's panel, so a match elsewhere on the home page
    // does not count.
    const inFeed = home.locator(`.van-tab__panel-wrapper:nth-child(3) .feed-item[data-id="${mine._id}"]`);
    await inFeed.waitFor();
    await expect.poll(() => loadedPictures(inFeed), { timeout: 15000 }).toBe(2);

    // deleted from my publications, with its pictures
    await openFromMe(page, '发布', PUBLISH);
    const again = screen(page, PUBLISH).locator(`.feed-item[data-id="${mine._id}"]`);
    await again.locator('button[aria-label="删除"]').tap();
    await answerModal(page, '确定要删除这条此刻么？');
    await expect.poll(() => toast(page)).toBe('删除成功');
    // The entry must leave the document, not merely be hidden.
    await again.waitFor({ state: 'detached' });
    const gone = await fetch(`${baseUrl()}/cloud/api-center`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'getMomentById', params: { mid: mine._id } }),
    }).then((r) => r.json());
    // This 404 is a field of the JSON answer, whereas for the pictures below it is the HTTP status
    // of each address.
    expect(gone.code).toBe(404);
    for (const u of urls) expect((await fetch(u)).status).toBe(404);
    await context.close();
  });
});

describe('favourites', () => {
  it('a guide favourited through the cloud endpoint is listed under Me → 收藏', async () => {
    const { user, context, page } = await signedInPhone(browser, { nickname: '收藏的家长' });
    // Takes the first of the newest guides, so the server must hold at least one.
    const [guide] = (await cloud('api-center', 'getGuideList', { type: 'newest', page: 1, pageSize: 5 }, user.token)).data;
    await cloud('api-center', 'favorite', { gid: guide._id, favor: true }, user.token);

    await reopenAt(page, ME);
    await openFromMe(page, '收藏', FAVORITE);
    const item = screen(page, FAVORITE).locator(`.feed-item[data-id="${guide._id}"]`);
    await item.waitFor();
    expect(await item.locator('.feed-item__title').textContent()).toBe(guide.title);
    // Once the list has reported its end, the count of one shows that nothing besides this guide
    // is listed for the new user.
    await expect.poll(() => screen(page, FAVORITE).locator('.list-footer').getAttribute('data-status')).toBe('noMore');
    expect(await screen(page, FAVORITE).locator('.feed-item').count()).toBe(1);
    await context.close();
  });
});
