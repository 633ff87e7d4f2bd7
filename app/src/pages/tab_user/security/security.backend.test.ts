/*
 * Runs the security screens' models against a real backend started for the tests, to check that
 * client and server agree on the password flows. One backend serves the whole suite, and each test
 * signs in for itself before opening a screen. The tests fill in the state or type on the keypad,
 * call the same handlers the page uses, and then check both sides: toasts, dialogs and store in
 * the app, and the server's answer to a login or a payment password check. SMS codes are read from
 * the server's test helper instead of a phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastSmsCode } from '../../../../../server/src/accounts/testing';
import { startAppBackend, type AppBackend } from '../../../../test/support/backend';
import { openScreen } from '../login/testSupport';
import { createChangePwdModel } from './changepwd/changepwd.model';
import { createPaymentPwdModel, REPEAT_NEW_PWD, SET_NEW_PWD } from './paymentpwd/paymentpwd.model';
import { createSecurityModel } from './security.model';

let b: AppBackend;
beforeAll(async () => {
  b = await startAppBackend();
});
// The optional call covers a start that failed, where b was never assigned.
afterAll(() => b?.close());

/**
 * These tests run on real timers, so delays in the app have to be waited out.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('account security against the server', () => {
  it('changing the login password signs out everywhere; the new password signs in', async () => {
    const u = await b.signIn();
    const { model: m } = await openScreen(b.kit, '/pages/tab_user/security/changepwd/changepwd', (p) => createChangePwdModel(b.ctx, p));
    Object.assign(m.state, { oldPassword: u.password, newPassword: 'changed123', repeatPassword: 'changed123' });
    await m.onFinishClicked();
    expect(b.kit.ui.lastToast()).toBe('密码修改成功，请重新登录');
    expect(b.ctx.$store.getters['user/hasLogin']).toBe(false);
    expect(b.kit.current()?.route).toBe('pages/tab_user/login/login');
    // the old session is gone on the server too
    expect((await b.server.call('user-center', 'property', {}, u.token)).code).not.toBe(0);
    expect((await b.server.call('user-center', 'login', { username: u.mobile, password: 'changed123' })).code).toBe(0);
  });

  it('a wrong current password is refused with the server text and keeps the user signed in', async () => {
    await b.signIn();
    // The backend and its kit are shared by the tests, so toasts and dialogs recorded earlier are
    // cleared first.
    b.kit.ui.reset();
    const { model: m } = await openScreen(b.kit, '/pages/tab_user/security/changepwd/changepwd', (p) => createChangePwdModel(b.ctx, p));
    Object.assign(m.state, { oldPassword: 'not-mine-1', newPassword: 'changed123', repeatPassword: 'changed123' });
    await m.onFinishClicked();
    // This text comes from the server's refusal; the model's own fallback would read differently.
    expect(b.kit.ui.lastToast()).toBe('原密码错误');
    expect(b.ctx.$store.getters['user/hasLogin']).toBe(true);
  });

  it('resetting the login password by SMS code signs out', async () => {
    const u = await b.signIn();
    // The query skips the change form and opens on the code request, as if the password had been
    // forgotten.
    const { model: m } = await openScreen(b.kit, '/pages/tab_user/security/changepwd/changepwd?pageState=1', (p) => createChangePwdModel(b.ctx, p));
    await m.onSendSmscodeClicked();
    // The code must be read after the send, which is what makes the server issue one.
    m.state.smscodeInput = lastSmsCode(b.server, u.mobile);
    await m.onVerfiySmscodeClicked();
    expect(m.state.pageState).toBe(3);
    Object.assign(m.state, { newPassword: 'viasms123', repeatPassword: 'viasms123' });
    await m.onResetPwdClicked();
    expect(b.kit.ui.lastToast()).toBe('密码重置成功，请重新登录');
    expect(b.ctx.$store.getters['user/hasLogin']).toBe(false);
    // Signing in with the new password proves that the reset reached the account and did not just
    // clear the local session.
    expect((await b.server.call('user-center', 'login', { username: u.mobile, password: 'viasms123' })).code).toBe(0);
  });

  it('sets a first payment password, changes it with the old one, and the menu then offers the change', async () => {
    await b.signIn();
    b.kit.ui.reset();
    const open = async (q = '') =>
      (await openScreen(b.kit, `/pages/tab_user/security/paymentpwd/paymentpwd${q}`, (p) => createPaymentPwdModel(b.ctx, p))).model;

    let m = await open();
    expect(m.state.pageState).toBe(SET_NEW_PWD);
    // The keypad opens after a short delay; 120 ms of real time lets it open before the digits are
    // typed.
    await wait(120);
    m.keypad.type('246810');
    await m.onConfirmClicked();
    expect(m.state.pageState).toBe(REPEAT_NEW_PWD);
    await wait(120);
    m.keypad.type('246810');
    // Queued before the confirm, which does not finish until the success dialog has been answered.
    b.kit.ui.scriptModals(true);
    await m.onConfirmClicked();
    expect(b.kit.ui.modals.at(-1)).toMatchObject({ title: '成功', content: '支付密码设置成功' });
    expect(b.ctx.$store.getters['user/info'].payPassword_confirmed).toBe(1);
    await expect(b.ctx.$api.verifyPayPwd({ pwd: '246810' })).resolves.toMatchObject({ code: 0 });

    // Opened after the password was set, because the menu picks its text when it loads.
    const menu = (await openScreen(b.kit, '/pages/tab_user/security/security', (p) => createSecurityModel(b.ctx, p))).model;
    expect(menu.state.paySecurityText).toBe('修改支付密码');

    m = await open();
    // Assigning the entry directly needs no wait for the keypad. The wrong password comes first,
    // to show that the same screen accepts the right one afterwards.
    m.state.oldPassword = '135791';
    await m.onConfirmClicked();
    expect(b.kit.ui.lastToast()).toBe('密码验证失败');
    m.state.oldPassword = '246810';
    await m.onConfirmClicked();
    expect(m.state.pageState).toBe(SET_NEW_PWD);
    // The old password is left as verified, so the set request sends 246810 as old along with the
    // new one.
    Object.assign(m.state, { newPassword: '112233' });
    await m.onConfirmClicked();
    m.state.repeatPassword = '112233';
    b.kit.ui.scriptModals(true);
    await m.onConfirmClicked();
    await expect(b.ctx.$api.verifyPayPwd({ pwd: '112233' })).resolves.toMatchObject({ code: 0 });
  });

  it('a forgotten payment password is reset through an SMS code', async () => {
    const u = await b.signIn();
    await b.server.call('user-center', 'setPayPwd', { pwd: '111111' }, u.token);
    // The password was set by calling the server directly, behind the app's back, so the store has
    // to be told that one exists.
    b.ctx.$store.commit('user/login', { payPassword_confirmed: 1 });
    const m = (await openScreen(b.kit, '/pages/tab_user/security/paymentpwd/paymentpwd?pageState=1', (p) => createPaymentPwdModel(b.ctx, p))).model;
    await m.onConfirmClicked();
    m.state.smscodeInput = lastSmsCode(b.server, u.mobile);
    await m.onConfirmClicked();
    expect(m.state.pageState).toBe(SET_NEW_PWD);
    m.state.newPassword = '654321';
    await m.onConfirmClicked();
    m.state.repeatPassword = '654321';
    b.kit.ui.scriptModals(true);
    await m.onConfirmClicked();
    expect(b.kit.ui.modals.at(-1)).toMatchObject({ title: '成功' });
    // The server accepting the new digits is the real proof; the success dialog alone shows just
    // the client's side.
    await expect(b.ctx.$api.verifyPayPwd({ pwd: '654321' })).resolves.toMatchObject({ code: 0 });
  });
});
