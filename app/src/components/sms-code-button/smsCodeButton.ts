/**
 * The SMS code button's behaviour: throttled taps, the send through `uni-id-cf` and the
 * countdown. The view (SmsCodeButton.vue) only draws `label` and forwards taps.
 */
import { computed, reactive } from 'vue';
import type { Kit } from '@/kit/types';
import type { Common } from '@/common/common';
import { MOBILE_RE } from '@tessavo/protocol/rules';
import { failureText } from '@/api/CloudCall';
import { createSecondsCountdown } from '@/common/countdown';

export interface SmsCodeButtonProps {
  /** seconds of the countdown */
  count: number;
  phone: string;
  /** the code's purpose; mobile binding passes "bind" */
  codeType: string;
}

export const SMS_BUTTON_DEFAULTS: SmsCodeButtonProps = { count: 60, phone: '', codeType: 'login' };
/** a tap counts only after this long without taps */
export const TAP_QUIET_MS = 500;

export function createSmsCodeButton(
  ctx: { kit: Pick<Kit, 'cloud' | 'ui'>; $common: Pick<Common, 'showToast'> },
  props: () => Partial<SmsCodeButtonProps>,
  hooks: { sent?: () => void } = {},
) {
  const state = reactive({ left: 0, sending: false });
  const counting = computed(() => state.left > 0);
  const label = computed(() => (state.left > 0 ? `重新发送(${state.left}s)` : '获取验证码'));
  let lastTap: number | null = null;
  const countdown = createSecondsCountdown((left) => {
    state.left = left;
  });

  function startCountdown(seconds: number) {
    // the first second is gone once the code is sent: 60 shows "重新发送(59s)" at once
    state.left = Math.max(0, Math.floor(seconds) - 1);
    countdown.start(state.left);
  }

  const refuse = (content: string) => ctx.kit.ui.modal({ title: '提示', content, showCancel: false });

  async function send() {
    const p = { ...SMS_BUTTON_DEFAULTS, ...props() };
    const mobile = String(p.phone ?? '').trim();
    if (!MOBILE_RE.test(mobile)) {
      ctx.$common.showToast('手机号格式错误');
      return;
    }
    state.sending = true;
    let answer: Record<string, any> | null = null;
    try {
      answer = await ctx.kit.cloud.call('uni-id-cf', { action: 'sendSmsCode', params: { mobile, type: p.codeType } });
    } catch (err) {
      await refuse(failureText(err, '验证码发送失败，请稍后重试'));
      return;
    } finally {
      state.sending = false;
    }
    // refusals of the parameter check come without `result`
    const outcome = (answer?.result ?? answer ?? {}) as { code?: unknown; msg?: unknown };
    if (outcome.code === 0) {
      ctx.$common.showToast('短信验证码发送成功');
      startCountdown(Number(p.count) > 0 ? Number(p.count) : SMS_BUTTON_DEFAULTS.count);
      hooks.sent?.();
      return;
    }
    await refuse(failureText(outcome, '验证码发送失败，请稍后重试'));
  }

  return {
    state,
    label,
    counting,
    onTap(): Promise<void> | void {
      const now = Date.now();
      const quiet = lastTap === null || now - lastTap >= TAP_QUIET_MS;
      lastTap = now;
      if (!quiet || counting.value || state.sending) return;
      return send();
    },
    dispose: () => countdown.stop(),
  };
}
