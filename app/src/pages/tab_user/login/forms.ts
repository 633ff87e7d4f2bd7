/**
 * Pieces the sign-in and account-security screens share: the mobile field's grouping, the masked
 * account number, the SMS code entry with its resend countdown, one backend step at a time under
 * the loading overlay, and the sign-in completion.
 */
import type { AppContext } from '@/common/context';
import { createKeypad, createKeypadOpener } from '@/components/keypad/keypad';
import { initPushMsg } from '@/utils/push_msg';
import type { UserInfo } from '@/store';
import { failureText as failureMsg } from '@/api/CloudCall';
import { createSecondsCountdown } from '@/common/countdown';

export type SmsType = Parameters<AppContext['$api']['sendSmsCode']>[0]['type'];

export { MOBILE_RE } from '@tessavo/protocol/rules';
/** characters the grouped mobile field shows at most */
export const MOBILE_FIELD_MAX = 15;
export const PASSWORD_MAX = 20;
export const PASSWORD_MIN = 6;
export const SMS_CODE_LENGTH = 6;
export const RESEND_SECONDS = 60;

/** "13812345678" → "138 1234 5678" (what the field shows) */
export function formatMobile(digits: string): string {
  const d = digits.replace(/\D/g, '');
  const parts = [d.slice(0, 3), d.slice(3, 7), d.slice(7)].filter(Boolean);
  return parts.join(' ').slice(0, MOBILE_FIELD_MAX);
}

/** what the user typed → the digits alone, as many as the grouped field can show */
export function parseMobile(text: string): string {
  return formatMobile(String(text ?? '')).replace(/\D/g, '');
}

/** an 11-digit number shows its first 3 and last 4 digits; anything else unchanged */
export function maskMobile(value: unknown): string {
  const s = typeof value === 'string' ? value : value == null ? '' : String(value);
  return /^\d{11}$/.test(s) ? `${s.slice(0, 3)}****${s.slice(7)}` : s;
}

/** what a rejected call carries for the user, or the screen's own text */
export { failureMsg };

export interface ResendState {
  resendCount: number;
  resendText: string;
}

/** "重新获取 (60)", once a second one less, "重新获取" at 0. */
export function createResendCountdown(state: ResendState) {
  const show = (left: number) => {
    state.resendCount = left;
    state.resendText = left > 0 ? `重新获取 (${left})` : '重新获取';
  };
  const countdown = createSecondsCountdown(show);
  return {
    start() {
      show(RESEND_SECONDS);
      countdown.start(RESEND_SECONDS);
    },
    stop: () => countdown.stop(),
    get running() {
      return countdown.running;
    },
  };
}

/** The SMS code keypad of a form; typed digits land in `smscodeInput`. */
export function createSmsCodeEntry(state: { smscodeInput: string }) {
  const keypad = createKeypad({ psdLength: SMS_CODE_LENGTH });
  keypad.onInput((text) => {
    state.smscodeInput = text;
  });
  return { keypad, opener: createKeypadOpener(keypad) };
}

export type SmsStepState = ResendState & { smscodeInput: string };

/**
 * The SMS step of sign-in, password change and payment password: sending the code under the
 * loading overlay with its countdown, and checking the typed code. The screen moves its own steps
 * on the answers; each send or check says whether it went through.
 */
export function createSmsStep(ctx: AppContext, state: SmsStepState, texts: { badCode: string; checkFailed: string }) {
  const countdown = createResendCountdown(state);
  const notice = (content: string) => ctx.kit.ui.modal({ title: '提示', content, showCancel: false });
  return {
    countdown,
    /** the countdown has run out (or never ran since a send) */
    canResend: () => state.resendCount === 0,
    async send(type: SmsType, mobile: string, opts: { loadingText?: string; sentText: string }): Promise<boolean> {
      const failure = await underLoading(
        ctx,
        async () => {
          await ctx.$api.sendSmsCode({ type, mobile });
          state.smscodeInput = '';
          countdown.start();
        },
        opts.loadingText,
      );
      if (failure) {
        await notice(failureMsg(failure, '验证码发送失败，请稍后重试'));
        return false;
      }
      ctx.$common.showToast(opts.sentText);
      return true;
    },
    /** a code of the wrong length is refused before any call; `check` is the backend step (the code check, or a sign-in by code) */
    async verify(check: (code: string) => Promise<unknown>): Promise<boolean> {
      const code = state.smscodeInput;
      if (code.length !== SMS_CODE_LENGTH) {
        ctx.$common.showToast(texts.badCode);
        return false;
      }
      const failure = await underLoading(ctx, () => check(code));
      if (failure) {
        await notice(failureMsg(failure, texts.checkFailed));
        return false;
      }
      state.smscodeInput = '';
      return true;
    },
  };
}

/** One backend step at a time: a second tap while a call runs does nothing. */
export function createExclusive() {
  let busy = false;
  return async function exclusive(fn: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      await fn();
    } finally {
      busy = false;
    }
  };
}

/** Run a backend step under the loading overlay; answers what it failed with, null when it went through. */
export async function underLoading(ctx: AppContext, fn: () => Promise<unknown>, text?: string): Promise<unknown> {
  ctx.$common.showLoading(text);
  let failure: unknown = null;
  try {
    await fn();
  } catch (err) {
    failure = err ?? {};
  }
  ctx.$common.hideLoading();
  return failure;
}

interface SignInAnswer {
  userInfo?: object;
  token?: string;
  tokenExpired?: number;
}

/** A full sign-in: the store gets the user record with its token, push intake restarts, screens hear `sys.login`. */
export function completeSignIn(ctx: AppContext, res: SignInAnswer, opts: { dropPassword?: boolean } = {}): void {
  const info: UserInfo = { ...(res.userInfo ?? {}), token: res.token, tokenExpired: res.tokenExpired };
  if (opts.dropPassword) delete info.password;
  ctx.$store.commit('user/login', info);
  void initPushMsg(ctx);
  ctx.$event.notify('sys.login', {});
}

/** After a password change or reset: signed out everywhere in the app. */
export function completeSignOut(ctx: AppContext): void {
  ctx.$store.commit('user/logout');
  ctx.$event.notify('sys.logout', {});
}
