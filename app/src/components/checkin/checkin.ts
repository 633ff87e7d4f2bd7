/**
 * The daily check-in popup's state and rules, shared by the home tab and the personal tab; each
 * screen makes its own copy. Consecutive days run in cycles of seven; the backend says how many
 * days are done and what each day of the cycle earns.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import { LOGIN_PAGE } from '@/common/config';
import { failureLog, failureText } from '@/api/CloudCall';
import { openPage } from '@/common/navigate';

export interface CheckinDay {
  points: number;
  /** done in this cycle */
  checked: boolean;
}

export interface CheckinRecord {
  title: string;
  hint: string;
  /** days done in the current cycle, 0 to 7 */
  continuous: number;
  days: CheckinDay[];
  /** today's check-in is done; known once the popup was opened */
  checked?: boolean;
}

export type CheckinVariant = 'home' | 'user';

export interface CheckinOptions {
  /** "home" (home tab) or "user" (personal tab): login query, failure toast, the points event */
  variant: CheckinVariant;
  /** where the popup's shown flag lives (the screen's `dataShow`); default: its own */
  dataShow?: { checkin: boolean };
}

export const CHECKIN_CYCLE = 7;
const BUSY = '系统正忙，请稍后再试';

export function initialCheckin(): CheckinRecord {
  return { title: '签到', hint: '你已连续签到1天，断签需要重来哦', continuous: 0, days: [] };
}

/** Days done in the current cycle: the seventh day done today shows as a full cycle. */
export function cycleDays(days: number, checked: boolean): number {
  const n = Math.max(0, Math.floor(Number(days) || 0));
  const r = n % CHECKIN_CYCLE;
  return checked && r === 0 && n > 0 ? CHECKIN_CYCLE : r;
}

function pointsOf(v: unknown): number[] {
  return Array.isArray(v) ? v.map((p) => (typeof p === 'number' && Number.isFinite(p) ? p : 0)) : [];
}

export function createCheckin(ctx: AppContext, opts: CheckinOptions) {
  const state = reactive<CheckinRecord>(initialCheckin());
  const dataShow = opts.dataShow ?? reactive({ checkin: false });
  /** the cell whose check-in request is under way: a second tap must not send another */
  let sending = -1;

  function fill(data: { days?: unknown; checked?: unknown; points?: unknown }) {
    const checked = data.checked === true;
    const continuous = cycleDays(Number(data.days), checked);
    state.checked = checked;
    state.continuous = continuous;
    state.days = pointsOf(data.points).map((points, i) => ({ points, checked: i < continuous }));
    state.title = checked ? '签到成功' : '签到';
    state.hint = '本轮连续签到' + continuous + '天，断签需要重来哦';
  }

  return {
    state,
    dataShow,

    /** the quick entry "签到" (home) or the personal tab's "签到" entry */
    async open(): Promise<void> {
      if (!ctx.$store.getters['user/hasLogin']) {
        void openPage(ctx, opts.variant === 'user' ? LOGIN_PAGE + '?state=0' : LOGIN_PAGE);
        return;
      }
      ctx.$common.showLoading();
      let ok = false;
      try {
        const res = await ctx.$api.checkinState({});
        fill(res.data ?? {});
        ok = true;
      } catch (e) {
        console.error('checkinState failed', failureLog(e));
      } finally {
        ctx.$common.hideLoading();
      }
      if (ok) dataShow.checkin = true;
      else ctx.$common.showToast(BUSY);
    },

    close(): void {
      dataShow.checkin = false;
    },

    /** a day cell was tapped */
    async onDayClicked(n: number): Promise<void> {
      if (state.checked) {
        ctx.$common.showToast('今天您已签到');
        return;
      }
      const cell = state.days[n];
      if (!cell) return;
      const inOrder = n === 0 || state.days[n - 1]?.checked === true;
      if (!inOrder) {
        ctx.$common.showToast('请按顺序签到');
        return;
      }
      if (cell.checked || sending >= 0) return;
      sending = n;
      try {
        await ctx.$api.checkin({ points: cell.points });
      } catch (e) {
        ctx.$common.showToast(opts.variant === 'user' ? failureText(e, '签到失败') : BUSY);
        return;
      } finally {
        sending = -1;
      }
      state.checked = true;
      cell.checked = true;
      state.title = '签到成功';
      state.continuous += 1;
      state.hint = '你已连续签到' + state.continuous + '天，断签需要重来哦';
      if (opts.variant === 'user') ctx.$event.notify('property.changed', { points: cell.points });
    },

    /** the personal tab on sign-out */
    reset(): void {
      state.continuous = 0;
      state.days = [];
    },
  };
}

export type CheckinController = ReturnType<typeof createCheckin>;
