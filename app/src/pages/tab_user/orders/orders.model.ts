/**
 * My orders, by state on six tabs: cancel an order still waiting for its group, drop a
 * shortlisted camp, go on to sign up, review or reach the adviser.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import type { OrderState } from '@tessavo/protocol/records';
import { dcOrders, type OrderCard } from '@/utils/api_data_convert';
import { createPager, listView, type Pager } from '@/common/pager';
import { errNavigateBack } from '@/utils/utils';
import { openPage } from '@/common/navigate';
import { openChannel } from '@/common/channels';

/**
 * PRODUCT_PAGE, QRCODE_PAGE and EVALUATION_PAGE are opened with a query string, while
 * EVALEDIT_PAGE gets its order through a channel message.
 */
export const PRODUCT_PAGE = '/pages/product/product';
export const QRCODE_PAGE = '/pages/qrcode/qrcode';
export const EVALEDIT_PAGE = '/pages/evaluation/evaledit/evaledit';
export const EVALUATION_PAGE = '/pages/evaluation/evaluation';
export const ORDERS_PAGE_SIZE = 12;
export const BUSY_TEXT = '系统正忙，请稍后再试';

export type TabKey = 'all' | 'planb' | 'tbc' | 'group' | 'eval' | 'support';

/**
 * An entry without states makes the request go out with no state filter. The last tab gathers two
 * states in one list, so its rows can carry different state texts.
 */
export const TABS: ReadonlyArray<{ key: TabKey; label: string; states?: OrderState[] }> = [
  { key: 'all', label: '全部' },
  { key: 'planb', label: '备选', states: ['planb'] },
  { key: 'tbc', label: '待成团', states: ['tbc'] },
  { key: 'group', label: '已成团', states: ['group'] },
  { key: 'eval', label: '待评价', states: ['eval'] },
  { key: 'support', label: '退款/售后', states: ['refund', 'support'] },
];

export { LOAD_MORE_TEXTS } from '@/components/feed/listFooter';

const THEME_ICONS: Record<string, string> = {
  多元运动: '/static/ui/quick_dyyd.png',
  科技创新: '/static/ui/quick_kjcx.png',
  自然科学: '/static/ui/quick_zrkx.png',
};
const OTHER_THEME_ICON = '/static/ui/quick_rwys.png';

/**
 * 'support' has no entry here, so decorate gives such an order the fallback text '已完成'.
 */
const STATE_TEXTS: Record<string, string> = { planb: '备选', tbc: '待成团', group: '已成团', eval: '待评价', refund: '已退款' };

export type OrderRow = OrderCard & {
  icon: string;
  stateText: string;
  payInfo?: OrderCard['payInfo'] & { discounts: number };
};

/** Coins taken off an order: its points at 100 a coin plus its coupon; -1 when a coupon paid it all. */
export function discountsOf(payInfo: NonNullable<OrderCard['payInfo']>): number {
  // Missing or non-numeric points count as 0. With 300 points and a first coupon of 50 the result
  // is 300 / 100 + 50 = 53.
  let d = (Number(payInfo.points) || 0) / 100;
  const first = payInfo.coupon?.[0];
  // A value of -1 replaces the sum instead of being added to it, so the points no longer show in
  // the result. Coupons after the first are not counted.
  if (first) d = first.value === -1 ? -1 : d + (Number(first.value) || 0);
  return d;
}

export function decorate(o: OrderCard): OrderRow {
  const row: OrderRow = {
    ...o,
    icon: THEME_ICONS[o.product.theme ?? ''] ?? OTHER_THEME_ICON,
    stateText: STATE_TEXTS[o.state] ?? '已完成',
  } as OrderRow;
  // An order without payment data keeps payInfo unset, so readers of discounts must test payInfo
  // first.
  if (o.payInfo) row.payInfo = { ...o.payInfo, discounts: discountsOf(o.payInfo) };
  return row;
}

interface TabState {
  readonly items: OrderRow[];
  /** the next page, -1 once the tab's list has ended */
  readonly page: number;
  readonly lmStatus: 'loading' | 'noMore';
  triggered: boolean;
}

/**
 * Gives each tab its own pager, so the rows and next page of one tab stay as they are while
 * another is shown. The pagers load, update and remove rows; state.tabs exposes the result through
 * getters and adds the pull-down flag.
 */
