/**
 * Card binding: the coupons of an Ostrel card are registered to one child among the travellers.
 * After a bind the fresh coupon list goes to an open order form (`card.bind`).
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { dcCoupons, type Coupon, type Traveller } from '@/utils/api_data_convert';
import { errNavigateBack } from '@/utils/utils';
import { createTravellerList } from '@/pages/tab_user/people/travellerList';
import {
  buildPopupRows,
  failureText,
  openPersonEditor,
  plainTraveller,
  toggleRow,
  type PopupRow,
  type TravellerNotice,
} from '@/pages/tab_user/people/travellers';

/**
 * Fallback text for a failed bind: `failureText` receives it along with the error. The "a refused
 * card" case sees the backend's own message in the modal instead.
 */
export const BIND_FAILED = 'Ostrel卡绑定失败';

export function createCouponBindModel(ctx: AppContext, page: PageInstance) {
  // The key under which this page listens for traveller changes; unload hands the same string to
  // `off`, so both places must keep using it.
  const owner = 'coupon_bind' + page.id;
  const travellers = createTravellerList(ctx, { pageSize: 20 });
  const state = reactive({
    dataShow: { ready: false, showPeoplePopup: false },
    cardSecret: '',
    selectedChild: null as Traveller | null,
    get freqPeople() {
      return travellers.items;
    },
    popPeopleList: [] as PopupRow[],
    /** -1 once every traveller is in */
    get page() {
      return travellers.view.page;
    },
    pageSize: 20,
    get canAdd() {
      return travellers.canAdd;
    },
  });
  // Set from the tap until `bind` settles, which includes the time its closing modal is open. It
  // is kept out of the reactive state because no view needs it.
  let busy = false;

  const toast = (text: string) => ctx.$common.showToast(text);
  const notice = (content: string) => ctx.kit.ui.modal({ title: '提示', content, showCancel: false });

  // Replaces the whole row array, so ticks that were not confirmed are lost whenever this runs,
  // including when the traveller list changes while the popup is open.
  function rebuildRows() {
    state.popPeopleList = buildPopupRows(state.freqPeople, '儿童', state.selectedChild?.idNum);
  }

  page.on('load', () => {
    ctx.$common.showLoading();
    void travellers.pager.loadMore().then((ok) => {
      ctx.$common.hideLoading();
      // When the first page of travellers fails, the page goes back and `ready` stays false.
      if (!ok) return errNavigateBack(ctx);
      rebuildRows();
      state.dataShow.ready = true;
    });
    travellers.listen(owner, {
      changed: rebuildRows,
      edited(n) {
        // The chosen child is held apart from the list, so an edit has to be carried over here.
        // The match is by `fpid` because an edit may change the document number. A traveller who
        // is no longer a child cannot stay chosen.
        if (state.selectedChild?.fpid === n.fpid) state.selectedChild = n.ageGroup === '儿童' ? plainTraveller(n) : null;
      },
      deleted(fpid) {
        if (state.selectedChild?.fpid === fpid) state.selectedChild = null;
      },
    });
  });
  page.on('unload', () => ctx.$event.off(owner));

  async function reloadCoupons(): Promise<Coupon[]> {
    // Asks for one page of 100, so the list and the count announced from it cover at most 100
    // coupons.
    const r = await ctx.$api.coupons({ type: ['yanxue'], used: false, page: 1, pageSize: 100 });
    return dcCoupons(r.data);
  }

  // The form's event goes out before the count. Two coupons give `{ yanxue: 2, overwrite: true }`,
  // a total that replaces the old figure and is not added to it.
  function announce(person: TravellerNotice, coupons: Coupon[]) {
    ctx.$event.notify('card.bind', { person, coupons });
    ctx.$event.notify('property.changed', { yanxue: coupons.length, overwrite: true });
  }

  async function bind() {
    const secret = state.cardSecret.trim();
    if (!secret) return toast('请输入卡密');
    const child = state.selectedChild;
    if (!child) return toast('请选择绑定学员');
    // Built once, before the first await, and used for both the request and the event, so a
    // traveller edit arriving during the call cannot make the two differ.
    const person: TravellerNotice = {
      fpid: child.fpid,
      name: child.name,
      gender: child.gender,
      ageGroup: child.ageGroup,
      idType: child.idType,
      idNum: child.idNum,
    };
    ctx.$common.showLoading();
    try {
      await ctx.$api.bindCard({ cardSecret: secret, bind: person });
    } catch (err) {
      ctx.$common.hideLoading();
      await notice(failureText(err, BIND_FAILED));
      return;
    }
    // the card is bound from here on, whatever happens to the coupon reload
    let coupons: Coupon[] | null = null;
    // This step has its own try so that a failed reload is not reported as a failed bind.
    try {
      coupons = await reloadCoupons();
      announce(person, coupons);
    } catch {
      coupons = null;
    }
    ctx.$common.hideLoading();
    await notice('绑定成功');
    if (!coupons) {
      // one more try, so an open order form still gets the new coupons
      try {
        announce(person, await reloadCoupons());
      } catch {
        ctx.$event.notify('property.changed', {});
      }
    }
    // Reached whether or not the coupons could be reloaded; only a missing input or a refused bind
    // keeps the user on the page.
    ctx.kit.nav.back();
  }

  return {
    state,
    onSecretInput(v: string) {
      state.cardSecret = v;
    },
    onChildRowClicked() {
      // Fresh rows drop the ticks left by a popup that was closed without confirming.
      rebuildRows();
      state.dataShow.showPeoplePopup = true;
    },
    onPopupCloseClicked() {
      state.dataShow.showPeoplePopup = false;
    },
    onRowCheckClicked(i: number) {
      toggleRow(state.popPeopleList, i);
    },
    onAddPersonClicked() {
      void openPersonEditor(ctx, 'coupon_bind', null);
    },
    onEditPersonClicked(i: number) {
      const row = state.popPeopleList[i];
      if (row) void openPersonEditor(ctx, 'coupon_bind', row);
    },
    onPopupConfirmClicked() {
      const row = state.popPeopleList.find((r) => r.selected);
      if (!row) {
        toast('请选择一名学员');
        return;
      }
      // The choice changes only on confirm; closing the popup leaves the earlier child in place.
      state.selectedChild = plainTraveller(row);
      state.dataShow.showPeoplePopup = false;
    },
    async onBindClicked() {
      if (busy) return;
      busy = true;
      try {
        await bind();
      } finally {
        busy = false;
      }
    },
  };
}

export type CouponBindModel = ReturnType<typeof createCouponBindModel>;
