/** A keyboard-only user: Tab to each control, Enter or Space to use it, digits typed into the keypad. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, phone, reopenAt } from '../support/browser';
import { cloud, registerUser, signInContext } from '../support/accounts';
import { PAY_PWD, childIdNumber, findCamp, makeCard } from '../support/booking';
import { screen, shown } from '../support/ui';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const LOGIN = 'pages/tab_user/login/login';
const PRODUCT = 'pages/product/product';
const MKORDER = 'pages/product/mkorder/mkorder';
const CHOOSE = 'pages/tab_user/coupon/coupon_choose/coupon_choose';

/** presses Tab (up to `max` times) until `target` has the focus; a control Tab never reaches fails here */
async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  // Narrowed to the first match, so that a locator fitting several elements does not fail
  // Playwright's strict mode.
  const el = target.first();
  await el.waitFor();
  // Focus is checked before the key is pressed, so a control that already has it passes without a
  // Tab. The walk goes on from wherever the previous step left the focus, which is why the tests
  // take the controls in turn.
  for (let i = 0; i < max; i++) {
    if (await el.evaluate((e) => e === document.activeElement)) {
      // a focus ring shows where the keyboard is (a hidden checkbox draws it on its picture)
      const ring = await el.evaluate((e) => {
        // A fully transparent control cannot show an outline of its own, so the element right
        // after it is measured instead. With no such element the result is false and the check
        // below fails.
        const drawn = getComputedStyle(e).opacity === '0' ? e.nextElementSibling : e;
        return e.matches(':focus-visible') && !!drawn && getComputedStyle(drawn).outlineStyle !== 'none';
      });
      expect(ring).toBe(true);
      return;
    }
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${el}`);
}

describe('keyboard only', () => {
  it('signs in: number, password, the agreement checkbox, then 登录', async () => {
    const user = await registerUser({ nickname: '键盘家长' });
    const { page, context } = await phone(browser);
    await reopenAt(page, LOGIN);
    const login = screen(page, LOGIN);
    await tabTo(page, login.getByPlaceholder('输入手机号码'));
    await page.keyboard.type(user.mobile);
    await tabTo(page, login.getByPlaceholder('输入密码'));
    await page.keyboard.type(user.password);
    // Matched by a part of its accessible name, as the label holds more than the agreement's
    // title.
    const agree = login.getByRole('checkbox', { name: /用户协议/ });
    await tabTo(page, agree);
    // Space, because Enter does not toggle a native checkbox.
    await page.keyboard.press('Space');
    expect(await agree.isChecked()).toBe(true);
    await tabTo(page, login.getByRole('button', { name: '登录', exact: true }));
    await page.keyboard.press('Enter');
    // Signing in is taken as done once the stored user carries the nickname. The '{}' fallback
    // lets the poll go on while nothing is stored yet, where reading a property of null would
    // throw.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') || '{}').nickname), { timeout: 15000 }).toBe('键盘家长');
    await context.close();
  });

  it('books a camp: package, camper slots, the coupon chooser and back, pay with the password', async () => {
    const user = await registerUser({ nickname: '键盘订营' });
    // What the booking depends on is set up by server calls, so that the keyboard is only used for
    // the booking itself: a payment password, coins from a freshly made card, and one child and
    // one adult to fill the two camper slots.
    await cloud('user-center', 'setPayPwd', { pwd: PAY_PWD }, user.token);
    await cloud('user-center', 'card2Coins', { cardSecret: await makeCard(['--kind', 'coins', '--amount', '20000']) }, user.token);
    await cloud('user-center', 'setFreqPerson', { name: '键小朵', gender: 2, idType: '身份证', idNum: childIdNumber(), ageGroup: '儿童' }, user.token);
    await cloud('user-center', 'setFreqPerson', { name: '键妈妈', gender: 2, idType: '护照', idNum: 'E12345678', ageGroup: '成人' }, user.token);
    const camp = await findCamp();

    const { page, context } = await phone(browser);
    // The user object dates from before the password was set, so the flag is added by hand to what
    // the context signs in with.
    await signInContext(context, { ...user, payPassword_confirmed: 1 });
    await page.goto(`/#/${PRODUCT}?pid=${camp.pid}`);
    const pd = screen(page, PRODUCT);
    await tabTo(page, pd.getByRole('button', { name: '立即报名', exact: true }));
    await page.keyboard.press('Enter');

    const chooser = page.locator('.sku-chooser:visible');
    for (const v of camp.values) {
      const value = chooser.getByRole('button', { name: v, exact: true });
      // A value that is already chosen is left alone, so Enter is not pressed on it a second time.
      if ((await value.getAttribute('aria-pressed')) === 'true') continue;
      await tabTo(page, value);
      await page.keyboard.press('Enter');
      // Waits for the choice to register before moving on, since the next value's state is read
      // once, without polling.
      await expect.poll(() => value.getAttribute('aria-pressed')).toBe('true');
    }
    await tabTo(page, chooser.locator('.sku-chooser__buy'));
    await page.keyboard.press('Enter');

    const form = screen(page, MKORDER);
    // The order form counts as ready only when it shows the title of the camp that was picked, not
    // merely when its screen appears.
    await expect.poll(() => form.locator('.mko__title').textContent(), { timeout: 15000 }).toBe(camp.title);
    // Both slots go through the same steps: open the slot, tick the person with Space, confirm
    // with Enter. The slot is found by its prompt text and the person by name.
    for (const [slot, name] of [['请选择一名儿童', '键小朵'], ['请选择一名成人', '键妈妈']]) {
      await tabTo(page, form.getByRole('button', { name: new RegExp(slot) }));
      await page.keyboard.press('Enter');
      const popup = page.locator('.mko__pop:visible');
      await tabTo(page, popup.getByRole('checkbox', { name }));
      await page.keyboard.press('Space');
      await tabTo(page, popup.getByRole('button', { name: '确定', exact: true }));
      await page.keyboard.press('Enter');
      // The next slot is opened only after this person is listed on the form exactly once.
      await expect.poll(() => form.locator('.mko__camper', { hasText: name }).count()).toBe(1);
    }
    await tabTo(page, form.getByPlaceholder('请输入联系人姓名'));
    await page.keyboard.type('键妈妈');
    await tabTo(page, form.getByPlaceholder('请输入联系人手机号码'));
    await page.keyboard.type('13900001111');

    // the coupon row opens the chooser; its back button returns to the form as it was
    await tabTo(page, form.locator('.mko__row', { hasText: '抵用券' }).getByRole('button'));
    await page.keyboard.press('Enter');
    const choose = screen(page, CHOOSE);
    // The user was registered a moment ago and has been given no coupon, so the chooser has to
    // show its empty text.
    await expect.poll(() => choose.textContent()).toContain('您暂无此类抵用券');
    await tabTo(page, choose.getByRole('button', { name: '返回', exact: true }));
    await page.keyboard.press('Enter');
    // Checks which screen is on show, as the form's own locator could still match while another
    // screen covers it.
    await expect.poll(() => shown(page).getAttribute('data-route')).toBe(MKORDER);
    // A camper still listed shows that the form kept its state while the chooser was open.
    expect(await form.locator('.mko__camper', { hasText: '键小朵' }).count()).toBe(1);

    await tabTo(page, form.getByRole('button', { name: '去付款', exact: true }));
    await page.keyboard.press('Enter');
    const sheet = page.locator('.mko__sheet:visible');
    await tabTo(page, sheet.getByRole('button', { name: '立即支付', exact: true }));
    await page.keyboard.press('Enter');
    // Both the password box and the keypad must be up before the digits are typed, or the first
    // ones could be lost. There is no tabTo here: the digits go to whatever is listening on the
    // page, as they would from a real keyboard.
    await page.locator('.mko__pwd:visible').waitFor();
    await page.locator('.van-number-keyboard:visible').waitFor();
    await page.keyboard.type(PAY_PWD);

    const result = screen(page, 'pages/product/paysuccess/paysuccess');
    await expect.poll(() => result.locator('.pays__title').textContent(), { timeout: 15000 }).toBe('支付成功');
    await context.close();
  });

  it('recharges: an amount, the provider, 确认支付, and the sandbox page', async () => {
    const user = await registerUser({ nickname: '键盘充值' });
    const { page, context } = await phone(browser);
    await signInContext(context, user);
    await reopenAt(page, 'pages/tab_user/balance/balance');
    const balance = screen(page, 'pages/tab_user/balance/balance');
    await expect.poll(() => balance.locator('[data-test="total"]').textContent()).toContain('0');
    await tabTo(page, balance.locator('.balance-option', { hasText: '1000' }));
    await page.keyboard.press('Enter');
    // The amount has to be marked as chosen before the recharge button is used, because the fee on
    // the next sheet follows from it: 1000 becomes ￥1000.00.
    await expect.poll(() => balance.locator('.balance-option--on').textContent()).toContain('1000');
    await tabTo(page, balance.locator('[data-test="recharge"]'));
    await page.keyboard.press('Enter');
    const sheet = page.locator('.pay-sheet:visible');
    await expect.poll(() => sheet.locator('[data-test="fee"]').textContent()).toBe('￥1000.00');
    await tabTo(page, sheet.getByRole('button', { name: '选择支付宝支付' }));
    // Space this time, where the other buttons get Enter, so both keys are tried on buttons.
    await page.keyboard.press('Space');
    await tabTo(page, sheet.locator('[data-test="confirm-pay"]'));
    await page.keyboard.press('Enter');
    const pay = page.frameLocator('.kit-pay iframe');
    await pay.getByText('￥1000.00').waitFor();
    // The payment page sits in an iframe and its button is focused directly, so neither the Tab
    // path nor the focus ring is checked for it.
    await pay.locator('#ok').focus();
    await page.keyboard.press('Enter');
    const done = page.locator('.kit-modal').filter({ hasText: '充值成功' });
    // The balance is read only after the success dialog has been confirmed, again by keyboard.
    await tabTo(page, done.getByRole('button', { name: '确定' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => balance.locator('[data-test="total"]').textContent()).toContain('1000');
    await context.close();
  });
});
