/**
 * The payment password: set it the first time, change it after the current one is verified, or
 * reset it through an SMS code sent to the account's number. One keypad serves every step.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { createKeypad, createKeypadOpener } from '@/components/keypad/keypad';
import { createExclusive, createSmsStep, failureMsg, maskMobile, underLoading } from '../../login/forms';

/**
 * These numbers double as the pageState query values, and parseState accepts the unbroken range
 * from VERIFY_PWD to REPEAT_NEW_PWD.
 */
export const VERIFY_PWD = 0;
export const FORGOT_PWD_STEP1 = 1;
export const FORGOT_PWD_STEP2 = 2;
export const SET_NEW_PWD = 3;
export const REPEAT_NEW_PWD = 4;
export type PayPwdState = 0 | 1 | 2 | 3 | 4;

export const PAY_PWD_LENGTH = 6;

export const TITLES: Record<PayPwdState, string> = {
  0: '输入支付密码',
  1: '获取验证码',
  2: '输入验证码',
  3: '设置新支付密码',
  4: '再次确认新支付密码',
};

type Entry = 'oldPassword' | 'smscodeInput' | 'newPassword' | 'repeatPassword';
/**
 * Which field the keypad fills on each step. Null marks the code request, where nothing is typed;
 * input and taps on the boxes are ignored there.
 */
const ENTRY_OF: Record<PayPwdState, Entry | null> = {
  0: 'oldPassword',
  1: null,
  2: 'smscodeInput',
  3: 'newPassword',
  4: 'repeatPassword',
};

/**
 * Returns null rather than a default for a missing, non-numeric or out-of-range value, so that the
 * load handler can tell "not asked" from a real 0 and choose by the user's flag.
 */
function parseState(v: unknown): PayPwdState | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number.parseInt(String(v), 10);
  return n >= VERIFY_PWD && n <= REPEAT_NEW_PWD ? (n as PayPwdState) : null;
}

