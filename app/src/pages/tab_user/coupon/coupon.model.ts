/**
 * "我的抵用券": the user's coupons of one type, sorted into those still to use, used and
 * expired. Display only: coupons are applied on the order form.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { dcCoupons, type Coupon } from '@/utils/api_data_convert';
import { errNavigateBack } from '@/utils/utils';
import { failureLog } from '@/api/CloudCall';
import { switchTab } from '@/common/navigate';
import { shanghaiMidnight } from '@/utils/dates';

/**
 * Coupons that are usable but of another type than 'yanxue' go to 'canuse'. That list is filled
 * but has no tab, which is why COUPON_TABS excludes the name.
 */
export type CouponListName = 'yanxue' | 'canuse' | 'used' | 'expired';
export const COUPON_TABS: ReadonlyArray<{ name: Exclude<CouponListName, 'canuse'>; title: string }> = [
  { name: 'yanxue', title: '抵用券' },
  { name: 'used', title: '已使用' },
  { name: 'expired', title: '已过期' },
];
export const STUDIES_TAB = '/pages/tab_studies/studies';
export const COUPON_PAGE_SIZE = 80;

export interface CouponCard extends Coupon {
  conditionText: string;
}

export interface CouponList {
  page: number;
  items: CouponCard[];
  /**
   * Coupon id to its index in items; sort() uses it to skip an id the list already holds.
   */
  idmap: Map<string, number>;
}

function emptyList(): CouponList {
  return { page: 1, items: [], idmap: new Map() };
}

/** Shanghai midnight at the start of a "YYYY-MM-DD" day, or NaN when it cannot be read */
export function dayStart(expiry: string): number {
  // A missing expiry becomes an empty text instead of throwing, and a longer one is cut to its
  // date: "2024-12-31 08:00" is read as "2024-12-31".
  return shanghaiMidnight(String(expiry ?? '').slice(0, 10));
}

export function conditionTextOf(c: Coupon): string {
  let t = '';
  if (c.conditions?.bind) t += c.conditions.bind.name + ' 专享 | ';
  return t + (c.expiry ? '有效期至' + c.expiry : '永久有效');
}

/** which list a coupon belongs to */
export function couponListOf(c: Coupon, now: number): CouponListName {
  // Tested before the expiry, so a used coupon stays under 'used' even when its day has passed.
  if (c.used) return 'used';
  const start = dayStart(c.expiry);
  // A coupon expires as its expiry day begins: with "2024-06-15" it is expired at 10:30 that
  // morning. One without a readable date never expires.
  if (Number.isFinite(start) && start < now) return 'expired';
  return c.type === 'yanxue' ? 'yanxue' : 'canuse';
}

export function createCouponModel(ctx: AppContext, page: PageInstance, now: () => number = Date.now) {
  const state = reactive({
    dataShow: { ready: false },
    currTab: 'yanxue' as CouponListName,
    pageSize: COUPON_PAGE_SIZE,
    coupons: { yanxue: emptyList(), canuse: emptyList(), used: emptyList(), expired: emptyList() } as Record<CouponListName, CouponList>,
  });

  function sort(list: Coupon[]): void {
    // Taken once, so the whole batch is judged against the same moment.
    const t = now();
    for (const c of list) {
      const card: CouponCard = { ...c, conditionText: conditionTextOf(c) };
      const into = state.coupons[couponListOf(c, t)];
      if (into.idmap.has(card.id)) continue;
      into.idmap.set(card.id, into.items.length);
      into.items.push(card);
    }
  }

  let loaded: Promise<boolean> = Promise.resolve(false);
  page.on('load', (query) => {
    const type = query.type || 'yanxue';
    // An unknown type borrows the page counter of the 'yanxue' list, while the request below still
    // sends the type as given.
    const list = state.coupons[type as CouponListName] ?? state.coupons.yanxue;
    const asked = list.page++;
    loaded = ctx.$api.coupons({ type: [type], page: asked, pageSize: COUPON_PAGE_SIZE }).then(
      (res) => {
        sort(dcCoupons(res.data));
        // Published after sorting, so used and expired coupons are not in the count; overwrite
        // marks it as a replacement, not an addition.
        ctx.$event.notify('property.changed', { yanxue: state.coupons.yanxue.items.length, overwrite: true });
        // 'canuse' and unknown types have no tab to show, so the current tab is left as it is.
        if (type in state.coupons && type !== 'canuse') state.currTab = type as CouponListName;
        state.dataShow.ready = true;
        return true;
      },
      (e) => {
        console.error('coupons failed', failureLog(e));
        errNavigateBack(ctx);
        return false;
      },
    );
  });

  return {
    state,
    tabs: COUPON_TABS,
    loaded: () => loaded,
    onTabClicked(name: CouponListName): void {
      state.currTab = name;
    },
    onUseClicked(): void {
      void switchTab(ctx, STUDIES_TAB);
    },
  };
}

export type CouponModel = ReturnType<typeof createCouponModel>;
