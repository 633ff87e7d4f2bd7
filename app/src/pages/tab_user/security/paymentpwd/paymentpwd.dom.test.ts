/*
 * Drives the payment password model through a stubbed environment with fake timers: no server is
 * involved, and API calls, toasts, dialogs and navigations are recorded for the assertions. Each
 * test starts with open(), which signs a user in, opens the page with a query and leaves the fresh
 * environment and model in the shared env and m. From there the tests type on the keypad or write
 * entries into the state, confirm, and check the resulting step and calls. Replies are made to
 * fail through env.script. Time has to be advanced by hand, both for the keypad's delayed opening
 * and for the resend countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPaymentPwdModel,
  FORGOT_PWD_STEP1,
  FORGOT_PWD_STEP2,
  REPEAT_NEW_PWD,
  SET_NEW_PWD,
  VERIFY_PWD,
  type PaymentPwdModel,
} from './paymentpwd.model';
import { flush, openScreen, rejectWith, stubbedEnv, type StubbedScreenEnv } from '../../login/testSupport';
import { FRAME_MS, useFrameTimers } from '../../../../../test/support/frames';

const MOBILE = '13812345678';
let env: StubbedScreenEnv;
let m: PaymentPwdModel;

/**
 * Builds a new environment each time, so a test may call it twice and start over. Without a
 * password the confirmed flag is left out of the user record altogether, which is what makes the
 * model start on the set step.
 */
async function open(query = '', hasPwd = true) {
  env = stubbedEnv();
  env.ctx.$store.commit('user/login', {
    _id: 'u1',
    username: MOBILE,
    token: 'tok',
    tokenExpired: Date.now() + 3600_000,
    ...(hasPwd ? { payPassword_confirmed: 1 } : {}),
  });
  const r = await openScreen(env.kit, `/pages/tab_user/security/paymentpwd/paymentpwd${query}`, (page) => createPaymentPwdModel(env.ctx, page));
  m = r.model;
  // The keypad opens after a short delay; this lets it run so that a test can type at once.
  vi.advanceTimersByTime(100);
}

const toasts = () => env.kit.ui.toasts.map((t) => t.text);
// past the two that opened the screen
const navs = () => env.kit.navigations.slice(2);
const left = () => navs().some((n) => n.kind === 'back');

// Fake timers must be in place before open() creates the model, because the keypad delay and the
// countdown are scheduled on them.
beforeEach(useFrameTimers);
afterEach(() => vi.useRealTimers());

describe('payment password: opening', () => {
  // With no query the confirmed flag picks the first step. An explicit pageState wins over it: the
  // last row has a password and still opens on the set step. The code request is the one step here
  // without a keypad, as nothing is typed there.
  it.each([
    ['', true, VERIFY_PWD, '输入支付密码', true],
    ['', false, SET_NEW_PWD, '设置新支付密码', true],
    ['?pageState=1', true, FORGOT_PWD_STEP1, '获取验证码', false],
    ['?pageState=3', true, SET_NEW_PWD, '设置新支付密码', true],
  ])('query %j with a password %s opens %i "%s" (keypad %s)', async (q, hasPwd, s, title, keypad) => {
    await open(q, hasPwd);
    expect(m.state.pageState).toBe(s);
    expect(m.state.fromState).toBe(s);
    expect(m.title()).toBe(title);
    expect(m.keypad.state.visible).toBe(keypad);
  });

  it('keypad input goes to the entry of the current step, never beyond 6 digits', async () => {
    await open('', false);
    // Eight digits are typed and the last two are dropped, because the keypad is created with
    // PAY_PWD_LENGTH as its limit.
    m.keypad.type('12345678');
    expect(m.state.newPassword).toBe('123456');
    expect(m.state.oldPassword).toBe('');
  });

  // The screen opened on the set step, so pageState equals fromState and back closes it.
  it('a user without a password, opened from the menu, leaves at once on back', async () => {
    await open('', false);
    m.onBackClicked();
    expect(navs()).toEqual([{ kind: 'back', delta: 1 }]);
  });
});

describe('payment password: refusals', () => {
  it.each([
    [VERIFY_PWD, { oldPassword: '' }, '请输入原来的密码'],
    [VERIFY_PWD, { oldPassword: '12345' }, '密码最小长度为6位'],
    [FORGOT_PWD_STEP2, { smscodeInput: '12345' }, '请正确输入短信验证码'],
    [SET_NEW_PWD, { newPassword: '' }, '请输入新支付密码'],
    [SET_NEW_PWD, { newPassword: '12345' }, '密码长度为6位'],
    [REPEAT_NEW_PWD, { newPassword: '123456', repeatPassword: '12345' }, '密码长度为6位'],
    [REPEAT_NEW_PWD, { newPassword: '123456', repeatPassword: '654321' }, '两次输入的新密码不一致'],
  ])('in state %i, %j is refused with %s without a call', async (s, entries, msg) => {
    await open(`?pageState=${s}`);
    // Written straight into the state, past the keypad, to put the step in exactly the condition
    // the check has to refuse.
    Object.assign(m.state, entries);
    await m.onConfirmClicked();
    expect(toasts()).toEqual([msg]);
    expect(env.calls).toEqual([]);
    expect(m.state.pageState).toBe(s);
  });
});

