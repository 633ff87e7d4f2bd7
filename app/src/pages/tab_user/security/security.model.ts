/** "账号与安全": the login password and the payment password. */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { openPage } from '@/common/navigate';

export const CHANGEPWD_PAGE = '/pages/tab_user/security/changepwd/changepwd';
export const PAYMENTPWD_PAGE = '/pages/tab_user/security/paymentpwd/paymentpwd';

export function createSecurityModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({ paySecurityText: '设置支付密码' });
  // decided once: the row keeps its text while the menu stays open
  page.on('load', () => {
    if (ctx.$store.getters['user/info'].payPassword_confirmed) state.paySecurityText = '修改支付密码';
  });
  return {
    state,
    onChangePwdClicked() {
      void openPage(ctx, CHANGEPWD_PAGE);
    },
    onPayPwdClicked() {
      void openPage(ctx, PAYMENTPWD_PAGE);
    },
  };
}
