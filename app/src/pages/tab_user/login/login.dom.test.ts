/*
 * Exercises the sign-in model form by form against a stubbed API and fake timers, so requests,
 * toasts, notices, navigation and delays can be compared exactly. The open helper replaces the
 * shared env and m, which means that answers must be scripted after it and before the handler that
 * needs them. toCodeForm builds on open and ends on the form after the given one, with a code sent
 * and the countdown running. The keypad opening, the countdown and the return after a password
 * login wait until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_DELAY_MS, createLoginModel, LOGIN_PWD, type LoginModel } from './login.model';
import { PRIVACY_CONSENT_KEY } from './privacy';
import { flush, openScreen, rejectWith, stubbedEnv, type StubbedScreenEnv } from './testSupport';
import { initPushMsg } from '@/utils/push_msg';
import { FRAME_MS, useFrameTimers } from '../../../../test/support/frames';

// Replaces push setup with a spy, so a sign-in can be counted without running the real one. The
// spy is shared by all tests here, hence the mockClear before each.
vi.mock('@/utils/push_msg', () => ({ initPushMsg: vi.fn() }));

const MOBILE = '13812345678';
/**
 * A function, so the expiry is worked out from the clock at the moment of the call; 3600_000 ms
 * puts it one hour ahead.
 */
const FUTURE = () => Date.now() + 3600_000;

let env: StubbedScreenEnv;
let m: LoginModel;

/**
 * The default random of 0.5 fixes the motto at index 1, since floor(0.5 * 3) = 1. The result is
 * also returned for tests that need the page itself.
 */
async function open(query = '', random = () => 0.5) {
  env = stubbedEnv();
  const r = await openScreen(env.kit, `/pages/tab_user/login/login${query}`, (page) => createLoginModel(env.ctx, page, random));
  m = r.model;
  return r;
}

const toasts = () => env.kit.ui.toasts.map((t) => t.text);
const apiCalls = () => env.calls.map((c) => c.api);
/**
 * Filtering by kind keeps pages opened during a test out of the count.
 */
const backs = () => env.kit.navigations.filter((n) => n.kind === 'back').length;

/** reach a code form: number typed, code sent */
async function toCodeForm(start: number) {
  await open(`?state=${start}`);
  m.state.mobile = MOBILE;
  await m.onSendSmscodeClicked();
}