export function createPaymentPwdModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({
    pageState: VERIFY_PWD as PayPwdState,
    fromState: VERIFY_PWD as PayPwdState,
    oldPassword: '',
    smscodeInput: '',
    newPassword: '',
    repeatPassword: '',
    resendCount: 60,
    resendText: '',
  });
  const keypad = createKeypad({ psdLength: PAY_PWD_LENGTH });
  // The keypad reports its whole text, which replaces the entry of whichever step is current at
  // that moment.
  keypad.onInput((text) => {
    const entry = ENTRY_OF[state.pageState];
    if (entry) state[entry] = text;
  });
  const opener = createKeypadOpener(keypad);
  const sms = createSmsStep(ctx, state, { badCode: '请正确输入短信验证码', checkFailed: '验证失败，请稍后重试' });
  const { countdown } = sms;
  const toast = (text: string) => ctx.$common.showToast(text);
  const notice = (content: string, title = '提示') => ctx.kit.ui.modal({ title, content, showCancel: false });
  // Looked up afresh on each call, so a flag committed after a successful set is seen at once.
  const user = () => ctx.$store.getters['user/info'];
  const hasPayPassword = () => Boolean(user().payPassword_confirmed);
  const username = () => String(user().username ?? '');
  const exclusive = createExclusive();

  // Every change of step goes through here, which keeps the keypad in line with the step.
  function goTo(s: PayPwdState) {
    state.pageState = s;
    if (s === FORGOT_PWD_STEP1) {
      // A pending delayed opening has to be cancelled too, or the keypad would come up again after
      // being closed.
      opener.cancel();
      keypad.close();
    } else {
      opener.show();
    }
  }

  page.on('load', (query) => {
    const asked = parseState(query.pageState);
    const s = asked ?? (hasPayPassword() ? VERIFY_PWD : SET_NEW_PWD);
    // Remembers the step the screen opened on; back compares against it to decide between leaving
    // and returning.
    state.fromState = s;
    goTo(s);
  });
  page.on('unload', () => {
    countdown.stop();
    opener.cancel();
  });

  // Shared by the first send and the resend. When sending fails the step stays as it was.
  async function sendCode() {
    if (await sms.send('changepaypwd', username(), { sentText: '验证码发送成功，请注意查收' })) goTo(FORGOT_PWD_STEP2);
  }

  const m = {
    state,
    keypad,

    title(): string {
      return TITLES[state.pageState];
    },

    securityMobile(): string {
      return maskMobile(username());
    },

    /** a tap on the PIN boxes: the keypad again, for a fresh entry */
    onPinClicked() {
      const entry = ENTRY_OF[state.pageState];
      if (!entry) return;
      state[entry] = '';
      opener.show();
    },

    onForgotClicked() {
      if (state.pageState !== VERIFY_PWD) return;
      goTo(FORGOT_PWD_STEP1);
    },

    onResendClicked() {
      if (state.pageState !== FORGOT_PWD_STEP2 || !sms.canResend()) return;
      return exclusive(sendCode);
    },

    // The page's one confirm action, routed by step. The early checks return without a call;
    // server work goes through the shared guard.
    onConfirmClicked() {
      switch (state.pageState) {
        case VERIFY_PWD:
          return m.onVerifyPwdClicked();
        case FORGOT_PWD_STEP1:
          return exclusive(sendCode);
        case FORGOT_PWD_STEP2:
          return m.onVerfiySmscodeClicked();
        case SET_NEW_PWD:
          return m.onSetNewPwdClicked();
        case REPEAT_NEW_PWD:
          return m.onRepeatPwdClicked();
      }
    },

    onVerifyPwdClicked() {
      const pwd = state.oldPassword;
      if (!pwd) return toast('请输入原来的密码');
      if (pwd.length < PAY_PWD_LENGTH) return toast('密码最小长度为6位');
      return exclusive(async () => {
        const failed = await underLoading(ctx, async () => {
          await ctx.$api.verifyPayPwd({ pwd });
        });
        if (failed) {
          toast('密码验证失败');
          return;
        }
        // Drops new entries left from an earlier round. The verified oldPassword stays, because
        // setPayPwd needs it as old.
        state.newPassword = '';
        state.repeatPassword = '';
        goTo(SET_NEW_PWD);
      });
    },

    onVerfiySmscodeClicked() {
      return exclusive(async () => {
        if (!(await sms.verify((code) => ctx.$api.verifySmsCode({ type: 'changepaypwd', mobile: username(), code })))) return;
        countdown.stop();
        state.newPassword = '';
        state.repeatPassword = '';
        goTo(SET_NEW_PWD);
      });
    },

    onSetNewPwdClicked() {
      const pwd = state.newPassword;
      if (!pwd) return toast('请输入新支付密码');
      if (pwd.length !== PAY_PWD_LENGTH) return toast('密码长度为6位');
      // A repeat typed in an earlier attempt must not count towards this one.
      state.repeatPassword = '';
      goTo(REPEAT_NEW_PWD);
    },

    onRepeatPwdClicked() {
      const repeat = state.repeatPassword;
      if (repeat.length !== PAY_PWD_LENGTH) return toast('密码长度为6位');
      if (repeat !== state.newPassword) return toast('两次输入的新密码不一致');
      // Decided before the request, since its success sets the flag. A first password goes out as
      // pwd alone; with one confirmed the old entry goes along.
      const params = hasPayPassword() ? { pwd: state.newPassword, old: state.oldPassword } : { pwd: state.newPassword };
      return exclusive(async () => {
        // The flag is committed after the server has accepted, so a refused set leaves the user
        // record untouched.
        const failure = await underLoading(ctx, async () => {
          await ctx.$api.setPayPwd(params);
          ctx.$store.commit('user/login', { payPassword_confirmed: 1 });
        });
        if (failure) {
          await notice(failureMsg(failure, '支付密码设置失败'));
          return;
        }
        keypad.close();
        await notice('支付密码设置成功', '成功');
        ctx.kit.nav.back();
      });
    },

    // The order of the checks matters. The verify step and the step the screen opened on both
    // leave. Other steps return to verifying, or to setting when no password exists. Opened on 1
    // and now on 2, for example, a user with a password goes to 0, not back to 1.
    onBackClicked() {
      if (state.pageState === VERIFY_PWD) {
        ctx.kit.nav.back();
        return;
      }
      // Before the branches below, so the countdown ends whichever way back leads.
      countdown.stop();
      if (state.pageState === state.fromState) {
        ctx.kit.nav.back();
        return;
      }
      if (!hasPayPassword()) {
        // nothing to verify yet: back leads to the first step of setting one
        state.newPassword = '';
        state.repeatPassword = '';
        goTo(SET_NEW_PWD);
        return;
      }
      state.oldPassword = '';
      goTo(VERIFY_PWD);
    },
  };
  return m;
}

export type PaymentPwdModel = ReturnType<typeof createPaymentPwdModel>;