export function createOrdersModel(ctx: AppContext, page: PageInstance) {
  const pagers = {} as Record<TabKey, Pager<OrderRow>>;
  const tabs = {} as Record<TabKey, TabState>;
  for (const t of TABS) {
    const pager = createPager<OrderRow>({
      pageSize: ORDERS_PAGE_SIZE,
      // onEvalClicked uses the same oid to find the row it updates.
      key: (o) => o.oid,
      fetch: async (p, pageSize) => {
        // The states are copied into a new array, so the request does not share the one in TABS.
        // For 'all' the state field is left out altogether.
        const r = await ctx.$api.orders({ ...(t.states ? { state: [...t.states] } : {}), page: p, pageSize });
        return dcOrders(r.data).map(decorate);
      },
      onFailure: (e, p) => console.log(`orders: ${t.key} page ${p} failed`, e),
    });
    const list = listView(pager);
    pagers[t.key] = pager;
    tabs[t.key] = {
      // Getters read the pager's view at the moment of access, so a tab follows its pager without
      // a second copy to keep in step.
      get items() {
        return list.data;
      },
      get page() {
        return list.page;
      },
      get lmStatus() {
        return list.lmStatus;
      },
      triggered: false,
    };
  }
  // Code below changes the triggered flag through state.tabs and not through the plain tabs
  // object, because Vue tracks only writes made through the reactive proxy.
  const state = reactive({ currTab: 'all' as TabKey, pageSize: ORDERS_PAGE_SIZE, tabs });

  const loadPage = (key: TabKey) => pagers[key].loadMore();
  const reload = (key: TabKey) => pagers[key].refresh();

  page.on('load', (query) => {
    // A missing or unknown tab in the query falls back to 'all', so pagers[key] always exists.
    const key = TABS.some((t) => t.key === query.tab) ? (query.tab as TabKey) : 'all';
    state.currTab = key;
    // Only this opening load leaves the page when it fails. Failures of later loads are logged by
    // onFailure and the page stays open.
    void loadPage(key).then((ok) => {
      if (!ok) errNavigateBack(ctx);
    });
  });

  return {
    state,
    TABS,
    current: () => state.tabs[state.currTab],
    onTabClicked(key: TabKey) {
      if (key === state.currTab) return;
      state.currTab = key;
      // A tab that has had an answer is shown from the rows it already holds; new data then comes
      // from a refresh, from reaching the end or from a cancellation.
      if (pagers[key].state.answered === 0) void loadPage(key);
    },
    async onRefresh() {
      // The tab is fixed before the wait, so its own flag is cleared even if the user switches
      // tabs while the reload runs.
      const key = state.currTab;
      const tab = state.tabs[key];
      if (tab.triggered) return;
      tab.triggered = true;
      await reload(key);
      tab.triggered = false;
    },
    onRestore() {
      state.tabs[state.currTab].triggered = false;
    },
    async onReachEnd(): Promise<void> {
      await loadPage(state.currTab);
    },

    async onDeletePlanbClicked(o: OrderRow) {
      // Read before the call, so the row is taken out of the list where the button was pressed,
      // whichever tab is current when the answer comes.
      const key = state.currTab;
      ctx.$common.showLoading();
      try {
        // The shortlist is addressed by the camp's pid, whereas the row is removed by its oid. A
        // rejected call skips the removal and shows the busy text.
        await ctx.$api.setPlanb({ pid: o.product.pid, action: 'del' });
        ctx.$common.hideLoading();
        pagers[key].remove((x) => x.oid === o.oid);
        ctx.$common.showToast('已从备选营地移除');
      } catch {
        ctx.$common.hideLoading();
        ctx.$common.showToast(BUSY_TEXT);
      }
    },
    onSignUpClicked(o: OrderRow) {
      void openPage(ctx, `${PRODUCT_PAGE}?pid=${encodeURIComponent(o.product.pid)}`);
    },
    // Asks first, then cancels, then brings the lists into line. A refused call skips all changes
    // to the lists, but still passes through the common end that hides the loading sign and shows
    // a toast.
    async onCancelClicked(o: OrderRow) {
      const r = await ctx.kit.ui.modal({ title: '提示', content: '您确定要取消这笔订单么？', showCancel: true });
      if (!r.confirm) return;
      ctx.$common.showLoading();
      let ok = true;
      try {
        await ctx.$api.orderCancel({ oid: o.oid });
      } catch {
        ok = false;
      }
      if (ok) {
        // the "全部" list would otherwise keep offering to cancel it
        for (const row of state.tabs.all.items) if (row.oid === o.oid) Object.assign(row, { state: 'refund', stateText: STATE_TEXTS.refund });
        // The order moves from one of these lists to the other, so both start again from page 1.
        // The loading sign stays until both reloads have settled.
        await Promise.all([reload('tbc'), reload('support')]);
        ctx.$event.notify('property.changed', {});
      }
      ctx.$common.hideLoading();
      ctx.$common.showToast(ok ? '订单取消成功' : BUSY_TEXT);
    },
    onAdviserClicked() {
      void openPage(ctx, `${QRCODE_PAGE}?qrcType=ad&title=${encodeURIComponent('联系您的专属顾问')}`);
    },
    async onEvalClicked(o: OrderRow) {
      try {
        // The handler is handed over with the opening, so it is in place before the editor can
        // report. All six pagers are told, as the same order can sit in several lists.
        const channel = await openChannel(ctx.kit.nav, EVALEDIT_PAGE, {
          // "去评价" goes from every tab that lists the order
          events: { 'evaledit.done': ({ oid }) => TABS.forEach((t) => pagers[t.key].update(oid, (row) => (row.evaluated = true))) },
        });
        // The JSON round trip turns the reactive row into a plain copy, so changes the editor
        // makes to it do not reach the list.
        channel.emit('evaledit.load', { data: JSON.parse(JSON.stringify(o)) as OrderCard });
      } catch {
        // not opened
      }
    },
    onMyEvalsClicked() {
      void openPage(ctx, `${EVALUATION_PAGE}?myself=true`);
    },
  };
}

export type OrdersModel = ReturnType<typeof createOrdersModel>;