// The clock is faked before a test opens its screen, so the model's countdown and delays are
// started on the fake timers.
beforeEach(() => {
  useFrameTimers();
  vi.mocked(initPushMsg).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('login screen: opening', () => {
  // Whatever cannot be read as a form from 0 to 8 opens the password form: abc parses to NaN and
  // 12 is out of range.
  it.each([
    ['', 0],
    ['?state=0', 0],
    ['?state=4', 4],
    ['?state=6', 6],
    ['?state=abc', 0],
    ['?state=12', 0],
  ])('query %s opens form %i', async (q, want) => {
    await open(q);
    expect(m.state.state).toBe(want);
  });

  it('shows one of three mottos ending in "，始于登录" on the password form', async () => {
    // Index is floor(r * 3): 0 gives 0, 0.5 gives 1 (from 1.5) and 0.99 gives 2 (from 2.97).
    for (const [r, idx] of [[0, 0], [0.5, 1], [0.99, 2]] as const) {
      await open('', () => r);
      expect(m.state.dataShow.titleIdx).toBe(idx);
      expect(m.headline()).toBe(m.state.dataShow.title[idx]);
    }
    expect(m.state.dataShow.title).toHaveLength(3);
    for (const t of m.state.dataShow.title) expect(t).toMatch(/^.{4}，始于登录$/);
  });
});

describe('login screen: password login', () => {
  // The rows follow the order of the checks in onLoginClicked. Each row breaks one rule while the
  // earlier ones hold, so the toast shows which check stopped it. Three blanks count as no
  // password because the value is trimmed first.
  it.each([
    ['', 'secret1', true, '请输入手机号码'],
    ['23812345678', 'secret1', true, '请输入正确手机号'],
    ['1381234567', 'secret1', true, '请输入正确手机号'],
    ['138123456789', 'secret1', true, '请输入正确手机号'],
    [MOBILE, '', true, '请输入密码'],
    [MOBILE, '   ', true, '请输入密码'],
    [MOBILE, '12345', true, '密码最小长度为6位'],
    [MOBILE, 'secret1', false, '请勾选同意选项'],
  ])('mobile %j password %j agree %s is refused with %s before any call', async (mobile, password, agree, msg) => {
    await open();
    Object.assign(m.state, { mobile, password, agree });
    await m.onLoginClicked();
    expect(toasts()).toEqual([msg]);
    expect(env.calls).toEqual([]);
  });

  it('signs in: store, push intake, sys.login, toast, and back 1000 ms later', async () => {
    await open();
    const heard: unknown[] = [];
    // Subscribed before the click, so that the event sent during the sign-in is heard.
    env.ctx.$event.on('t', 'sys.login', (p) => heard.push(p));
    const exp = FUTURE();
    env.script.login = async () => ({ code: 0, userInfo: { _id: 'u1', username: MOBILE, nickname: '小明' }, token: 'tok', tokenExpired: exp });
    // The blanks around the password are deliberate: the request below must carry the trimmed
    // secret1.
    Object.assign(m.state, { mobile: MOBILE, password: ' secret1 ', agree: true });
    await m.onLoginClicked();

    expect(env.calls).toEqual([{ api: 'login', params: { username: MOBILE, type: 'password', password: 'secret1' } }]);
    expect(env.ctx.$store.getters['user/hasLogin']).toBe(true);
    expect(env.ctx.$store.getters['user/info']).toMatchObject({ _id: 'u1', token: 'tok', tokenExpired: exp });
    expect(env.kit.storage.get('uni_id_token')).toBe('tok');
    expect(initPushMsg).toHaveBeenCalledTimes(1);
    expect(heard).toEqual([{}]);
    expect(toasts()).toEqual(['登录成功']);
    expect(env.kit.ui.loading.visible).toBe(false);
    // Signing in with the box ticked counts as consent, so it is recorded although the dialog was
    // not opened.
    expect(env.kit.storage.get(PRIVACY_CONSENT_KEY)).toBe(1);

    // Checks 999 ms and then 1000 ms, so a delay that is shorter or longer than BACK_DELAY_MS
    // fails.
    vi.advanceTimersByTime(999);
    expect(backs()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(backs()).toBe(1);
  });

  // The second row has no msg, which brings out the fallback text of the handler.
  it.each([
    [{ msg: '账号或密码错误' }, '账号或密码错误'],
    [{}, '登录失败'],
  ])('a failed login (%j) toasts %s and stays', async (rec, msg) => {
    await open();
    env.script.login = rejectWith(rec);
    Object.assign(m.state, { mobile: MOBILE, password: 'secret1', agree: true });
    await m.onLoginClicked();
    expect(toasts()).toEqual([msg]);
    expect(env.ctx.$store.getters['user/hasLogin']).toBe(false);
    expect(env.kit.ui.loading.visible).toBe(false);
    // Well past the delay, to show that a failure scheduled no return.
    vi.advanceTimersByTime(5000);
    expect(backs()).toBe(0);
    expect(m.state.state).toBe(LOGIN_PWD);
  });

  it('the delayed back does not close a page opened over the login screen meanwhile', async () => {
    await open();
    env.script.login = async () => ({ code: 0, userInfo: { _id: 'u1' }, token: 't', tokenExpired: FUTURE() });
    Object.assign(m.state, { mobile: MOBILE, password: 'secret1', agree: true });
    await m.onLoginClicked();
    // Another page is now on top when the delay ends; a plain back would close that page instead
    // of the login screen.
    await env.kit.nav.open('/pages/tab_user/security/security');
    vi.advanceTimersByTime(BACK_DELAY_MS);
    expect(backs()).toBe(0);
    expect(env.kit.current()?.route).toBe('pages/tab_user/security/security');
  });

  it('a screen closed before the delay does not go back on its own', async () => {
    const { page } = await open();
    env.script.login = async () => ({ code: 0, userInfo: { _id: 'u1' }, token: 't', tokenExpired: FUTURE() });
    Object.assign(m.state, { mobile: MOBILE, password: 'secret1', agree: true });
    await m.onLoginClicked();
    // Fires unload by itself, without a back navigation that would add to backs(). The cast is
    // there to reach emit on the page object.
    (page as unknown as { emit(h: string): void }).emit('unload');
    vi.advanceTimersByTime(2000);
    expect(backs()).toBe(0);
  });
});

describe('login screen: agreement', () => {
  it.each([
    [true, true],
    [false, false],
  ])('consent dialog answered %s leaves agree %s', async (answer, agree) => {
    await open();
    // Starts from the opposite value, so a handler that leaves agree alone cannot pass.
    m.state.agree = !agree;
    env.kit.ui.scriptModals(answer);
    await m.onAgreeTxtClicked();
    expect(m.state.agree).toBe(agree);
    expect(env.kit.storage.get(PRIVACY_CONSENT_KEY)).toBe(answer ? 1 : '');
  });

  it('the tick box toggles agree', async () => {
    await open();
    m.onAgreeClicked();
    expect(m.state.agree).toBe(true);
    m.onAgreeClicked();
    expect(m.state.agree).toBe(false);
  });
});

describe('login screen: sending a code', () => {
  // Each first step leads to the form numbered one higher, and the SMS type is that of the flow
  // the form belongs to.
  it.each([
    [1, 'changepwd', 2],
    [4, 'login', 5],
    [6, 'register', 7],
  ])('from form %i sends a %s code and moves to form %i with the keypad', async (from, type, to) => {
    await open(`?state=${from}`);
    m.state.mobile = MOBILE;
    // Stands for digits left from an earlier entry, which a successful send must clear.
    m.state.smscodeInput = '12';
    await m.onSendSmscodeClicked();
    expect(env.calls).toEqual([{ api: 'sendSmsCode', params: { type, mobile: MOBILE } }]);
    // The text can still be read after the loading box is hidden, so what it showed is checked
    // once the call is over.
    expect(env.kit.ui.loading).toMatchObject({ visible: false, text: '验证码发送中...' });
    expect(toasts()).toEqual(['验证码发送成功']);
    expect(m.state).toMatchObject({ state: to, smscodeInput: '', resendCount: 60, resendText: '重新获取 (60)' });
    // The form changes at once, but the keypad opens only after a further 100 ms.
    expect(m.keypad.state.visible).toBe(false);
    vi.advanceTimersByTime(100);
    expect(m.keypad.state.visible).toBe(true);
  });

  // A malformed number gets a different wording here than on the password form, though both use
  // the same pattern.
  it.each([
    ['', '请输入手机号码'],
    ['23812345678', '请检查手机号是否正确'],
    ['1381234', '请检查手机号是否正确'],
  ])('mobile %j is refused with %s', async (mobile, msg) => {
    await open('?state=6');
    m.state.mobile = mobile;
    await m.onSendSmscodeClicked();
    expect(toasts()).toEqual([msg]);
    expect(env.calls).toEqual([]);
  });

  it.each([
    [{ msg: '发送过于频繁，请稍后再试' }, '发送过于频繁，请稍后再试'],
    [{}, '验证码发送失败，请稍后重试'],
  ])('a failed send (%j) shows a notice %s and stays', async (rec, content) => {
    await open('?state=4');
    m.state.mobile = MOBILE;
    env.script.sendSmsCode = rejectWith(rec);
    // Queues an answer for the notice that the failed send opens.
    env.kit.ui.scriptModals(true);
    await m.onSendSmscodeClicked();
    expect(env.kit.ui.modals).toEqual([expect.objectContaining({ title: '提示', content, showCancel: false })]);
    expect(m.state.state).toBe(4);
    // An empty label shows that the countdown did not start; it begins only after a successful
    // send.
    expect(m.state.resendText).toBe('');
    expect(env.kit.ui.loading.visible).toBe(false);
  });

  it('counts down once a second, ignores resend while counting, and resends at 0 staying on the form', async () => {
    await toCodeForm(6);
    // a second, and the frame that shows it
    vi.advanceTimersByTime(1000 + FRAME_MS);
    expect(m.state).toMatchObject({ resendCount: 59, resendText: '重新获取 (59)' });
    // At 59 canResend refuses, so the click ends before any request and the list still holds just
    // the first send.
    await m.onResendClicked();
    expect(apiCalls()).toEqual(['sendSmsCode']);
    // 58 more seconds take the count from 59 to 1.
    vi.advanceTimersByTime(58_000);
    expect(m.state).toMatchObject({ resendCount: 1, resendText: '重新获取 (1)' });
    vi.advanceTimersByTime(1000);
    expect(m.state).toMatchObject({ resendCount: 0, resendText: '重新获取' });
    // The count must rest at 0 and not go negative.
    vi.advanceTimersByTime(5000);
    expect(m.state.resendCount).toBe(0);

    await m.onResendClicked();
    // The second send starts from form 7 and is still of type register. Form 7 is not a first
    // step, so the state stays at 7 while the count returns to 60.
    expect(env.calls.map((c) => c.params.type)).toEqual(['register', 'register']);
    expect(m.state).toMatchObject({ state: 7, resendCount: 60, resendText: '重新获取 (60)' });
  });

  it('the back icon stops the countdown and returns to the password form without the password', async () => {
    await toCodeForm(4);
    m.state.password = 'secret1';
    // Three ticks take the count from 60 to 57, with one more frame for the label to follow.
    vi.advanceTimersByTime(3000 + FRAME_MS);
    m.onBackClicked();
    expect(m.state).toMatchObject({ state: 0, password: '' });
    // A countdown still running would have reached 47 by now; the label resting at 57 shows it was
    // stopped.
    vi.advanceTimersByTime(10_000);
    expect(m.state.resendText).toBe('重新获取 (57)');
    expect(m.keypad.state.visible).toBe(false);
    // Away from the password form, the back icon only switches the form and does not navigate.
    expect(backs()).toBe(0);
  });

  it('the back icon on the password form leaves the screen', async () => {
    await open();
    m.onBackClicked();
    expect(backs()).toBe(1);
  });

  it('unloading stops the countdown', async () => {
    await toCodeForm(6);
    env.kit.pages.pressBack();
    await env.kit.settled();
    vi.advanceTimersByTime(5000);
    // No tick ran before the page was left, so the count keeps its starting value.
    expect(m.state.resendCount).toBe(60);
  });
});

describe('login screen: verifying the code', () => {
  it('the keypad never reports more than 6 digits', async () => {
    await toCodeForm(6);
    // Lets the delayed opening of the keypad happen before anything is typed.
    vi.advanceTimersByTime(100);
    m.keypad.type('12345678');
    expect(m.state.smscodeInput).toBe('123456');
    m.keypad.backspace();
    expect(m.state.smscodeInput).toBe('12345');
  });

  // Writing the state directly gets round the six-digit limit of the keypad, so 1234567 shows that
  // the length is checked again when verifying.
  it.each(['', '12345', '1234567'])('code %j is refused with "请正确输入验证码" without a call', async (code) => {
    await toCodeForm(6);
    m.state.smscodeInput = code;
    await m.onVerfiySmscodeClicked();
    // toContain, because the toast of the successful send is already in the list.
    expect(toasts()).toContain('请正确输入验证码');
    expect(apiCalls()).toEqual(['sendSmsCode']);
  });

  it('forgotten password: a verified code leads to the reset form with empty, hidden passwords', async () => {
    await toCodeForm(1);
    vi.advanceTimersByTime(100);
    m.keypad.type('246810');
    // Sets all three away from their expected values, so the assertions prove that the handler
    // resets them.
    Object.assign(m.state, { password: 'x', repeatPassword: 'y', pwdNoVisible: false });
    await m.onVerfiySmscodeClicked();
    // Index 0 is the sendSmsCode made by toCodeForm, so the check of the code is index 1.
    expect(env.calls[1]).toEqual({ api: 'verifySmsCode', params: { type: 'changepwd', mobile: MOBILE, code: '246810' } });
    expect(m.state).toMatchObject({ state: 3, password: '', repeatPassword: '', pwdNoVisible: true, smscodeInput: '' });
    expect(m.keypad.state.visible).toBe(false);
  });

  it('registration: a verified code leads to the account settings form', async () => {
    await toCodeForm(6);
    Object.assign(m.state, { smscodeInput: '135790', nickname: 'n', password: 'p' });
    await m.onVerfiySmscodeClicked();
    expect(env.calls[1].params).toEqual({ type: 'register', mobile: MOBILE, code: '135790' });
    expect(m.state).toMatchObject({ state: 8, nickname: '', password: '', repeatPassword: '' });
  });

  it('SMS login signs in with loginBySms and goes back', async () => {
    await toCodeForm(4);
    const heard: unknown[] = [];
    env.ctx.$event.on('t', 'sys.login', (p) => heard.push(p));
    env.script.loginBySms = async () => ({ code: 0, userInfo: { _id: 'u9', username: MOBILE }, token: 'tk', tokenExpired: FUTURE() });
    m.state.smscodeInput = '112233';
    await m.onVerfiySmscodeClicked();
    // One request both checks the code and signs in; verifySmsCode is not used in this flow.
    expect(env.calls[1]).toEqual({ api: 'loginBySms', params: { type: 'login', mobile: MOBILE, code: '112233' } });
    expect(env.ctx.$store.getters['user/hasLogin']).toBe(true);
    expect(env.ctx.$store.getters['user/info'].token).toBe('tk');
    expect(initPushMsg).toHaveBeenCalledTimes(1);
    expect(heard).toHaveLength(1);
    // The clock was not advanced: SMS login goes back at once, unlike password login with its
    // delay.
    expect(backs()).toBe(1);
  });

  it.each([
    [{ msg: '验证码不正确' }, '验证码不正确'],
    [{}, '验证码错误'],
  ])('a failed check (%j) shows a notice %s and keeps the form and the code', async (rec, content) => {
    await toCodeForm(6);
    env.script.verifySmsCode = rejectWith(rec);
    env.kit.ui.scriptModals(true);
    m.state.smscodeInput = '000000';
    await m.onVerfiySmscodeClicked();
    expect(env.kit.ui.modals).toEqual([expect.objectContaining({ title: '提示', content, showCancel: false })]);
    // The typed code stays, so the user can correct it instead of entering it anew.
    expect(m.state).toMatchObject({ state: 7, smscodeInput: '000000' });
    expect(env.kit.ui.loading.visible).toBe(false);
  });
});

describe('login screen: reset and registration', () => {
  // The length is checked before the comparison, so two equal but short passwords get the length
  // message.
  it.each([
    ['12345', '12345', '密码最小长度为6位'],
    ['', '', '密码最小长度为6位'],
    ['secret1', 'secret2', '两次密码不一致'],
  ])('reset with %j / %j is refused with %s', async (password, repeatPassword, msg) => {
    await open('?state=3');
    Object.assign(m.state, { mobile: MOBILE, password, repeatPassword });
    await m.onResetPwdClicked();
    expect(toasts()).toEqual([msg]);
    expect(env.calls).toEqual([]);
  });

  it('a reset shows "成功" and, once closed, the password form without the password', async () => {
    await open('?state=3');
    Object.assign(m.state, { mobile: MOBILE, password: 'newpass1', repeatPassword: 'newpass1' });
    // Not awaited yet: the handler stays pending until the notice is answered, and the state in
    // between is what matters here.
    const done = m.onResetPwdClicked();
    await flush(10);
    expect(env.calls).toEqual([{ api: 'resetpwd', params: { mobile: MOBILE, newPassword: 'newpass1' } }]);
    expect(env.kit.ui.modals).toEqual([expect.objectContaining({ title: '成功', content: '密码已修改，请重新登录', showCancel: false })]);
    // The form must not change while the notice is still open.
    expect(m.state.state).toBe(3);
    env.kit.ui.answerModal(true);
    await done;
    expect(m.state).toMatchObject({ state: 0, password: '' });
  });

  it('a failed reset shows its own text, whatever the answer says', async () => {
    await open('?state=3');
    Object.assign(m.state, { mobile: MOBILE, password: 'newpass1', repeatPassword: 'newpass1' });
    // This msg must not be shown. Login and registration do show the server's text; the reset uses
    // a fixed one.
    env.script.resetpwd = rejectWith({ msg: '请先获取并验证短信验证码' });
    env.kit.ui.scriptModals(true);
    await m.onResetPwdClicked();
    expect(env.kit.ui.modals).toEqual([expect.objectContaining({ title: '提示', content: '登录密码修改失败', showCancel: false })]);
    expect(m.state.state).toBe(3);
  });

  it.each([
    ['', 'secret1', 'secret1', '请输入昵称'],
    ['  ', 'secret1', 'secret1', '请输入昵称'],
    ['小明', '12345', '12345', '密码最小长度为6位'],
    ['小明', 'secret1', 'secret2', '两次密码不一致'],
  ])('registration with %j / %j / %j is refused with %s', async (nickname, password, repeatPassword, msg) => {
    await open('?state=8');
    Object.assign(m.state, { mobile: MOBILE, nickname, password, repeatPassword });
    await m.onRegFinishClicked();
    expect(toasts()).toEqual([msg]);
    expect(env.calls).toEqual([]);
  });

  it('registration signs in without the password field and goes back', async () => {
    await open('?state=8');
    // The answer carries a password on purpose, to prove that it reaches neither the store nor the
    // storage.
    env.script.register = async () => ({ code: 0, userInfo: { _id: 'u2', username: MOBILE, password: 'leak' }, token: 'tr', tokenExpired: FUTURE() });
    Object.assign(m.state, { mobile: MOBILE, nickname: ' 小明 ', password: 'secret1', repeatPassword: 'secret1' });
    await m.onRegFinishClicked();
    expect(env.calls).toEqual([{ api: 'register', params: { mobile: MOBILE, password: 'secret1', nickname: '小明' } }]);
    expect(env.kit.ui.loading).toMatchObject({ visible: false, text: '注册中,请稍后...' });
    const info = env.ctx.$store.getters['user/info'];
    expect(info).toMatchObject({ _id: 'u2', token: 'tr' });
    expect(info).not.toHaveProperty('password');
    // Searching the serialized copy finds the value at any depth and under any key.
    expect(JSON.stringify(env.kit.storage.get('userInfo'))).not.toContain('leak');
    expect(initPushMsg).toHaveBeenCalledTimes(1);
    expect(backs()).toBe(1);
  });

  it('an answer with a code other than 0 that does not fail leaves the user signed out and still closes', async () => {
    await open('?state=8');
    // The promise resolves, so no failure is seen; the code of 7 skips completeSignIn, yet the
    // handler still reaches goBack.
    env.script.register = async () => ({ code: 7 });
    Object.assign(m.state, { mobile: MOBILE, nickname: '小明', password: 'secret1', repeatPassword: 'secret1' });
    await m.onRegFinishClicked();
    expect(env.ctx.$store.getters['user/hasLogin']).toBe(false);
    expect(initPushMsg).not.toHaveBeenCalled();
    expect(backs()).toBe(1);
  });

  it.each([
    [{ msg: '该手机号已注册，请直接登录' }, '该手机号已注册，请直接登录'],
    [{}, '注册失败'],
  ])('a failed registration (%j) toasts %s and stays', async (rec, msg) => {
    await open('?state=8');
    env.script.register = rejectWith(rec);
    Object.assign(m.state, { mobile: MOBILE, nickname: '小明', password: 'secret1', repeatPassword: 'secret1' });
    await m.onRegFinishClicked();
    expect(toasts()).toEqual([msg]);
    expect(backs()).toBe(0);
    expect(m.state.state).toBe(8);
  });
});

describe('login screen: password fields', () => {
  it('the eye flips visibility of all password fields at once', async () => {
    await open();
    expect(m.state.pwdNoVisible).toBe(true);
    m.onEyeClicked();
    expect(m.state.pwdNoVisible).toBe(false);
  });
});
