/**
 * Card binding: the coupons of an Ostrel card are registered to one child among the travellers.
 * After a bind the fresh coupon list goes to an open order form (`card.bind`).
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { dcCoupons, dcFreqPerson, type Coupon, type Traveller } from '@/utils/api_data_convert';
import { MAX_FREQPERSON, errNavigateBack } from '@/utils/utils';
import {
  buildPopupRows,
  failureText,
  openPersonEditor,
  plainTraveller,
  toggleRow,
  type PopupRow,
  type TravellerNotice,
} from '@/pages/tab_user/people/travellers';

export const BIND_FAILED = 'Ostrel卡绑定失败';

export function createCouponBindModel(ctx: AppContext, page: PageInstance) {
  const owner = 'coupon_bind' + page.id;
  const state = reactive({
    dataShow: { ready: false, showPeoplePopup: false },
    cardSecret: '',
    selectedChild: null as Traveller | null,
    freqPeople: [] as Traveller[],
    popPeopleList: [] as PopupRow[],
    page: 1,
    pageSize: 20,
    canAdd: false,
  });
  let busy = false;

  const toast = (text: string) => ctx.$common.showToast(text);
  const notice = (content: string) => ctx.kit.ui.modal({ title: '提示', content, showCancel: false });

  function rebuildRows() {
    state.popPeopleList = buildPopupRows(state.freqPeople, '儿童', state.selectedChild?.idNum);
  }

  page.on('load', () => {
    ctx.$common.showLoading();
    ctx.$api.freqPerson({ page: 1, pageSize: state.pageSize }).then(
      (r) => {
        ctx.$common.hideLoading();
        state.freqPeople = dcFreqPerson(r.data);
        state.canAdd = state.freqPeople.length < MAX_FREQPERSON;
        if (state.freqPeople.length < state.pageSize) state.page = -1;
        rebuildRows();
        state.dataShow.ready = true;
      },
      () => {
        ctx.$common.hideLoading();
        errNavigateBack(ctx);
      },
    );
    ctx.$event.on(owner, 'fp.addok', (t) => {
      const n = t as TravellerNotice;
      if (!n?.fpid || state.freqPeople.some((p) => p.fpid === n.fpid)) return;
      state.freqPeople.unshift(plainTraveller(n));
      if (state.freqPeople.length >= MAX_FREQPERSON) state.canAdd = false;
      rebuildRows();
    });
    ctx.$event.on(owner, 'fp.editok', (t) => {
      const n = t as TravellerNotice;
      if (!n?.fpid) return;
      if (state.selectedChild?.fpid === n.fpid) state.selectedChild = n.ageGroup === '儿童' ? plainTraveller(n) : null;
      const i = state.freqPeople.findIndex((p) => p.fpid === n.fpid);
      if (i < 0) return;
      state.freqPeople[i] = plainTraveller({ ...state.freqPeople[i], ...n });
      rebuildRows();
    });
    ctx.$event.on(owner, 'fp.delok', (e) => {
      const fpid = (e as { fpid?: string })?.fpid;
      if (!fpid) return;
      if (state.selectedChild?.fpid === fpid) state.selectedChild = null;
      const i = state.freqPeople.findIndex((p) => p.fpid === fpid);
      if (i < 0) return;
      state.freqPeople.splice(i, 1);
      if (state.freqPeople.length < MAX_FREQPERSON) state.canAdd = true;
      rebuildRows();
    });
  });
  page.on('unload', () => ctx.$event.off(owner));

  async function reloadCoupons(): Promise<Coupon[]> {
    const r = await ctx.$api.coupons({ type: ['yanxue'], used: false, page: 1, pageSize: 100 });
    return dcCoupons(r.data);
  }

  function announce(person: TravellerNotice, coupons: Coupon[]) {
    ctx.$event.notify('card.bind', { person, coupons });
    ctx.$event.notify('property.changed', { yanxue: coupons.length, overwrite: true });
  }

  async function bind() {
    const secret = state.cardSecret.trim();
    if (!secret) return toast('请输入卡密');
    const child = state.selectedChild;
    if (!child) return toast('请选择绑定学员');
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
    ctx.kit.nav.back();
  }

  return {
    state,
    onSecretInput(v: string) {
      state.cardSecret = v;
    },
    onChildRowClicked() {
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
