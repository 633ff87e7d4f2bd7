/**
 * The sign-in screen: password login, SMS login, registration in three steps and the forgotten-
 * password reset, as one state machine over nine forms.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { backLater } from '@/common/navigate';
import {
  MOBILE_RE,
  PASSWORD_MIN,
  completeSignIn,
  createExclusive,
  createSmsCodeEntry,
  createSmsStep,
  type SmsType,
  failureMsg,
  underLoading,
} from './forms';
import { hasPrivacyConsent, recordPrivacyConsent, showPrivacyConsent } from './privacy';

/**
 * The numbers are also the values of the state query parameter, and each code form is its first
 * step plus one (1 to 2, 4 to 5, 6 to 7). onSendSmscodeClicked relies on that step, so renumbering
 * would break both.
 */
export const LOGIN_PWD = 0;
export const FORGOT_PWD_STEP1 = 1;
export const FORGOT_PWD_STEP2 = 2;
export const RESET_PWD = 3;
export const LOGIN_SMSCODE_STEP1 = 4;
export const LOGIN_SMSCODE_STEP2 = 5;
export const REG_STEP1 = 6;
export const REG_STEP2 = 7;
export const REG_STEP3 = 8;

/**
 * HEADLINES is keyed by this union without 0, so a form added here does not compile until it has a
 * headline.
 */
export type LoginState = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export const MOTTOS = ['行万里路，始于登录', '知行合一，始于登录', '博观约取，始于登录'];

/** headline of every form but the password login, which shows a motto */
export const HEADLINES: Record<Exclude<LoginState, 0>, string> = {
  1: '忘记密码',
  2: '输入验证码',
  3: '重置密码',
  4: '验证码登录',
  5: '输入验证码',
  6: '注册新账号',
  7: '输入验证码',
  8: '账户设置',
};

/**
 * Typed as plain numbers so that includes accepts any state, not just the listed ones.
 */
const STEP1_STATES: readonly number[] = [FORGOT_PWD_STEP1, LOGIN_SMSCODE_STEP1, REG_STEP1];
const CODE_STATES: readonly number[] = [FORGOT_PWD_STEP2, LOGIN_SMSCODE_STEP2, REG_STEP2];
/** after a successful sign-in, the screen goes back this much later */
export const BACK_DELAY_MS = 1000;

/**
 * A missing, non-numeric or out-of-range value gives the password form. parseInt reads leading
 * digits, so "4x" opens form 4.
 */
function parseState(v: unknown): LoginState {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isInteger(n) && n >= LOGIN_PWD && n <= REG_STEP3 ? (n as LoginState) : LOGIN_PWD;
}

/**
 * Call it before the page loads: the form and the motto are set in the load handler registered
 * here. Tests pass random to fix the motto.
 */
