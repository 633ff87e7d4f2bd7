/*
 * Runs the change-password model on a stubbed screen environment, where API calls are recorded in
 * `env.calls` and failures are scripted through `env.script`. `open()` replaces both `env` and
 * `m`, so a test opens first, then scripts answers or fills the state, then calls a handler. The
 * cases follow `pageState`: 0 changes the password with the current one, 1 asks for an SMS code, 2
 * enters it and 3 sets a new password. Timers are fake, so the countdown moves only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChangePwdModel, type ChangePwdModel } from './changepwd.model';
import { flush, openScreen, rejectWith, stubbedEnv, type StubbedScreenEnv } from '../../login/testSupport';
import { useFrameTimers } from '../../../../../test/support/frames';

const MOBILE = '13812345678';
let env: StubbedScreenEnv;
let m: ChangePwdModel;

/**
 * The login is committed before the screen opens, so the model starts with a signed-in account;
 * the username doubles as the mobile number the code tests expect.
 */
async function open(query = '', username: string = MOBILE) {
  env = stubbedEnv();
  env.ctx.$store.commit('user/login', { _id: 'u1', username, token: 'tok', tokenExpired: Date.now() + 3600_000 });
  const r = await openScreen(env.kit, `/pages/tab_user/security/changepwd/changepwd${query}`, (page) => createChangePwdModel(env.ctx, page));
  m = r.model;
}

const toasts = () => env.kit.ui.toasts.map((t) => t.text);
// past the two that opened the screen
const navs = () => env.kit.navigations.slice(2);

beforeEach(useFrameTimers);
afterEach(() => vi.useRealTimers());

describe('change password: opening', () => {
  // An unknown state such as 7 falls back to form 0, the same as no query.
  it.each([
    ['', 0],
    ['?pageState=1', 1],
    ['?pageState=3', 3],
    ['?pageState=7', 0],
  ])('query %j opens form %i', async (q, want) => {
    await open(q);
    expect(m.state.pageState).toBe(want);
  });

  // Masking needs the 11 digits of a mobile number: ten digits, or a name, are shown whole.
  it.each([
    [MOBILE, '138****5678'],
    ['1381234567', '1381234567'],
    ['tessavo_user', 'tessavo_user'],
  ])('the account %j is shown as %j', async (username, shown) => {
    await open('', username);
    expect(m.securityMobile()).toBe(shown);
  });
});

describe('change password: with the current password', () => {
  // The empty pair in the second row would also be too short, so it shows that the presence check
  // comes before the length check.
  it.each([
    ['', 'newpass1', 'newpass1', '请输入原来的密码'],
    ['oldpass1', '', '', '请输入新的密码'],
    ['oldpass1', '12345', '12345', '密码最小长度为6位'],
    ['oldpass1', 'newpass1', 'newpass2', '两次输入的新密码不一致'],
  ])('%j / %j / %j is refused with %s', async (oldPassword, newPassword, repeatPassword, msg) => {
    await open();
    Object.assign(m.state, { oldPassword, newPassword, repeatPassword });
    await m.onFinishClicked();
    expect(toasts()).toEqual([msg]);
    expect(env.calls).toEqual([]);
  });

  it('a change signs out, then the "我的" tab, the login screen and the word, in that order', async () => {
    await open();
    // Subscribed after opening, so it hears only the logout caused by the change.
    const heard: string[] = [];
    env.ctx.$event.on('t', 'sys.logout', () => heard.push('sys.logout'));
    Object.assign(m.state, { oldPassword: 'oldpass1', newPassword: 'newpass1', repeatPassword: 'newpass1' });
    await m.onFinishClicked();
    expect(env.calls).toEqual([{ api: 'updatepwd', params: { oldPassword: 'oldpass1', newPassword: 'newpass1' } }]);
    expect(env.ctx.$store.getters['user/hasLogin']).toBe(false);
    expect(env.kit.storage.get('uni_id_token')).toBe('');
    expect(heard).toEqual(['sys.logout']);
    // The tab comes first so that the login screen lies on top of it; the order of both entries is
    // checked.
    expect(navs()).toEqual([
      { kind: 'switchTab', url: '/pages/tab_user/user' },
      { kind: 'open', url: '/pages/tab_user/login/login' },
    ]);
    expect(env.kit.current()?.route).toBe('pages/tab_user/login/login');
    expect(toasts()).toEqual(['密码修改成功，请重新登录']);
  });

  // The empty record has no message, so the screen's own text is used.
  it.each([
    [{ msg: '原密码错误' }, '原密码错误'],
    [{}, '密码修改失败'],
  ])('a refused change (%j) toasts %s and keeps the user signed in', async (rec, msg) => {
    await open();
    env.script.updatepwd = rejectWith(rec);
    Object.assign(m.state, { oldPassword: 'oldpass1', newPassword: 'newpass1', repeatPassword: 'newpass1' });
    await m.onFinishClicked();
    expect(toasts()).toEqual([msg]);
    expect(env.ctx.$store.getters['user/hasLogin']).toBe(true);
    expect(navs()).toEqual([]);
    expect(env.kit.ui.loading.visible).toBe(false);
  });
});

