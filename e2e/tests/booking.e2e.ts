/*
 * Takes one booking from an empty account to a cancelled order, checking the price at each step.
 * The account, its coins, points and coupon card are prepared through the API and the operator
 * scripts; travellers, package, coupon, payment and cancellation go through the app's screens. The
 * expected amounts are computed from the camp that `findCamp` returns, so they hold for different
 * prices and point ratios. The coin balance is read from the server before paying, after paying
 * and after cancelling, which ties what the screens say to what was really booked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerModal, button, hash, screen as top, toast } from '../support/ui';
import { grantPoints, makeCard } from '../support/operator';
import { launch, phone, reopenAt } from '../support/browser';
import { cloud, freshMobile, registerUser, signInContext } from '../support/accounts';
import { PAY_PWD, balance, childIdNumber, findCamp } from '../support/booking';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function chooseSheetRow(page: Page, text: string) {
  // Limited to the visible sheet, because sheets opened earlier may still be in the DOM. The
  // anchored pattern demands the whole label, not a part of it.
  await page.locator('.van-action-sheet__item:visible', { hasText: new RegExp(`^${text}$`) }).tap();
}

describe('booking', () => {
  it('books a camp with points and a newly bound coupon, pays with the password, and cancels the order', async () => {
    // an account made through the SMS outbox, with a payment password, coins and points
    const reg = await registerUser({ mobile: freshMobile('135'), password: 'booking123', nickname: '订营家长' });
    const token = reg.token;
    // The payment password and coins must be in place before the order is paid. The coupon card is
    // only made here, not bound, since binding it is part of the test.
    await cloud('user-center', 'setPayPwd', { pwd: PAY_PWD }, token);
    await cloud('user-center', 'card2Coins', { cardSecret: await makeCard(['--kind', 'coins', '--amount', '20000']) }, token);
    await grantPoints(reg._id, 250);
    const couponSecret = await makeCard(['--kind', 'coupon', '--title', '研学抵用券', '--balance', '50', '--tags', '研学']);
    const coinsBefore = await balance(token);
    expect(coinsBefore).toBe(20000);

    const camp = await findCamp();
    const { context, page } = await phone(browser);
    // `reg` was returned before the payment password was set, so the flag is added by hand to the
    // user record the app starts with.
    await signInContext(context, { ...reg, payPassword_confirmed: 1 });
    await context.addInitScript(() => {
      if (!localStorage.getItem('privacyConsent')) localStorage.setItem('privacyConsent', '1');
    });

    // a child and an adult among the frequent travellers
    const PEOPLE = 'pages/tab_user/people/people';
    const EDIT = 'pages/tab_user/people/person_edit/person_edit';
    await reopenAt(page, PEOPLE);
    // Starts from the list of travellers and ends there: the last line waits for the new name to
    // show up exactly once. That makes it possible to call it twice in a row.
    const addPerson = async (name: string, category: string, idNum: string, passport: boolean) => {
      await top(page, PEOPLE).locator('.ppl__add').tap();
      const edit = top(page, EDIT);
      await edit.getByPlaceholder('请输入真实姓名').fill(name);
      // nothing to delete while adding
      expect(await edit.locator('.kit-titlebar__button').isVisible()).toBe(false);
      await edit.locator('.pe__row', { hasText: '性别' }).tap();
      await chooseSheetRow(page, '女');
      await edit.locator('.pe__row', { hasText: '人员类别' }).tap();
      await chooseSheetRow(page, category);
      if (passport) {
        await edit.getByText('更换证件').tap();
        await chooseSheetRow(page, '护照');
      }
      await edit.getByPlaceholder('请输入证件号码').fill(idNum);
      await button(edit, '保存').tap();
      await expect.poll(() => top(page, PEOPLE).locator('.ppl__row', { hasText: name }).count()).toBe(1);
    };
    await addPerson('林小朵', '儿童', childIdNumber(), false);
    await addPerson('林妈妈', '成人', 'E12345678', true);

    // the camp, its package, on to the order form
    await page.goto(`/#/pages/product/product?pid=${camp.pid}`);
    const pd = top(page, 'pages/product/product');
    await pd.locator('.pd-foot__buy').waitFor({ state: 'visible' });
    await pd.locator('.pd-foot__buy').tap();
    const chooser = page.locator('.sku-chooser:visible');
    for (const v of camp.values) {
      const value = chooser.locator('.sku-chooser__value', { hasText: v });
      // A value that is already selected is left alone, so the tap can't undo a choice the chooser
      // made itself.
      if (!(await value.getAttribute('class'))?.includes('is-selected')) await value.tap();
    }
    await expect.poll(() => chooser.locator('.sku-chooser__hint').textContent()).toContain('已选');
    await chooser.locator('.sku-chooser__buy').tap();

    const MKORDER = 'pages/product/mkorder/mkorder';
    // Locators look the element up anew at each use, so `form` still works after the coupon
    // screens have covered the order form and closed again.
    const form = top(page, MKORDER);
    await expect.poll(() => form.locator('.mko__title').textContent(), { timeout: 15000 }).toBe(camp.title);
    // Fills one traveller slot. The slot is found by its prompt, such as the one asking for a
    // child; once confirmed it shows the name instead, which is what the final poll waits for.
    const pickCamper = async (slotText: string, name: string) => {
      await form.locator('.mko__camper', { hasText: slotText }).tap();
      const row = page.locator('.mko__person:visible', { hasText: name });
      await row.locator('.mko__person-check').tap();
      await button(page.locator('.mko__pop:visible'), '确定').tap();
      await expect.poll(() => form.locator('.mko__camper', { hasText: name }).count()).toBe(1);
    };
    await pickCamper('请选择一名儿童', '林小朵');
    await pickCamper('请选择一名成人', '林妈妈');
    await form.getByPlaceholder('请输入联系人姓名').fill('林妈妈');
    await form.getByPlaceholder('请输入联系人手机号码').fill('13900001111');

    // points: 250 points are worth 2 coins at 100 a coin (5 at 50)
    const pointsCoins = Math.floor(250 / camp.ratio);
    // Points short of a whole coin stay unused: at a ratio of 100, 250 % 100 = 50 is dropped and
    // 200 are usable; at 50 nothing is left over and all 250 are.
    const usable = 250 - (250 % camp.ratio);
    await expect.poll(() => form.locator('.mko__row', { hasText: '积分抵扣' }).textContent()).toContain(`${usable}积分可用`);
    await form.locator('.mko__tick').tap();
    // The price in the bar has to drop as soon as the points are ticked, before any coupon is
    // involved: a camp at 1000 with a ratio of 100 shows 998.
    await expect.poll(() => form.locator('.mko__bar-price').textContent()).toContain(String(camp.price - pointsCoins));

    // no coupon yet: bind a card from the chooser, and its coupon for this child is usable
    await form.locator('.mko__row', { hasText: '抵用券' }).locator('[role="button"]').first().tap();
    const CHOOSE = 'pages/tab_user/coupon/coupon_choose/coupon_choose';
    const choose = top(page, CHOOSE);
    await expect.poll(() => choose.textContent()).toContain('您暂无此类抵用券');
    await button(choose, '绑定Ostrel卡').tap();
    const BIND = 'pages/tab_user/coupon/coupon_bind/coupon_bind';
    const bind = top(page, BIND);
    // The spaces around the secret are deliberate: a code pasted with stray blanks must still
    // bind.
    await bind.getByPlaceholder('兑换密码请刮开Ostrel卡背面涂层查看').fill(` ${couponSecret} `);
    await bind.locator('.cbd__child').tap();
    // The coupon is tied to the child who is travelling, and the chooser later has to show it as
    // reserved for that name.
    await page.locator('.cbd__person:visible', { hasText: '林小朵' }).locator('[role="checkbox"]').tap();
    await button(page.locator('.van-popup:visible'), '确定').tap();
    await expect.poll(() => bind.locator('.cbd__child').textContent()).toContain('林小朵');
    await button(bind, '绑定并使用').tap();
    await answerModal(page, '绑定成功');
    await expect.poll(() => hash(page)).toContain(CHOOSE);
    const card = choose.locator('.cch__card', { hasText: '研学抵用券' });
    await expect.poll(() => card.textContent()).toContain('林小朵专享');
    await button(card, '立即使用').tap();
    await expect.poll(() => hash(page)).toContain(MKORDER);
    // Points and coupon add up: 1000 - 2 - 50 = 948 for a camp at 1000 and a ratio of 100. The
    // same figure is expected in the bar, in the password dialog as 948.00, and in the balance
    // afterwards.
    const toPay = camp.price - pointsCoins - 50;
    await expect.poll(() => form.locator('.mko__bar-price').textContent()).toContain(String(toPay));
    // the coupon row: the coin mark and the coupon's value
    const couponValue = form.locator('.mko__row', { hasText: '抵用券' }).locator('.mko__red');
    expect(await couponValue.textContent()).toBe('50');
    expect(await couponValue.locator('.kit-icon--coin').count()).toBe(1);

    // pay: the sheet, then the six digits of the password
    await button(form, '去付款').tap();
    const sheet = page.locator('.mko__sheet:visible');
    // The payment sheet shows the account's coins, still the full 20000 because nothing has been
    // charged yet.
    await expect.poll(() => sheet.textContent()).toContain('20000');
    await button(sheet, '立即支付').tap();
    const dialog = page.locator('.mko__pwd:visible');
    await expect.poll(() => dialog.textContent()).toContain(`支付${toPay.toFixed(2)}研学币`);
    const keypad = page.locator('.van-number-keyboard:visible');
    await keypad.waitFor({ state: 'visible' });
    const typeDigits = async (digits: string) => {
      for (const d of digits) await keypad.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
    };
    // a wrong password: the notice, then empty boxes and the keypad still up for the next try
    await typeDigits('000000');
    await answerModal(page, '支付密码错误');
    // Gives a keypad that was about to close time to do so; checked at once, it could still be
    // visible and the test would pass wrongly.
    await page.waitForTimeout(400);
    expect(await keypad.isVisible()).toBe(true);
    expect(await dialog.locator('.van-password-input__item').allTextContents()).toEqual(['', '', '', '', '', '']);
    // The correct digits go into the same dialog, which proves that a failed attempt can be
    // followed by another without starting the payment again.
    await typeDigits(PAY_PWD);

    const PAYSUCCESS = 'pages/product/paysuccess/paysuccess';
    const result = top(page, PAYSUCCESS);
    await expect.poll(() => result.locator('.pays__title').textContent(), { timeout: 15000 }).toBe('支付成功');
    expect(await result.textContent()).toContain('林小朵');
    // Read from the server, not from the screen. Only the reduced price may be charged: with 948
    // to pay, 20000 becomes 19052.
    expect(await balance(token)).toBe(coinsBefore - toPay);

    // the order waits for its group; cancelling it gives the coins back
    await button(result, '查看订单').tap();
    const ORDERS = 'pages/tab_user/orders/orders';
    const orders = top(page, ORDERS);
    // The tab must be the one for orders waiting for their group before the card is searched, as
    // the card is expected in that list.
    await expect.poll(() => orders.locator('.ord__tab--on').textContent()).toBe('待成团');
    const order = orders.locator('.ord__card', { hasText: camp.title });
    await expect.poll(() => order.textContent()).toContain('待成团');
    expect(await order.textContent()).toContain(`优惠:${usable / 100 + 50}`);
    await button(order, '取消订单').tap();
    await answerModal(page, '您确定要取消这笔订单么？');
    await expect.poll(() => toast(page)).toBe('订单取消成功');
    // The cancelled order has to leave this list without a reload.
    await expect.poll(() => orders.locator('.ord__card', { hasText: camp.title }).count()).toBe(0);
    // The exact starting balance must be back, so a partial or a double refund would both fail
    // here.
    expect(await balance(token)).toBe(coinsBefore);

    await context.close();
  });
});
