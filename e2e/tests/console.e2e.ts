import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, phone, reopenAt } from '../support/browser';
import { childIdNumber, cloud, registerUser, signInContext } from '../support/accounts';
import { addOperator, consoleMessage, openSection, signInConsole } from '../support/operators';
import { makeCard } from '../support/operator';
import { reviewableOrder } from '../support/booking';
import { screen } from '../support/ui';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** a picture drawn by the browser itself, as a PNG file to choose */
async function drawnPicture(page: Page, label: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const dataUrl = await page.evaluate((text) => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a8f6a';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#fff';
    g.font = '48px sans-serif';
    g.fillText(text, 40, 260);
    return c.toDataURL('image/png');
  }, label);
  return { name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') };
}

const CAMP = `控制台新营地${Date.now().toString(36)}`;
const PRICE = 1280;

describe('operator console', () => {
  it('a content operator creates a camp with a package and a picture; it shows on the studies tab', async () => {
    const op = await addOperator('content');
    const { context, page } = await signInConsole(browser, op);
    // a content operator sees the content sections only
    expect(await page.locator('.el-menu-item').allTextContents()).toEqual(['营地管理', '攻略管理', '首页运营', '举报处理', '评价管理']);
    await page.locator('.el-table__row').first().waitFor();

    await page.getByRole('button', { name: '新建营地' }).click();
    const drawer = page.locator('.el-drawer');
    await drawer.locator('.el-form-item', { hasText: '类别' }).locator('.el-select').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '一日营' }).click();
    await drawer.locator('input[name="title"]').fill(CAMP);
    await drawer.locator('input[name="cover"]').setInputFiles(await drawnPicture(page, '海边营地'));
    await drawer.locator('.el-form-item', { hasText: '封面' }).locator('img.picture-preview').waitFor();
    await drawer.locator('input[name="campName"]').fill('控制台测试营地');
    await drawer.locator('input[name="campCity"]').fill('杭州');
    await drawer.locator('input[name="option0"]').fill('8月1日');
    await drawer.getByRole('button', { name: '生成套餐' }).click();
    const price = drawer.locator('.sku-price input');
    await price.fill(String(PRICE));
    await price.blur();
    await drawer.getByRole('button', { name: '保存', exact: true }).click();
    expect(await consoleMessage(page)).toBe('已保存');

    const row = page.locator('.el-table__row', { hasText: CAMP });
    await expect.poll(() => row.textContent()).toContain('未上架');
    await row.getByRole('button', { name: '上架' }).click();
    await expect.poll(() => row.textContent()).toContain('已上架');
    await context.close();

    // the phone, same run: the studies tab's first kind lists the new camp first, with its picture
    const { context: phoneContext, page: phonePage } = await phone(browser);
    await reopenAt(phonePage, 'pages/tab_studies/studies');
    const pane = screen(phonePage, 'pages/tab_studies/studies').locator('.studies__pane[data-tab="oneday"]');
    const card = pane.locator('.camp-card', { hasText: CAMP });
    await card.waitFor();
    await expect
      .poll(() => card.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).length), { timeout: 15000 })
      .toBeGreaterThan(0);
    await phoneContext.close();
  });

  it('a reported moment is hidden from the report queue and is gone from the home feed', async () => {
    const author = await registerUser({ nickname: '被举报的家长' });
    const reporter = await registerUser({ nickname: '举报的家长' });
    const text = `违规此刻${Date.now().toString(36)}`;
    const mid = (await cloud('api-center', 'submitMoment', { state: 'publish', content: text, imagePaths: [] }, author.token)).data.mid;
    // the report as the app writes it: a feedback document naming the moment
    const sent = await fetch(`${baseUrl()}/db/opendb-feedback/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${reporter.token}` },
      body: JSON.stringify({ doc: { content: `moment:${mid};report:色情低俗;`, contact: reporter.nickname, mobile: reporter.mobile, type: 'moment', ref: mid } }),
    });
    expect(sent.status).toBe(200);

    const op = await addOperator('content');
    const { context, page } = await signInConsole(browser, op);
    await openSection(page, '举报处理');
    const report = page.locator('.el-table__row', { hasText: text });
    await report.getByRole('button', { name: '处理' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '处理举报' });
    await expect.poll(() => dialog.locator('.el-radio.is-checked').textContent()).toBe('隐藏内容');
    await dialog.locator('textarea').fill('低俗内容');
    await dialog.getByRole('button', { name: '确定' }).click();
    expect(await consoleMessage(page)).toBe('已处理');
    await report.waitFor({ state: 'detached' });
    await context.close();

    const { context: phoneContext, page: phonePage } = await phone(browser);
    await phonePage.goto('/');
    const home = screen(phonePage, 'pages/tab_home/home');
    await home.locator('.home-tabs .van-tab', { hasText: '此刻' }).tap();
    const feed = home.locator('.van-tab__panel-wrapper:nth-child(3)');
    await feed.locator('.feed-item').first().waitFor();
    expect(await feed.locator(`.feed-item[data-id="${mid}"]`).count()).toBe(0);
    expect(await feed.textContent()).not.toContain(text);
    await phoneContext.close();
  });

  it('a service operator refunds a paid order; the user’s coins and ledger show it', async () => {
    const user = await registerUser({ nickname: '退款的家长' });
    const token = user.token;
    await cloud('user-center', 'setPayPwd', { pwd: '135790' }, token);
    await cloud('user-center', 'card2Coins', { cardSecret: await makeCard(['--kind', 'coins', '--amount', '5000']) }, token);
    const child = { name: '林小满', gender: 2, idType: '身份证', idNum: childIdNumber(), ageGroup: '儿童' };
    const fpid = (await cloud('user-center', 'setFreqPerson', child, token)).fpid;
    const camp = (await cloud('api-center', 'getProductList', { type: 'oneday', page: 1, pageSize: 20, categories: {} })).data.find((p: { title: string }) => p.title === CAMP);
    const sku = (await cloud('api-center', 'productsku', { pid: camp._id })).data.sku_list[0];
    await cloud('user-center', 'verifyPayPwd', { pwd: '135790' }, token);
    const { oid } = (
      await cloud(
        'api-center',
        'payment',
        {
          pid: camp._id,
          cid: camp.cid,
          skuSelected: { _id: sku._id, price: sku.price, sku_name_arr: sku.sku_name_arr, children: 1, adults: 0, buy_num: 0, specsList: [{ name: '出行日期', value: '8月1日' }] },
          payInfo: { price: PRICE, points: 0, coupon: [], paid: PRICE },
          campers: [{ fpid, ...child }],
          contact: { name: '林妈妈', mobile: user.mobile },
          theme: [],
        },
        token,
      )
    ).data;
    expect((await cloud('user-center', 'property', {}, token)).data.coinsExchanged).toBe(5000 - PRICE);

    const op = await addOperator('service');
    const { context, page } = await signInConsole(browser, op);
    await openSection(page, '订单管理');
    await page.getByPlaceholder('手机号').fill(user.mobile);
    await page.getByRole('button', { name: '查询' }).click();
    await page.locator('.el-table__row', { hasText: oid }).click();
    const drawer = page.locator('.el-drawer', { hasText: '订单详情' });
    await drawer.getByRole('button', { name: '退款' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    expect(await consoleMessage(page)).toBe('已退款');
    await expect.poll(() => drawer.locator('.el-timeline').textContent()).toContain(`operator:${op.name}`);
    await context.close();

    const { context: phoneContext, page: phonePage } = await phone(browser);
    await signInContext(phoneContext, user);
    await reopenAt(phonePage, 'pages/tab_user/coins/coins');
    const coins = screen(phonePage, 'pages/tab_user/coins/coins');
    const first = coins.locator('[data-test="ledger-row"]').first();
    await expect.poll(() => first.locator('.ledger-row__amount').textContent()).toBe(`+${PRICE}`);
    expect(await first.textContent()).toContain(CAMP);
    expect((await cloud('user-center', 'property', {}, token)).data.coinsExchanged).toBe(5000);
    await phoneContext.close();
  });

  it('deleting a review asks first: cancelled it stays, agreed it goes', async () => {
    const user = await registerUser({ nickname: '评价的家长' });
    const { oid, pid, cid } = await reviewableOrder(user);
    const aspects = ((await cloud('api-center', 'getCampRate', { cid })).data?.rate?.subItems ?? []) as Array<{ title: string }>;
    const text = `控制台删除的评价${Date.now().toString(36)}`;
    await cloud(
      'api-center',
      'submitEval',
      { cid, pid, oid, rate: { total: 50, subItems: aspects.map((a) => ({ title: a.title, value: 50 })) }, content: text, images: [], syncMoment: false },
      user.token,
    );

    const { context, page } = await signInConsole(browser, await addOperator('content'));
    await openSection(page, '评价管理');
    const row = page.locator('.el-table__row', { hasText: text });
    const ask = page.locator('.el-message-box', { hasText: '确定删除这条评价吗？' });
    await row.getByRole('button', { name: '删除' }).click();
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'hidden' });
    expect(await row.count()).toBe(1);
    await row.getByRole('button', { name: '删除' }).click();
    await ask.getByRole('button', { name: '确定' }).click();
    expect(await consoleMessage(page)).toBe('已删除');
    await row.waitFor({ state: 'detached' });
    await context.close();
  });
});
