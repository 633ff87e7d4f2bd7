/**
 * The payment result: what was paid for, from the record the order form left behind, and camps
 * of the same theme.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { dcSameTheme, type SameThemeCard } from '@/utils/api_data_convert';
import { securityIdNum } from '@/utils/utils';
import { PAYSUCCESS_KEY, type PaySuccessParams } from '@/pages/product/mkorder/mkorder.model';
import { replacePage, switchTab } from '@/common/navigate';

export const ORDERS_PAGE = '/pages/tab_user/orders/orders';
export const HOME_PAGE = '/pages/tab_home/home';
export const PRODUCT_PAGE = '/pages/product/product';

export function createPaysuccessModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({
    dataShow: { ready: false },
    paymentData: null as PaySuccessParams['paymentData'] | null,
    productInfo: null as PaySuccessParams['productInfo'] | null,
    sameTheme: [] as SameThemeCard[],
  });

  page.on('load', () => {
    const params = ctx.kit.storage.get<PaySuccessParams>(PAYSUCCESS_KEY);
    if (!params || typeof params !== 'object' || !params.paymentData) return;
    state.paymentData = params.paymentData;
    state.productInfo = params.productInfo;
    state.dataShow.ready = true;
    const p = params.productInfo;
    if (!p?.pid || !p.type) return;
    ctx.$api.sameTheme({ pid: p.pid, type: p.type, theme: p.theme ?? [] }).then(
      (r) => {
        state.sameTheme = dcSameTheme(r.data);
      },
      () => {
        // no recommendations
      },
    );
  });

  return {
    state,
    /** the camper's document number as shown: masked */
    maskedId(c: { idType: string; idNum: string }): string {
      return securityIdNum(c.idType, c.idNum);
    },
    /** coins the points spent were worth; the ratio isn't kept, so 100 points a coin */
    pointsCoins(): number {
      return Math.floor((state.paymentData?.payInfo.points ?? 0) / 100);
    },
    onViewOrderClicked() {
      void replacePage(ctx, `${ORDERS_PAGE}?tab=tbc`);
    },
    onHomeClicked() {
      void switchTab(ctx, HOME_PAGE);
    },
    onSameThemeClicked(pid: string) {
      void replacePage(ctx, `${PRODUCT_PAGE}?pid=${encodeURIComponent(pid)}`);
    },
  };
}

export type PaysuccessModel = ReturnType<typeof createPaysuccessModel>;
