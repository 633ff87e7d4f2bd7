/*
 * Takes a new account through the wallet: signing in, paying for coins, reading the ledger,
 * redeeming a card and signing out, then checks the recharge page's layout on a low, wide screen.
 * The first test is one long chain in which every balance builds on the step before, from 0 to 500
 * to 800, so its steps cannot be reordered. The Me and balance pages are kept as locators and
 * looked at again after other pages have covered them, which shows that they update without a
 * reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { answerModal } from '../support/ui';
import { launch, phone, reopenAt } from '../support/browser';
import { registerUser, signInContext } from '../support/accounts';
import { makeCard } from '../support/operator';


let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Finds the page of a route only while it is not hidden. A locator is resolved anew at each use,
 * so one made early still works after the page was covered and shown again.
 */
const top = (page: Page, route: string): Locator => page.locator(`.kit-page[data-route="${route}"]:not(.kit-page--hidden)`);

describe('wallet', () => {
  it('recharges through the sandbox, sees the ledger, exchanges a card, then signs out from settings', async () => {
    const user = await registerUser({ password: 'wallet123', nickname: '钱包测试' });
    const { page, context } = await phone(browser);
    // Runs before the page's own scripts on every load, so it has to be registered before the
    // first navigation. The check leaves a value that is already stored untouched.
    await context.addInitScript(() => {
      if (!localStorage.getItem('privacyConsent')) localStorage.setItem('privacyConsent', '1');
    });
    await reopenAt(page, 'pages/tab_user/user');

    // sign in from the Me tab
    const me = top(page, 'pages/tab_user/user');
    await me.getByText('未登录', { exact: true }).tap();
    const login = top(page, 'pages/tab_user/login/login');
    await login.getByPlaceholder('输入手机号码').fill(user.mobile);
    await login.getByPlaceholder('输入密码').fill(user.password);
    await login.locator('.login__tick').tap();
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await expect.poll(() => me.locator('.me-user__nickname').textContent(), { timeout: 15000 }).toBe(user.nickname);
    // The account was registered moments ago, so the counter stands at day 1.
    await expect.poll(() => me.locator('.me-user__days').textContent()).toBe('今天是Tessavo与您一起陪伴孩子的第1天');
    await expect.poll(() => me.locator('[data-test="coins"]').textContent()).toContain('0');

    // recharge the default 500 coins through the sandbox payment page
    await me.locator('[data-test="account"]').tap();
    const balance = top(page, 'pages/tab_user/balance/balance');
    await expect.poll(() => balance.locator('[data-test="total"]').textContent()).toContain('0');
    // No option is tapped in this test: 500 must be preselected, and it decides the fee of ￥500.00
    // further down.
    await expect.poll(() => balance.locator('.balance-option--on').textContent()).toContain('500');
    await balance.locator('[data-test="recharge"]').tap();
    const sheet = page.locator('.pay-sheet');
    await expect.poll(() => sheet.locator('[data-test="fee"]').textContent()).toBe('￥500.00');
    // The number is masked as its first three digits, six stars and its last four digits:
    // 13800138000 would read 138******8000.
    await expect.poll(() => sheet.textContent()).toContain(`您正在为${user.mobile.slice(0, 3)}******${user.mobile.slice(-4)}充值`);
    await sheet.locator('[data-test="confirm-pay"]').tap();
    // The payment page sits in an iframe, which locators made from the page do not search, so its
    // content needs a frame locator.
    const payFrame = page.frameLocator('.kit-pay iframe');
    await payFrame.getByText('￥500.00').waitFor();
    await payFrame.locator('#ok').tap();
    await answerModal(page, '充值成功');
    await expect.poll(() => balance.locator('[data-test="total"]').textContent()).toContain('500');
    // The total is made up of paid and exchanged coins. After the payment all 500 are paid ones,
    // and the card later adds to the other part only.
    await expect.poll(() => balance.locator('[data-test="cash"]').textContent()).toBe('充值余额 500');

    // the ledger shows the recharge
    await page.locator('.kit-titlebar__button').filter({ hasText: '明细' }).tap();
    const coins = top(page, 'pages/tab_user/coins/coins');
    const row = coins.locator('[data-test="ledger-row"]').first();
    // The ledger writes income with a plus sign, and the first row has to be this payment.
    await expect.poll(() => row.locator('.ledger-row__amount').textContent()).toBe('+500');
    await expect.poll(() => coins.textContent()).toContain('已经到底了');
    await page.goBack();

    // exchange a coin card
    const secret = await makeCard(['--kind', 'coins', '--amount', '300']);
    await balance.locator('.van-tab').filter({ hasText: '兑换' }).tap();
    await balance.locator('[data-test="card-secret"]').fill(secret);
    await balance.locator('[data-test="exchange"]').tap();
    await answerModal(page, '您已成功兑换 300 研学币');
    // 500 paid coins and 300 from the card make 800, while the exchanged part on its own reads
    // 300.
    await expect.poll(() => balance.locator('[data-test="total"]').textContent()).toContain('800');
    await expect.poll(() => balance.locator('[data-test="exchanged"]').textContent()).toBe('兑换余额 300');
    // The used secret has to be cleared from the field once the exchange has gone through.
    expect(await balance.locator('[data-test="card-secret"]').inputValue()).toBe('');

    // the Me tab followed along without a reload
    await page.goBack();
    // The Me page was covered during both changes and must show the new total when it is back on
    // top.
    await expect.poll(() => me.locator('[data-test="coins"]').textContent()).toContain('800');

    // sign out from settings
    await me.getByRole('button', { name: '设置' }).tap();
    const settings = top(page, 'pages/tab_user/settings/settings');
    await settings.locator('[data-test="logout"]').tap();
    const ask = page.locator('.kit-modal').filter({ hasText: '是否退出登录' });
    await ask.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('pages/tab_user/user');
    await expect.poll(() => me.getByText('未登录', { exact: true }).isVisible()).toBe(true);
    // Signed out, the coin figure is absent altogether and not shown as 0.
    expect(await me.locator('[data-test="coins"]').count()).toBe(0);
    // The key remains in storage with a JSON-encoded empty text, which is two quote characters. A
    // check for null would not match.
    expect(await page.evaluate(() => localStorage.getItem('uni_id_token'))).toBe('""');
    await context.close();
  });

  it('on a phone turned sideways the recharge tabs stick under the title bar, never over it', async () => {
    const user = await registerUser();
    // At a height of 390 pixels the content is taller than its scroll area, which the sticking
    // tabs need.
    const { page, context } = await phone(browser, { viewport: { width: 844, height: 390 } });
    await signInContext(context, user);
    await reopenAt(page, 'pages/tab_user/balance/balance');
    const balance = top(page, 'pages/tab_user/balance/balance');
    await balance.locator('[data-test="recharge"]').waitFor();
    const scroller = balance.locator('.kit-page__scroll');
    const room = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
    // Without room to scroll, the tabs would never have to stick and the check would prove
    // nothing.
    expect(room).toBeGreaterThan(0);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const bar = balance.locator('.kit-titlebar');
    await expect.poll(async () => {
      // Measures from the title bar's lower edge to the top of the tabs. With a bar from 0 to 44
      // and tabs at 44 the result is 0; a negative value would mean that they overlap. Rounding
      // absorbs fractions of a pixel.
      const [tabs, below] = [await balance.locator('.balance-tabs').boundingBox(), await bar.boundingBox()];
      return Math.round(tabs!.y - (below!.y + below!.height));
    }).toBe(0);
    // what is drawn at the title bar's button is the button itself
    const hit = await page.locator('.kit-titlebar__button').filter({ hasText: '明细' }).evaluate((b) => {
      const r = b.getBoundingClientRect();
      // elementFromPoint() returns the topmost element at the button's centre. contains() is true
      // for the button itself and for anything inside it, such as its label, and false if another
      // element covers it.
      return b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(hit).toBe(true);
    // A real tap confirms the same thing: the button still opens the ledger after scrolling.
    await page.locator('.kit-titlebar__button').filter({ hasText: '明细' }).tap();
    await top(page, 'pages/tab_user/coins/coins').waitFor();
    await context.close();
  });
});
