/**
 * Change the login password: with the current one, or with an SMS code sent to the account's
 * number when it is forgotten. Both ways sign the user out and lead to the login screen.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { LOGIN_PAGE } from '@/common/config';
import { openPage, switchTab } from '@/common/navigate';
import {
  PASSWORD_MIN,
  completeSignOut,
  createExclusive,
  createSmsCodeEntry,
  createSmsStep,
  failureMsg,
  maskMobile,
  underLoading,
} from '../../login/forms';

/**
 * The numbers are also the pageState values accepted from the page's query, so ?pageState=1 opens
 * on the code request. parseState checks them as one unbroken range from CHANGE_PWD to RESET_PWD,
 * so a new step has to keep that range whole.
 */
export const CHANGE_PWD = 0;
export const FORGOT_PWD_STEP1 = 1;
export const FORGOT_PWD_STEP2 = 2;
export const RESET_PWD = 3;
export type ChangePwdState = 0 | 1 | 2 | 3;

export const USER_TAB = '/pages/tab_user/user';

export const HEADLINES: Record<ChangePwdState, string> = {
  0: '修改密码',
  1: '获取验证码',
  2: '输入验证码',
  3: '重置密码',
};

/**
 * A missing or non-numeric value parses to NaN, which fails both comparisons and falls back to
 * CHANGE_PWD, as does a number out of range such as '7'.
 */
function parseState(v: unknown): ChangePwdState {
  const n = Number.parseInt(String(v ?? ''), 10);
  return n >= CHANGE_PWD && n <= RESET_PWD ? (n as ChangePwdState) : CHANGE_PWD;
}

export function createChangePwdModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({
    pageState: CHANGE_PWD as ChangePwdState,
    oldPassword: '',
    newPassword: '',
    repeatPassword: '',
    smscodeInput: '',
    resendCount: 60,
    resendText: '',
    pwdNoVisible: true,
  });
  const { keypad, opener } = createSmsCodeEntry(state);
  // The SMS step gets the same reactive object the page shows, so its countdown can update
  // resendCount and resendText in place.
  const sms = createSmsStep(ctx, state, { badCode: '请正确输入验证码', checkFailed: '验证失败，请稍后重试' });
  const { countdown } = sms;
  const toast = (text: string) => ctx.$common.showToast(text);
  const notice = (content: string) => ctx.kit.ui.modal({ title: '提示', content, showCancel: false });
  // Read from the store at each call, not captured at creation; it doubles as the mobile number
  // the code is sent to.
  const username = () => String(ctx.$store.getters['user/info'].username ?? '');
  // One guard is shared by all four server actions below; a guard per button would know nothing of
  // the others' running work.
  const exclusive = createExclusive();

  /** signed out: the "我的" tab underneath, the login screen on top, then the word */
  async function toLogin(text: string) {
    await switchTab(ctx, USER_TAB);
    await openPage(ctx, LOGIN_PAGE);
    toast(text);
  }

  page.on('load', (query) => {
    state.pageState = parseState(query.pageState);
  });
  // The countdown and a pending keypad opening would otherwise outlive the page.
  page.on('unload', () => {
    countdown.stop();
    opener.cancel();
  });

  const m = {
    state,
    keypad,

    securityMobile(): string {
      return maskMobile(username());
    },

    headline(): string {
      return HEADLINES[state.pageState];
    },

    // Back from any later step returns to the change form instead of leaving: from RESET_PWD (3)
    // it goes straight to CHANGE_PWD (0), not to the code entry.
    onBackClicked() {
      if (state.pageState === CHANGE_PWD) {
        ctx.kit.nav.back();
        return;
      }
      countdown.stop();
      opener.cancel();
      keypad.close();
      state.oldPassword = '';
      state.pageState = CHANGE_PWD;
    },

    onForgotClicked() {
      if (state.pageState === CHANGE_PWD) state.pageState = FORGOT_PWD_STEP1;
    },

    onEyeClicked() {
      state.pwdNoVisible = !state.pwdNoVisible;
    },

    onCellsClicked() {
      keypad.open();
    },

    onFinishClicked() {
      // The checks and the request use the trimmed text, so spaces around a password count neither
      // towards its length nor as a mismatch. The first failed check returns, so one toast shows
      // at a time.
      const oldPassword = state.oldPassword.trim();
      const newPassword = state.newPassword.trim();
      if (!oldPassword) return toast('请输入原来的密码');
      if (!newPassword) return toast('请输入新的密码');
      if (newPassword.length < PASSWORD_MIN) return toast('密码最小长度为6位');
      if (state.repeatPassword.trim() !== newPassword) return toast('两次输入的新密码不一致');
      return exclusive(async () => {
        // underLoading hands back the failure instead of throwing. The local sign-out sits after
        // the awaited call, so a refused change leaves the user signed in.
        const failure = await underLoading(ctx, async () => {
          await ctx.$api.updatepwd({ oldPassword, newPassword });
          completeSignOut(ctx);
        });
        if (failure) {
          toast(failureMsg(failure, '密码修改失败'));
          return;
        }
        await toLogin('密码修改成功，请重新登录');
      });
    },

    onSendSmscodeClicked() {
      return exclusive(async () => {
        if (!(await sms.send('changepwd', username(), { sentText: '验证码发送成功' }))) return;
        state.pageState = FORGOT_PWD_STEP2;
        opener.show();
      });
    },

    // Does nothing while the countdown runs; after that it repeats the first send, which also sets
    // the step and shows the keypad again.
    onResendClicked() {
      if (!sms.canResend()) return;
      return m.onSendSmscodeClicked();
    },

    onVerfiySmscodeClicked() {
      return exclusive(async () => {
        if (!(await sms.verify((code) => ctx.$api.verifySmsCode({ type: 'changepwd', mobile: username(), code })))) return;
        keypad.close();
        // The change form and the reset form share these two fields, so text typed before the
        // password was given up as forgotten must not turn up in the reset.
        state.newPassword = '';
        state.repeatPassword = '';
        state.pwdNoVisible = true;
        countdown.stop();
        state.pageState = RESET_PWD;
      });
    },

    onResetPwdClicked() {
      const newPassword = state.newPassword.trim();
      if (!newPassword) return toast('请输入新的密码');
      if (newPassword.length < PASSWORD_MIN) return toast('密码最小长度为6位');
      if (state.repeatPassword.trim() !== newPassword) return toast('两次输入的新密码不一致');
      return exclusive(async () => {
        const failure = await underLoading(ctx, async () => {
          await ctx.$api.resetpwd({ newPassword });
          completeSignOut(ctx);
        });
        if (failure) {
          // Awaited, so the page closes after the dialog has been answered and not underneath it.
          await notice(failureMsg(failure, '登录密码重置失败'));
          ctx.kit.nav.back();
          return;
        }
        await toLogin('密码重置成功，请重新登录');
      });
    },
  };
  return m;
}

export type ChangePwdModel = ReturnType<typeof createChangePwdModel>;
