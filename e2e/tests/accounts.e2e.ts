/*
 * Follows one new account through the app's own screens: registration with an SMS code, a change
 * of login password, a new sign-in and a first payment password. The steps form a single test
 * because each builds on the one before, sharing the mobile number, the current password and the
 * browser storage. Progress is judged by what the screen shows and by the session kept in local
 * storage, which `stored` reads. Most checks poll, since the app updates after the tap has
 * returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { toast } from '../support/ui';
import { launch, latestSmsCode, phone, reopenAt } from '../support/browser';
import { freshMobile } from '../support/accounts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const LOGIN = 'pages/tab_user/login/login';
/**
 * Matches a route only while its page is the visible one, so waiting on it also proves that the
 * navigation happened.
 */
const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]:not(.kit-page--hidden)`);

/**
 * Parses the stored JSON and keeps two cases apart: null means the key is missing, while an empty
 * string means the key is there with an emptied value, as the token is after signing out.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : JSON.parse(raw);
  }, key);
}

/** digits on the numeric keypad of the screen on top */
async function typeOnKeypad(on: Locator, digits: string) {
  const keypad = on.locator('.van-number-keyboard');
  await keypad.waitFor({ state: 'visible' });
  // The pattern is anchored so that a digit matches only the key showing exactly that digit. Keys
  // are tapped one by one, in the order of the string.
  for (const d of digits) await keypad.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
}

/** a form button of the screen (the keypad's own keys are not buttons of the form) */
const button = (on: Locator, text: string) => on.locator('.van-button', { hasText: new RegExp(`^${text}$`) });

describe('accounts', () => {
  it('registers, changes the login password, signs in again and sets a payment password', async () => {
    const { page, context } = await phone(browser);
    const mobile = freshMobile();

    // registration: number, code from the development outbox, account settings
    await reopenAt(page, LOGIN);
    let login = screen(page, LOGIN);
    await login.getByText('没有账号？立即注册').tap();
    await expect.poll(() => login.locator('.login__headline').textContent()).toBe('注册新账号');
    await login.getByPlaceholder('输入手机号码').fill(mobile);
    // The field groups the digits as 3, 4 and 4 while typing: 13500001111 is shown as 135 0000
    // 1111.
    expect(await login.getByPlaceholder('输入手机号码').inputValue()).toBe(`${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)}`);
    await button(login, '下一步').tap();
    // The code screen must be showing before the outbox is read, since this step is what follows
    // the request for a code.
    await expect.poll(() => login.locator('.login__headline').textContent()).toBe('输入验证码');
    await typeOnKeypad(login, await latestSmsCode(mobile));
    await button(login, '确定').tap();
    await expect.poll(() => login.locator('.login__headline').textContent()).toBe('账户设置');
    await login.getByPlaceholder('设置昵称').fill('研学小队');
    await login.getByPlaceholder('请输入至少6位新密码').fill('first-pass1');
    await login.getByPlaceholder('再次确认密码').fill('first-pass1');
    await button(login, '完成').tap();

    // signed in, the login screen closed
    await expect.poll(() => stored(page, 'uni_id_token')).toMatch(/.+/);
    await expect.poll(() => page.evaluate(() => location.hash)).not.toContain('login');
    expect(await stored(page, 'userInfo')).toMatchObject({ username: mobile, nickname: '研学小队' });

    // change the login password: signed out, the login screen on top
    await reopenAt(page, 'pages/tab_user/security/changepwd/changepwd');
    const change = screen(page, 'pages/tab_user/security/changepwd/changepwd');
    await change.getByPlaceholder('请输入原密码').fill('first-pass1');
    await change.getByPlaceholder('请输入至少6位新密码').fill('second-pass2');
    await change.getByPlaceholder('请再次确认新密码').fill('second-pass2');
    await button(change, '完成').tap();
    await expect.poll(() => toast(page)).toBe('密码修改成功，请重新登录');
    await expect.poll(() => stored(page, 'uni_id_token')).toBe('');
    login = screen(page, LOGIN);
    await login.waitFor({ state: 'visible' });

    // sign in with the new password
    await login.getByPlaceholder('输入手机号码').fill(mobile);
    await login.getByPlaceholder('输入密码').fill('second-pass2');
    await button(login, '登录').tap();
    // The first attempt leaves the consent box unticked on purpose: it must be refused with this
    // notice, and the same button must work once the box is ticked.
    await expect.poll(() => toast(page)).toBe('请勾选同意选项');
    await login.getByRole('checkbox').tap();
    await button(login, '登录').tap();
    await expect.poll(() => toast(page)).toBe('登录成功');
    await expect.poll(() => stored(page, 'uni_id_token')).toMatch(/.+/);
    await expect.poll(() => page.evaluate(() => location.hash)).not.toContain('login');

    // a first payment password
    await reopenAt(page, 'pages/tab_user/security/paymentpwd/paymentpwd');
    const pay = screen(page, 'pages/tab_user/security/paymentpwd/paymentpwd');
    await expect.poll(() => pay.locator('.paypwd__title').textContent()).toBe('设置新支付密码');
    await typeOnKeypad(pay, '246810');
    await button(pay, '确定').tap();
    // The keypad is used twice on one screen. Waiting for the changed title keeps the second round
    // of digits from landing in the first entry.
    await expect.poll(() => pay.locator('.paypwd__title').textContent()).toBe('再次确认新支付密码');
    await typeOnKeypad(pay, '246810');
    await button(pay, '确定').tap();
    const dialog = page.locator('.kit-modal');
    await expect.poll(() => dialog.textContent()).toContain('支付密码设置成功');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => page.evaluate(() => location.hash)).not.toContain('paymentpwd');
    // The stored user record must reflect the new payment password too, without another sign-in.
    expect(await stored(page, 'userInfo')).toMatchObject({ payPassword_confirmed: 1 });

    await context.close();
  });
});
