/** "绑定手机号": a new mobile number confirmed by an SMS code of type "bind". */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';

/**
 * A 1 followed by ten digits: "13800138000" passes, while "13800" and "23800138000" don't. The
 * anchors refuse extra characters on either side.
 */
const PHONE_RE = /^1\d{10}$/;
const CODE_RE = /^\d{6}$/;

export function createBindMobileModel(ctx: AppContext, _page: PageInstance) {
  const state = reactive({ phone: '', code: '' });
  let sending = false;

  return {
    state,
    async onConfirmClicked(): Promise<void> {
      const mobile = state.phone.trim();
      const code = state.code.trim();
      if (!PHONE_RE.test(mobile)) {
        ctx.$common.showToast('请正确输入手机号码');
        return;
      }
      if (!CODE_RE.test(code)) {
        ctx.$common.showToast('请输入短信验证码');
        return;
      }
      // Both checks run before this guard, so a wrong field is reported even while a call is out.
      if (sending) return;
      sending = true;
      ctx.$common.showLoading();
      let outcome: { code?: unknown; msg?: unknown; mobile?: unknown };
      try {
        const answer = await ctx.kit.cloud.call('uni-id-cf', { action: 'bindMobileBySms', params: { mobile, code } });
        // refusals of the parameter check come without `result`
        outcome = (answer?.result ?? answer ?? {}) as typeof outcome;
      } catch (e) {
        // A thrown call is turned into an outcome with a code other than 0, so it takes the same
        // toast path below and never leaves the page.
        outcome = { code: -1, msg: (e as { msg?: unknown })?.msg };
      } finally {
        sending = false;
        ctx.$common.hideLoading();
      }
      // The store takes the number the server sent back, not the typed one, and only if it is a
      // non-empty string. Otherwise the stored number stays as it was.
      const bound = outcome.code === 0 && typeof outcome.mobile === 'string' && outcome.mobile !== '';
      // the account's login name follows its number on the server
      if (bound) ctx.$store.commit('user/login', { mobile: outcome.mobile as string, username: outcome.mobile as string });
      ctx.$common.showToast(typeof outcome.msg === 'string' && outcome.msg ? outcome.msg : '请求服务失败');
      // Reached after the toast; any other code keeps the page open with the typed values, ready
      // for another try.
      if (outcome.code === 0) ctx.kit.nav.back();
    },
  };
}