describe('change password: by SMS code', () => {
  // Leaves one recorded call behind, the sent code, so later tests count from one.
  async function toCodeForm() {
    await open();
    m.onForgotClicked();
    expect(m.state.pageState).toBe(1);
    await m.onSendSmscodeClicked();
  }

  it('sends a changepwd code to the account, counts down and opens the keypad', async () => {
    await toCodeForm();
    expect(env.calls).toEqual([{ api: 'sendSmsCode', params: { type: 'changepwd', mobile: MOBILE } }]);
    expect(m.state).toMatchObject({ pageState: 2, resendCount: 60, resendText: '重新获取 (60)' });
    expect(toasts()).toEqual(['验证码发送成功']);
    // The keypad opens a moment after the form changes, so the timers must move before it is
    // visible.
    vi.advanceTimersByTime(100);
    expect(m.keypad.state.visible).toBe(true);
    vi.advanceTimersByTime(2000);
    // 2.1 seconds have passed by now, which is two whole ticks: 60 - 2 = 58.
    expect(m.state.resendText).toBe('重新获取 (58)');
    // Ignored while the countdown runs: the call count stays at one.
    await m.onResendClicked();
    expect(env.calls).toHaveLength(1);
    // Brings the total to 60.1 seconds, past the end of the countdown; the text loses its number
    // and resending works again.
    vi.advanceTimersByTime(58_000);
    expect(m.state.resendText).toBe('重新获取');
    await m.onResendClicked();
    expect(env.calls).toHaveLength(2);
    expect(m.state.pageState).toBe(2);
  });

  it.each([
    [{ msg: '今日发送次数已达上限' }, '今日发送次数已达上限'],
    [{}, '验证码发送失败，请稍后重试'],
  ])('a failed send (%j) shows %s and stays on the request', async (rec, content) => {
    await open('?pageState=1');
    env.script.sendSmsCode = rejectWith(rec);
    env.kit.ui.scriptModals(true);
    await m.onSendSmscodeClicked();
    expect(env.kit.ui.modals).toEqual([expect.objectContaining({ title: '提示', content, showCancel: false })]);
    expect(m.state.pageState).toBe(1);
  });

  it('a 5-digit code is refused without a call', async () => {
    await toCodeForm();
    m.keypad.type('12345');
    await m.onVerfiySmscodeClicked();
    expect(toasts()).toContain('请正确输入验证码');
    expect(env.calls).toHaveLength(1);
  });

  it('a verified code stops the countdown and leads to the reset form', async () => {
    await toCodeForm();
    // The fields are filled and the password made visible beforehand, so the expectations below
    // show a real reset rather than initial values.
    Object.assign(m.state, { smscodeInput: '123456', newPassword: 'a', repeatPassword: 'b', pwdNoVisible: false });
    await m.onVerfiySmscodeClicked();
    expect(env.calls[1]).toEqual({ api: 'verifySmsCode', params: { type: 'changepwd', mobile: MOBILE, code: '123456' } });
    expect(m.state).toMatchObject({ pageState: 3, smscodeInput: '', newPassword: '', repeatPassword: '', pwdNoVisible: true });
    // The text is compared with itself five seconds later: a countdown still running would have
    // changed it.
    const text = m.state.resendText;
    vi.advanceTimersByTime(5000);
    expect(m.state.resendText).toBe(text);
  });

  it.each([
    [{ msg: '验证码已过期' }, '验证码已过期'],
    [{}, '验证失败，请稍后重试'],
  ])('a failed check (%j) shows %s', async (rec, content) => {
    await toCodeForm();
    env.script.verifySmsCode = rejectWith(rec);
    env.kit.ui.scriptModals(true);
    m.state.smscodeInput = '123456';
    await m.onVerfiySmscodeClicked();
    expect(env.kit.ui.modals.at(-1)).toMatchObject({ title: '提示', content, showCancel: false });
    expect(m.state.pageState).toBe(2);
  });

  it.each([
    ['', '', '请输入新的密码'],
    ['12345', '12345', '密码最小长度为6位'],
    ['newpass1', 'newpass2', '两次输入的新密码不一致'],
  ])('reset with %j / %j is refused with %s', async (newPassword, repeatPassword, msg) => {
    await open('?pageState=3');
    Object.assign(m.state, { newPassword, repeatPassword });
    await m.onResetPwdClicked();
    expect(toasts()).toEqual([msg]);
    expect(env.calls).toEqual([]);
  });

  it('a reset signs out and leads to the login screen over the "我的" tab', async () => {
    await open('?pageState=3');
    Object.assign(m.state, { newPassword: 'newpass1', repeatPassword: 'newpass1' });
    await m.onResetPwdClicked();
    expect(env.calls).toEqual([{ api: 'resetpwd', params: { newPassword: 'newpass1' } }]);
    expect(env.ctx.$store.getters['user/hasLogin']).toBe(false);
    expect(navs().map((n) => n.kind)).toEqual(['switchTab', 'open']);
    expect(toasts()).toEqual(['密码重置成功，请重新登录']);
  });

  it('a failed reset shows the answer and goes back once the notice closes', async () => {
    await open('?pageState=3');
    env.script.resetpwd = rejectWith({ msg: '请先获取并验证短信验证码' });
    Object.assign(m.state, { newPassword: 'newpass1', repeatPassword: 'newpass1' });
    // Not awaited yet: the handler waits for the notice to close, and awaiting it here before
    // answering would hang the test.
    const done = m.onResetPwdClicked();
    await flush(10);
    expect(env.kit.ui.modals).toEqual([expect.objectContaining({ title: '提示', content: '请先获取并验证短信验证码', showCancel: false })]);
    expect(navs()).toEqual([]);
    env.kit.ui.answerModal(true);
    await done;
    expect(navs()).toEqual([{ kind: 'back', delta: 1 }]);
    // Unlike a successful reset, a failed one keeps the login.
    expect(env.ctx.$store.getters['user/hasLogin']).toBe(true);
  });

  it('back from a code form stops the countdown and returns to the change form without the current password', async () => {
    await toCodeForm();
    m.state.oldPassword = 'typed';
    // From a code form, back only returns to form 0 and drops the typed current password; the
    // second call, made from form 0, leaves the screen.
    m.onBackClicked();
    expect(m.state).toMatchObject({ pageState: 0, oldPassword: '' });
    const text = m.state.resendText;
    vi.advanceTimersByTime(3000);
    expect(m.state.resendText).toBe(text);
    m.onBackClicked();
    expect(navs()).toEqual([{ kind: 'back', delta: 1 }]);
  });
});