describe('payment password: changing it', () => {
  it('verify, set, repeat: setPayPwd with old, the flag merged, "成功", then the screen closes', async () => {
    await open();
    m.keypad.type('111111');
    await m.onConfirmClicked();
    expect(env.calls).toEqual([{ api: 'verifyPayPwd', params: { pwd: '111111' } }]);
    expect(m.state.pageState).toBe(SET_NEW_PWD);
    // The new step reopens the keypad after its delay; letting that pass makes the next digits
    // start a fresh entry.
    vi.advanceTimersByTime(100);
    m.keypad.type('222222');
    await m.onConfirmClicked();
    expect(m.state.pageState).toBe(REPEAT_NEW_PWD);
    vi.advanceTimersByTime(100);
    m.keypad.type('222222');
    // Not awaited yet: the promise stays pending until the success dialog is answered, and the
    // test needs to look at the screen in between.
    const done = m.onConfirmClicked();
    await flush(10);
    expect(env.calls[1]).toEqual({ api: 'setPayPwd', params: { pwd: '222222', old: '111111' } });
    expect(env.ctx.$store.getters['user/info'].payPassword_confirmed).toBe(1);
    // The commit carries just the flag, and the stored user record has to receive it as well as
    // the one in memory.
    expect((env.kit.storage.get('userInfo') as Record<string, unknown>).payPassword_confirmed).toBe(1);
    expect(env.kit.ui.modals).toEqual([expect.objectContaining({ title: '成功', content: '支付密码设置成功', showCancel: false })]);
    // The screen must still be open while the dialog is up, which shows that going back waits for
    // the answer.
    expect(left()).toBe(false);
    env.kit.ui.answerModal(true);
    await done;
    expect(left()).toBe(true);
  });

  it('a first password is set without old', async () => {
    await open('', false);
    m.keypad.type('135790');
    await m.onConfirmClicked();
    vi.advanceTimersByTime(100);
    m.keypad.type('135790');
    // The answer is scripted beforehand; otherwise awaiting the confirm would hang on the success
    // dialog.
    env.kit.ui.scriptModals(true);
    await m.onConfirmClicked();
    expect(env.calls).toEqual([{ api: 'setPayPwd', params: { pwd: '135790' } }]);
    expect(env.ctx.$store.getters['user/info'].payPassword_confirmed).toBe(1);
  });

  // The server's own message is dropped at this step in favour of a fixed text, unlike a refused
  // set, which shows it.
  it('a wrong current password only toasts "密码验证失败"', async () => {
    await open();
    env.script.verifyPayPwd = rejectWith({ msg: '支付密码错误，还可尝试4次' });
    m.keypad.type('999999');
    await m.onConfirmClicked();
    expect(toasts()).toEqual(['密码验证失败']);
    expect(env.kit.ui.modals).toEqual([]);
    expect(m.state.pageState).toBe(VERIFY_PWD);
  });

  // The message of the rejection is shown when there is one, and the model's fallback text when
  // the rejection carries none.
  it.each([
    [{ msg: '原支付密码错误' }, '原支付密码错误'],
    [{}, '支付密码设置失败'],
  ])('a refused set (%j) shows %s and stays on the repeat step', async (rec, content) => {
    await open('?pageState=4');
    env.script.setPayPwd = rejectWith(rec);
    env.kit.ui.scriptModals(true);
    // Opening on step 4 skips the earlier steps, so both entries are filled in equal to get past
    // the length and mismatch checks.
    Object.assign(m.state, { newPassword: '123456', repeatPassword: '123456' });
    await m.onConfirmClicked();
    expect(env.kit.ui.modals).toEqual([expect.objectContaining({ title: '提示', content, showCancel: false })]);
    expect(m.state.pageState).toBe(REPEAT_NEW_PWD);
    expect(left()).toBe(false);
  });

  it('back from a later step returns to the verify step with an empty entry and the keypad', async () => {
    await open();
    m.keypad.type('111111');
    await m.onConfirmClicked();
    vi.advanceTimersByTime(100);
    m.keypad.type('22');
    m.onBackClicked();
    expect(m.state).toMatchObject({ pageState: VERIFY_PWD, oldPassword: '' });
    vi.advanceTimersByTime(100);
    // A single digit gives '3' and not '223', so the reopened keypad has forgotten what was typed
    // on the step that was left.
    m.keypad.type('3');
    expect(m.state.oldPassword).toBe('3');
  });

  // The repeat step (4) differs from the opening step (3), so back does not close the screen; with
  // no confirmed password it falls back to setting one.
  it('without a password, back from the repeat step goes to the set step, not to a verify it cannot pass', async () => {
    await open('', false);
    m.keypad.type('123456');
    await m.onConfirmClicked();
    m.onBackClicked();
    expect(m.state).toMatchObject({ pageState: SET_NEW_PWD, newPassword: '' });
    expect(left()).toBe(false);
  });
});

