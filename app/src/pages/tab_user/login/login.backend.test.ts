/*
 * Runs the sign-in model against a backend started once for all tests, so codes, accounts and
 * error texts come from the server instead of stubs. The tests share that backend with its store
 * and kit, and open prepares them by signing out, resetting the recorded UI and building a new
 * model on the form named in the query. From there a test fills the model's state, calls the
 * handlers a user would trigger and reads the outcome from the store, the toasts and the modals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastSmsCode, registerUser, testMobile } from '../../../../../server/src/accounts/testing';
import { startAppBackend, type AppBackend } from '../../../../test/support/backend';
import { createLoginModel, type LoginModel } from './login.model';
import { openScreen } from './testSupport';

let b: AppBackend;
beforeAll(async () => {
  b = await startAppBackend();
});
// The optional call keeps teardown from throwing when startAppBackend failed and b was never
// assigned.
afterAll(() => b?.close());

async function open(query = ''): Promise<LoginModel> {
  // The store outlives a test, so a session left by an earlier one would make a hasLogin check
  // pass without any sign-in.
  b.ctx.$store.commit('user/logout');
  b.kit.ui.reset();
  const { model } = await openScreen(b.kit, `/pages/tab_user/login/login${query}`, (page) => createLoginModel(b.ctx, page));
  return model;
}

/**
 * With no navigation recorded, at(-1) is undefined and the result is false, not an error.
 */
const lastBack = () => b.kit.navigations.at(-1)?.kind === 'back';

describe('login screen against the server', () => {
  it('registers a new number: code, account settings, signed in with a token the server takes', async () => {
    const m = await open('?state=6');
    const mobile = testMobile();
    m.state.mobile = mobile;
    await m.onSendSmscodeClicked();
    expect(m.state.state).toBe(7);
    m.keypad.type(lastSmsCode(b.server, mobile));
    await m.onVerfiySmscodeClicked();
    expect(m.state.state).toBe(8);
    Object.assign(m.state, { nickname: '研学小队', password: 'secret123', repeatPassword: 'secret123' });
    await m.onRegFinishClicked();

    // One toast for the whole flow: finishing a registration goes back without a toast of its own.
    expect(b.kit.ui.toasts).toEqual([{ text: '验证码发送成功', icon: 'none' }]);
    expect(b.ctx.$store.getters['user/hasLogin']).toBe(true);
    const info = b.ctx.$store.getters['user/info'];
    expect(info).toMatchObject({ username: mobile, nickname: '研学小队' });
    expect(info).not.toHaveProperty('password');
    expect(lastBack()).toBe(true);
    await expect(b.ctx.$api.property()).resolves.toMatchObject({ code: 0 });
  });

  it('registration without a verified code is refused with the server text', async () => {
    // Opening directly on form 8 skips the code steps, so the refusal has to come from the server.
    const m = await open('?state=8');
    Object.assign(m.state, { mobile: testMobile(), nickname: '小明', password: 'secret123', repeatPassword: 'secret123' });
    await m.onRegFinishClicked();
    expect(b.kit.ui.lastToast()).toBe('请先获取并验证短信验证码');
    expect(b.ctx.$store.getters['user/hasLogin']).toBe(false);
  });

  it('password login: a wrong password shows the server text, the right one signs in', async () => {
    const u = await registerUser(b.server);
    const m = await open();
    Object.assign(m.state, { mobile: u.mobile, password: 'wrong-pass', agree: true });
    await m.onLoginClicked();
    expect(b.kit.ui.lastToast()).toBe('账号或密码错误');
    // Mobile and agree survive the failed attempt, so only the password is replaced.
    m.state.password = u.password;
    await m.onLoginClicked();
    expect(b.kit.ui.lastToast()).toBe('登录成功');
    expect(b.ctx.$store.getters['user/info']).toMatchObject({ _id: u.uid });
  });

  it('SMS login signs in an existing account', async () => {
    const u = await registerUser(b.server);
    const m = await open('?state=4');
    m.state.mobile = u.mobile;
    await m.onSendSmscodeClicked();
    m.state.smscodeInput = lastSmsCode(b.server, u.mobile);
    await m.onVerfiySmscodeClicked();
    expect(b.ctx.$store.getters['user/hasLogin']).toBe(true);
    expect(b.ctx.$store.getters['user/info']._id).toBe(u.uid);
  });

  it('a wrong code is shown as the server says and keeps the form', async () => {
    const m = await open('?state=6');
    const mobile = testMobile();
    m.state.mobile = mobile;
    await m.onSendSmscodeClicked();
    const right = lastSmsCode(b.server, mobile);
    // Picks a code sure to differ from the one sent: 000000, or 111111 when 000000 happens to be
    // right.
    m.state.smscodeInput = right === '000000' ? '111111' : '000000';
    b.kit.ui.scriptModals(true);
    await m.onVerfiySmscodeClicked();
    expect(b.kit.ui.modals.at(-1)?.content).toMatch(/验证码/);
    expect(m.state.state).toBe(7);
  });

  it('forgotten password: code, new password, then the new password signs in', async () => {
    const u = await registerUser(b.server);
    const m = await open('?state=1');
    m.state.mobile = u.mobile;
    await m.onSendSmscodeClicked();
    m.state.smscodeInput = lastSmsCode(b.server, u.mobile);
    await m.onVerfiySmscodeClicked();
    expect(m.state.state).toBe(3);
    Object.assign(m.state, { password: 'brandnew1', repeatPassword: 'brandnew1' });
    // The reset handler awaits its success notice before it changes the form, so the answer is
    // scripted before the click.
    b.kit.ui.scriptModals(true);
    await m.onResetPwdClicked();
    expect(b.kit.ui.modals.at(-1)).toMatchObject({ title: '成功', content: '密码已修改，请重新登录' });
    expect(m.state.state).toBe(0);

    Object.assign(m.state, { password: 'brandnew1', agree: true });
    await m.onLoginClicked();
    expect(b.kit.ui.lastToast()).toBe('登录成功');
    // The old password must stop working; asking the server directly keeps the model's state out
    // of this check.
    expect((await b.server.call('user-center', 'login', { username: u.mobile, password: u.password })).code).not.toBe(0);
  });
});