export function createLoginModel(ctx: AppContext, page: PageInstance, random: () => number = Math.random) {
  const state = reactive({
    state: LOGIN_PWD as LoginState,
    dataShow: { title: [...MOTTOS], titleIdx: 0 },
    agree: false,
    mobile: '',
    password: '',
    repeatPassword: '',
    nickname: '',
    smscodeInput: '',
    resendCount: 60,
    resendText: '',
    pwdNoVisible: true,
  });
  // Both helpers receive the same reactive state, so keypad input and countdown changes show up
  // here without copying.
  const { keypad, opener } = createSmsCodeEntry(state);
  const sms = createSmsStep(ctx, state, { badCode: '请正确输入验证码', checkFailed: '验证码错误' });
  const { countdown } = sms;
  const toast = (text: string) => ctx.$common.showToast(text);
  const notice = (content: string, title = '提示') => ctx.kit.ui.modal({ title, content, showCancel: false });
  const backAfterSignIn = backLater(ctx, page, BACK_DELAY_MS);
  // Login, send, verify, reset and registration all run through this one wrapper, not through one
  // each.
  const exclusive = createExclusive();
  // A request may finish after the page is gone; goBack then finds this flag set and does nothing.
  let closed = false;

  /** leaves this screen; a page opened over it meanwhile is not the one to close */
  function goBack() {
    if (closed || ctx.kit.nav.current()?.id !== page.id) return;
    ctx.kit.nav.back();
  }

  // With forSend, first steps count as part of their flow, so sending from 1 and resending from 2
  // both give changepwd. Forms outside the reset and SMS login flows fall through to register.
  function smsTypeFor(s: number, forSend: boolean): SmsType {
    if (s === FORGOT_PWD_STEP2 || (forSend && s === FORGOT_PWD_STEP1)) return 'changepwd';
    if (s === LOGIN_SMSCODE_STEP2 || (forSend && s === LOGIN_SMSCODE_STEP1)) return 'login';
    return 'register';
  }

  page.on('load', (query) => {
    // The min matters only for a random of exactly 1, where floor(1 * 3) = 3 would point past the
    // last motto.
    state.dataShow.titleIdx = Math.min(MOTTOS.length - 1, Math.floor(random() * MOTTOS.length));
    state.state = parseState(query.state);
  });
  page.on('unload', () => {
    closed = true;
    countdown.stop();
    opener.cancel();
  });

  const m = {
    state,
    keypad,

    headline(): string {
      return state.state === LOGIN_PWD ? state.dataShow.title[state.dataShow.titleIdx] : HEADLINES[state.state];
    },

    isCodeForm(): boolean {
      return CODE_STATES.includes(state.state);
    },

    onBackClicked() {
      if (state.state === LOGIN_PWD) {
        ctx.kit.nav.back();
        return;
      }
      // The pending opening must be cancelled as well as the keypad closed; otherwise going back
      // right after a send could let the keypad open over the password form.
      countdown.stop();
      opener.cancel();
      keypad.close();
      state.password = '';
      state.state = LOGIN_PWD;
    },

    /** the links of the password form: "验证码登录", "没有账号？立即注册", "忘记密码？" */
    onGotoClicked(to: typeof FORGOT_PWD_STEP1 | typeof LOGIN_SMSCODE_STEP1 | typeof REG_STEP1) {
      if (state.state === LOGIN_PWD) state.state = to;
    },

    onAgreeClicked() {
      state.agree = !state.agree;
    },

    async onAgreeTxtClicked() {
      const r = await showPrivacyConsent(ctx.kit.ui);
      // Any answer but acceptance unticks the box, even if it was ticked before.
      if (r.code === 1) {
        recordPrivacyConsent(ctx.kit.storage);
        state.agree = true;
      } else {
        state.agree = false;
      }
    },

    onEyeClicked() {
      state.pwdNoVisible = !state.pwdNoVisible;
    },

    onCellsClicked() {
      keypad.open();
    },

    onLoginClicked() {
      // Both values are read before the request starts, so typing while it runs cannot change what
      // is sent.
      const mobile = state.mobile;
      const password = state.password.trim();
      if (!mobile) return toast('请输入手机号码');
      if (!MOBILE_RE.test(mobile)) return toast('请输入正确手机号');
      if (!password) return toast('请输入密码');
      if (password.length < PASSWORD_MIN) return toast('密码最小长度为6位');
      if (!state.agree) return toast('请勾选同意选项');
      if (!hasPrivacyConsent(ctx.kit.storage)) recordPrivacyConsent(ctx.kit.storage);
      return exclusive(async () => {
        const failure = await underLoading(ctx, async () => {
          const res = await ctx.$api.login({ username: mobile, type: 'password', password });
          // Inside the loading callback, so an error thrown while storing the session is reported
          // as a failed login too.
          completeSignIn(ctx, res);
        });
        if (failure) {
          toast(failureMsg(failure, '登录失败'));
          return;
        }
        toast('登录成功');
        backAfterSignIn();
      });
    },

    onSendSmscodeClicked() {
      // Remembered because the user may leave this form while the code is being sent.
      const from = state.state;
      const type = smsTypeFor(from, true);
      const mobile = state.mobile;
      if (!mobile) return toast('请输入手机号码');
      if (!MOBILE_RE.test(mobile)) return toast('请检查手机号是否正确');
      return exclusive(async () => {
        if (!(await sms.send(type, mobile, { loadingText: '验证码发送中...', sentText: '验证码发送成功' }))) return;
        // Advances only if the form is still the one the send began on. A resend starts from 2, 5
        // or 7, which are not first steps, so it stays where it is.
        if (STEP1_STATES.includes(from) && state.state === from) state.state = (from + 1) as LoginState;
        opener.show();
      });
    },

    onResendClicked() {
      if (!sms.canResend()) return;
      return m.onSendSmscodeClicked();
    },

    onVerfiySmscodeClicked() {
      const from = state.state;
      const type = smsTypeFor(from, false);
      const mobile = state.mobile;
      return exclusive(async () => {
        let signedIn = false;
        // SMS login checks the code and signs in with one request. The other flows only verify
        // here and finish on a later form.
        const ok = await sms.verify(async (code) => {
          if (type === 'login') {
            const res = await ctx.$api.loginBySms({ type: 'login', mobile, code });
            completeSignIn(ctx, res);
            signedIn = true;
          } else {
            await ctx.$api.verifySmsCode({ type, mobile, code });
          }
        });
        if (!ok) return;
        keypad.close();
        if (from === FORGOT_PWD_STEP2) {
          // Both fields are emptied because the password form uses the same state, and its input
          // would otherwise show up in the reset form.
          state.password = '';
          state.repeatPassword = '';
          state.pwdNoVisible = true;
          state.state = RESET_PWD;
        } else if (signedIn) {
          goBack();
        } else if (from === REG_STEP2) {
          state.nickname = '';
          state.password = '';
          state.repeatPassword = '';
          state.pwdNoVisible = true;
          state.state = REG_STEP3;
        }
      });
    },

    onResetPwdClicked() {
      const password = state.password.trim();
      if (password.length < PASSWORD_MIN) return toast('密码最小长度为6位');
      // Both sides are trimmed, so blanks around either entry do not count as a difference.
      if (state.repeatPassword.trim() !== password) return toast('两次密码不一致');
      const mobile = state.mobile;
      return exclusive(async () => {
        const failed = await underLoading(ctx, async () => {
          await ctx.$api.resetpwd({ mobile, newPassword: password });
        });
        if (failed) {
          await notice('登录密码修改失败');
          return;
        }
        // Awaited, so the password form appears only once the notice has been closed.
        await notice('密码已修改，请重新登录', '成功');
        state.password = '';
        state.state = LOGIN_PWD;
      });
    },

    onRegFinishClicked() {
      const nickname = state.nickname.trim();
      const password = state.password.trim();
      if (!nickname) return toast('请输入昵称');
      if (password.length < PASSWORD_MIN) return toast('密码最小长度为6位');
      if (state.repeatPassword.trim() !== password) return toast('两次密码不一致');
      const mobile = state.mobile;
      return exclusive(async () => {
        const failure = await underLoading(
          ctx,
          async () => {
            const res = await ctx.$api.register({ mobile, password, nickname });
            // dropPassword keeps a password field in the answer out of the stored user info.
            if (res.code === 0) completeSignIn(ctx, res, { dropPassword: true });
          },
          '注册中,请稍后...',
        );
        if (failure) {
          toast(failureMsg(failure, '注册失败'));
          return;
        }
        goBack();
      });
    },
  };
  return m;
}

/**
 * Inferred from the factory, so a handler added to m is part of the type without a second
 * declaration.
 */
export type LoginModel = ReturnType<typeof createLoginModel>;