describe('payment password: forgotten', () => {
  // With no query it takes the user's route, from the verify step through "forgotten"; with one it
  // opens directly on the code request. Confirming there sends the code.
  async function toCodeStep(query = '') {
    await open(query);
    if (!query) {
      m.keypad.type('12');
      m.onForgotClicked();
      // The two digits typed before are kept: moving to the code request closes the keypad but
      // does not clear the entry.
      expect(m.state).toMatchObject({ pageState: FORGOT_PWD_STEP1, oldPassword: '12' });
      expect(m.keypad.state.visible).toBe(false);
    }
    await m.onConfirmClicked();
  }

  it('sends a changepaypwd code to the account and moves to the code step', async () => {
    await toCodeStep();
    expect(env.calls).toEqual([{ api: 'sendSmsCode', params: { type: 'changepaypwd', mobile: MOBILE } }]);
    expect(m.state).toMatchObject({ pageState: FORGOT_PWD_STEP2, resendCount: 60, resendText: '重新获取 (60)' });
    expect(toasts()).toEqual(['验证码发送成功，请注意查收']);
    expect(m.securityMobile()).toBe('138****5678');
    vi.advanceTimersByTime(100);
    m.keypad.type('654321');
    expect(m.state.smscodeInput).toBe('654321');
  });

  it('the resend does nothing while counting; at 0 it sends again and restarts from 60', async () => {
    await toCodeStep();
    vi.advanceTimersByTime(30_000);
    await m.onResendClicked();
    expect(env.calls).toHaveLength(1);
    // Together with the first half this makes 60 seconds, plus one frame so that the tick which
    // reaches 0 has run.
    vi.advanceTimersByTime(30_000 + FRAME_MS);
    expect(m.state).toMatchObject({ resendCount: 0, resendText: '重新获取' });
    await m.onResendClicked();
    expect(env.calls).toHaveLength(2);
    expect(m.state).toMatchObject({ pageState: FORGOT_PWD_STEP2, resendCount: 60, resendText: '重新获取 (60)' });
  });

  it.each([
    [{ msg: '发送过于频繁' }, '发送过于频繁'],
    [{}, '验证码发送失败，请稍后重试'],
  ])('a failed send (%j) shows %s and keeps the step', async (rec, content) => {
    await open('?pageState=1');
    env.script.sendSmsCode = rejectWith(rec);
    env.kit.ui.scriptModals(true);
    await m.onConfirmClicked();
    expect(env.kit.ui.modals).toEqual([expect.objectContaining({ title: '提示', content, showCancel: false })]);
    expect(m.state.pageState).toBe(FORGOT_PWD_STEP1);
  });

  it('a verified code stops the countdown and leads to the set step; the set sends the typed old entry', async () => {
    await toCodeStep();
    m.state.smscodeInput = '123456';
    await m.onConfirmClicked();
    expect(env.calls[1]).toEqual({ api: 'verifySmsCode', params: { type: 'changepaypwd', mobile: MOBILE, code: '123456' } });
    expect(m.state).toMatchObject({ pageState: SET_NEW_PWD, smscodeInput: '', newPassword: '', repeatPassword: '' });
    // The text contains the remaining seconds, so it would differ after five seconds if the
    // countdown were still running.
    const text = m.state.resendText;
    vi.advanceTimersByTime(5000);
    expect(m.state.resendText).toBe(text);
  });

  it.each([
    [{ msg: '验证码不正确' }, '验证码不正确'],
    [{}, '验证失败，请稍后重试'],
  ])('a failed check (%j) shows %s', async (rec, content) => {
    await toCodeStep();
    env.script.verifySmsCode = rejectWith(rec);
    env.kit.ui.scriptModals(true);
    m.state.smscodeInput = '123456';
    await m.onConfirmClicked();
    expect(env.kit.ui.modals.at(-1)).toMatchObject({ title: '提示', content, showCancel: false });
    expect(m.state.pageState).toBe(FORGOT_PWD_STEP2);
  });

  // Two cases in one test: on step 1 pageState still equals fromState and back closes; once the
  // code is sent step 2 no longer matches, and the confirmed password makes the verify step the
  // target.
  it('opened on the code request: back leaves at once, but after the code was sent back leads to the verify step', async () => {
    await open('?pageState=1');
    m.onBackClicked();
    expect(left()).toBe(true);

    await toCodeStep('?pageState=1');
    m.onBackClicked();
    expect(m.state.pageState).toBe(VERIFY_PWD);
    expect(left()).toBe(false);
    const text = m.state.resendText;
    vi.advanceTimersByTime(3000);
    expect(m.state.resendText).toBe(text);
  });

  it('unloading stops the countdown', async () => {
    await toCodeStep();
    env.kit.pages.pressBack();
    await env.kit.settled();
    vi.advanceTimersByTime(5000);
    // No fake time has passed between sending and leaving, so the count is still at its full 60
    // and must stay there.
    expect(m.state.resendCount).toBe(60);
  });
});
