/**
 * The coupon chooser: the two lists the order form sorted, one coupon (or none) handed back on
 * the page channel, and card binding on top for coupons of a new card.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import type { FormCoupon } from '@/pages/product/mkorder/mkorder.model';
import { openPage } from '@/common/navigate';
import { openedChannel } from '@/common/channels';

export const COUPON_BIND_PAGE = '/pages/tab_user/coupon/coupon_bind/coupon_bind';

/** the screens that open the chooser; its answers are named after them */
export type ChooserOpener = 'mkorder';

/**
 * The model itself reads only `from` and `coupons`; the other fields are just kept in
 * `state.params`.
 */
export interface ChooserParams {
  from: ChooserOpener;
  pid?: string;
  price?: number;
  tags?: string[];
  children?: unknown[];
  coupons: { canuse: FormCoupon[]; cannot: FormCoupon[] };
  couponid?: string | null;
}

export function createCouponChooseModel(ctx: AppContext, page: PageInstance) {
  const owner = 'coupon_choose' + page.id;
  const state = reactive({
    dataShow: { ready: false },
    tabIdx: 0 as 0 | 1,
    from: '' as ChooserOpener | '',
    params: null as ChooserParams | null,
    coupons: [[], []] as [FormCoupon[], FormCoupon[]],
  });
  // Allows one answer per chooser page. It is never reset, so a second tap while the page is
  // closing sends nothing.
  let answered = false;
  const channel = openedChannel(page, '/pages/tab_user/coupon/coupon_choose/coupon_choose');

  page.on('load', () => {
    channel.on('openParams', (msg) => {
      const d = msg?.data;
      if (!d) return;
      state.params = d;
      state.from = d.from ?? '';
      // The arrays are copied but the coupons in them are not; a list that was not sent becomes an
      // empty tab.
      state.coupons = [[...(d.coupons?.canuse ?? [])], [...(d.coupons?.cannot ?? [])]];
      state.dataShow.ready = true;
    });
    // Replaces both lists while the chooser is open and leaves the current tab and the opening
    // parameters as they are.
    ctx.$event.on(owner, 'coupons.update', (u) => {
      state.coupons = [[...(u?.canuse ?? [])], [...(u?.cannot ?? [])]];
    });
  });
  page.on('unload', () => ctx.$event.off(owner));

  // Does nothing until the opening parameters have named the opener. The answer is sent before
  // going back, while this page is still open.
  function answer(send: (from: ChooserOpener) => void) {
    if (answered || !state.from) return;
    answered = true;
    send(state.from);
    ctx.kit.nav.back();
  }

  return {
    state,
    onTabClicked(i: 0 | 1) {
      state.tabIdx = i;
    },
    onUseClicked(i: number) {
      if (state.tabIdx !== 0) return;
      const c = state.coupons[0][i];
      // The JSON round trip turns the reactive coupon into a plain object. For the opener
      // `mkorder` the event is `mkorder.couponret`.
      if (c) answer((from) => channel.emit(`${from}.couponret`, { data: JSON.parse(JSON.stringify(c)) as FormCoupon }));
    },
    onNoCouponClicked() {
      answer((from) => channel.emit(`${from}.couponunuse`, {}));
    },
    onBindCardClicked() {
      // The chooser stays open underneath, so new coupons can reach it through `coupons.update`.
      void openPage(ctx, COUPON_BIND_PAGE);
    },
  };
}

export type CouponChooseModel = ReturnType<typeof createCouponChooseModel>;
