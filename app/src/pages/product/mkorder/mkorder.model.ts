/**
 * The order form: one traveller per camper place, the contact, points and one coupon, the amount
 * to pay; then the payment sheet and the password dialog that pay the order from the balance.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { AppEvents } from '@/common/events';
import type { PageInstance } from '@/kit/types';
import type { PaymentRecord } from '@tessavo/protocol/api-center';
import type { AgeGroupText } from '@tessavo/protocol/records';
import { orderDeductions, pointsRatio, shanghaiDay, usablePoints } from '@tessavo/protocol/rules';
import { dcCoupons, dcProperty, type Coupon, type Traveller } from '@/utils/api_data_convert';
import { errNavigateBack, securityIdNum, securityMobileNum } from '@/utils/utils';
import { createKeypad, createKeypadOpener } from '@/components/keypad/keypad';
import type { ProductHandOver } from '@/pages/product/product.model';
import {
  buildPopupRows,
  failureText,
  openPersonEditor,
  toggleRow,
  type PopupRow,
  type TravellerNotice,
} from '@/pages/tab_user/people/travellers';
import { createTravellerList } from '@/pages/tab_user/people/travellerList';
import { openPage, replacePage } from '@/common/navigate';
import { openChannel, openedChannel } from '@/common/channels';

export const COUPON_CHOOSE_PAGE = '/pages/tab_user/coupon/coupon_choose/coupon_choose';
export const PAYMENTPWD_PAGE = '/pages/tab_user/security/paymentpwd/paymentpwd';
export const PAYSUCCESS_PAGE = '/pages/product/paysuccess/paysuccess';
export const WEBVIEW_PAGE = '/pages/common/webview/webview';
export const PAYSUCCESS_KEY = 'paysuccess.params';
export const PAY_PWD_LENGTH = 6;

export const NO_POINTS_TEXT = '暂无积分可用';
export const CHOOSE_COUPON_TEXT = '选择抵用券';
export const NO_COUPON_TEXT = '暂无抵用券可用';

/** A camper place: empty while `fpid` is "". */
export interface CamperSlot {
  fpid: string;
  name: string;
  gender: 0 | 1 | 2;
  idType: '' | Traveller['idType'];
  idNum: string;
  ageGroup: '' | AgeGroupText;
}

/** A coupon as the form shows it: with the line under it. */
export type FormCoupon = Coupon & { conditionText: string };

/** What the result page reads under "paysuccess.params". */
export interface PaySuccessParams {
  paymentData: PaymentRecord;
  productInfo: { pid: string; thumbcover: string; title: string; type: string; theme: string[] };
}

/**
 * Builds a new object on each call. It serves as the `Array.from` callback, so no two places share
 * a slot and filling one leaves the others empty.
 */
export function emptySlot(): CamperSlot {
  return { fpid: '', name: '', gender: 0, idType: '', idNum: '', ageGroup: '' };
}

/**
 * Copies just the six slot fields, so a popup row's extra state such as `selected` stays out of
 * the form and the slot isn't tied to the row object.
 */
function slotOf(t: TravellerNotice): CamperSlot {
  return { fpid: t.fpid, name: t.name, gender: t.gender, idType: t.idType, idNum: t.idNum, ageGroup: t.ageGroup };
}

/** "YYYY-MM-DD" of a day in local time. */
/** the Shanghai day of `d`, as coupons' expiry days are written */
export function dayText(d: Date): string {
  return shanghaiDay(d.getTime());
}

/**
 * Without a product or a ratio, `Number` gives NaN, so `pointsRatio` has to be able to take that
 * as input.
 */
function ratioOf(p: ProductHandOver | null): number {
  return pointsRatio(Number(p?.point?.ratio));
}

/** Child and adult places of the chosen package, add-on units counted in their kind. */
export function placesOf(p: ProductHandOver): { children: number; adults: number } {
  const sel = p.skuSelected;
  // The add-on number raises one kind only. With 1 child and 1 adult in the package and 2 bought
  // units of type "child", the result is 3 children and 1 adult. Missing or unreadable numbers
  // count as 0.
  const buy = Number(sel.buy_num) || 0;
  return {
    children: (Number(sel.children) || 0) + (p.addon?.type === 'child' ? buy : 0),
    adults: (Number(sel.adults) || 0) + (p.addon?.type === 'adult' ? buy : 0),
  };
}

export function createMkorderModel(ctx: AppContext, page: PageInstance, opts: { now?: () => Date } = {}) {
  const now = opts.now ?? (() => new Date());
  // The page id makes the key differ between two open order pages, so `unload` takes off the
  // listeners of its own page and leaves the other's alone.
  const owner = 'mkorder' + page.id;
  const travellers = createTravellerList(ctx, { pageSize: 20 });
  const state = reactive({
    dataShow: {
      ready: false,
      pointsText: NO_POINTS_TEXT,
      couponText: CHOOSE_COUPON_TEXT,
      showPeoplePopup: false,
      showPaySheet: false,
    },
    productInfo: null as ProductHandOver | null,
    children: [] as CamperSlot[],
    adults: [] as CamperSlot[],
    contactName: '',
    contactMobile: '',
    coins: 0,
    points: 0,
    usePoints: false,
    coupons: { all: [] as Coupon[], canuse: [] as FormCoupon[], cannot: [] as FormCoupon[] },
    couponSelected: null as FormCoupon | Coupon | null,
    // A getter and not a copied array, so the form follows the shared traveller list as it loads
    // more or changes.
    get freqPeople() {
      return travellers.items;
    },
    get canAdd() {
      return travellers.canAdd;
    },
    popPeopleType: 0 as 0 | 1,
    camperPos: -1,
    popPeopleList: [] as PopupRow[],
    finalPrice: 0,
    showInputPassword: false,
    payPassword: '',
  });

  const keypad = createKeypad({ psdLength: PAY_PWD_LENGTH });
  const keypadOpener = createKeypadOpener(keypad);
  // True from the sixth digit until the payment has succeeded or its failure notice is dismissed.
  // It blocks keypad input and a second `pay`, so one order can't be sent twice in parallel.
  let paying = false;
  let loaded = false;
  // There is no confirm button in this flow: the digit that completes PAY_PWD_LENGTH starts the
  // payment at once. Input during a payment is dropped before it can change the shown password.
  keypad.onInput((text) => {
    if (paying) return;
    state.payPassword = text;
    if (text.length >= PAY_PWD_LENGTH) void pay(text);
  });

  const toast = (text: string) => ctx.$common.showToast(text);
  const notice = (content: string) => ctx.kit.ui.modal({ title: '提示', content, showCancel: false });
  const product = () => state.productInfo;
  const totalPrice = () => Number(product()?.totalPrice) || 0;

  // ---------- figures ----------

  // the server charges by the same rule
  function deductions() {
    // Price, points and coupon are worked out together in a single call, so the shown amount, the
    // points figure and the payment record all come from the same result.
    const c = state.couponSelected;
    const points = { ratio: ratioOf(product()), balance: state.points, use: state.usePoints };
    return orderDeductions(totalPrice(), points, c ? { value: Number(c.value) || 0 } : null);
  }

  function pointsDeduction(): number {
    return deductions().pointsCoins;
  }

  function computeFinalPrice() {
    // The amount is stored, not computed on reading, so whatever changes the coupon or the use of
    // points has to call this afterwards or the form shows and sends an old price.
    state.finalPrice = deductions().paid;
  }

  function pointsAvailableText(): string {
    const ratio = ratioOf(product());
    // With fewer points than one ratio step there is nothing to redeem, so the text says so
    // instead of naming a number.
    return state.points >= ratio ? `${usablePoints(state.points, ratio)}积分可用` : NO_POINTS_TEXT;
  }

  // ---------- coupons ----------

  function classifyCoupons() {
    const p = product();
    if (!p || !state.coupons.all.length) return;
    const tags = p.coupon?.tags ?? [];
    const today = dayText(now());
    // Only filled child places count, by ID number. A coupon bound to a person becomes usable once
    // that person takes a child place; adults don't unlock it.
    const childIds = new Set(state.children.filter((s) => s.fpid).map((s) => s.idNum));
    const canuse: FormCoupon[] = [];
    const cannot: FormCoupon[] = [];
    for (const c of state.coupons.all) {
      let usable = true;
      let conditionText = '';
      const cond = c.conditions ?? { tags: [] };
      // Each tag the coupon names must be on the product. A coupon tagged a and b is refused for a
      // product tagged only a; one without tags fits any product here.
      if (cond.tags?.length && !cond.tags.every((t) => tags.includes(t))) usable = false;
      if (cond.bind?.idNum) {
        conditionText += `${cond.bind.name}专享 | `;
        if (!childIds.has(cond.bind.idNum)) usable = false;
      }
      // Compared with the full price before any deduction, so using points can't push an order
      // below the threshold. A price equal to `reach` qualifies.
      if (typeof cond.reach === 'number' && totalPrice() < cond.reach) usable = false;
      if (cond.products?.length && !cond.products.includes(p.pid)) usable = false;
      if (c.expiry) {
        conditionText += `有效期至${c.expiry}`;
        // the backend stops a coupon when its day begins
        if (c.expiry <= today) usable = false;
      } else conditionText += '永久有效';
      // The failed conditions don't end the loop early, so refused coupons also get their complete
      // condition line. The spread makes a new object and leaves `coupons.all` without that text.
      (usable ? canuse : cannot).push({ ...c, conditionText });
    }
    state.coupons.canuse = canuse;
    state.coupons.cannot = cannot;
    state.dataShow.couponText = canuse.length ? CHOOSE_COUPON_TEXT : NO_COUPON_TEXT;
  }

  // ---------- travellers ----------

  const wantOf = (k: 0 | 1): AgeGroupText => (k === 0 ? '儿童' : '成人');

  /** popup rows from the travellers; the slots take their travellers' current details */
  function rebuildRows(preselectIdNum?: string) {
    state.popPeopleList = buildPopupRows(state.freqPeople, wantOf(state.popPeopleType), preselectIdNum);
    const byId = new Map(state.popPeopleList.map((r) => [r.fpid, r]));
    const refresh = (slots: CamperSlot[], group: AgeGroupText) => {
      // A filled place has three outcomes. Its traveller isn't among the rows: it stays as it is.
      // The traveller is there in the same age group: the details are renewed. The group has
      // changed, say from child to adult: the place is emptied and must be chosen again.
      slots.forEach((s, i) => {
        if (!s.fpid) return;
        const row = byId.get(s.fpid);
        if (!row) return;
        slots[i] = row.ageGroup === group ? slotOf(row) : emptySlot();
      });
    };
    refresh(state.children, '儿童');
    refresh(state.adults, '成人');
  }

  function onDelok(fpid: string) {
    // The places are cleared by hand first, because `rebuildRows` leaves a place alone when its
    // traveller has no row and would keep the deleted person in the order.
    for (const slots of [state.children, state.adults]) slots.forEach((s, i) => s.fpid === fpid && (slots[i] = emptySlot()));
    rebuildRows();
  }

  function onCardBind(e: AppEvents['card.bind']) {
    // The event brings the whole coupon list, so it replaces the old one, and anything that isn't
    // an array counts as none. Listeners get copies, so they can't alter the form's own lists.
    state.coupons.all = Array.isArray(e?.coupons) ? e.coupons : [];
    classifyCoupons();
    ctx.$event.notify('coupons.update', { canuse: copy(state.coupons.canuse), cannot: copy(state.coupons.cannot) });
  }

  // ---------- loading ----------

  async function onLoadData(p: ProductHandOver) {
    if (loaded || !p) return;
    // Set before the first await, so a repeated `mkorder.load` message can't start a second load
    // or wipe places already filled.
    loaded = true;
    state.productInfo = p;
    const { children, adults } = placesOf(p);
    state.children = Array.from({ length: children }, emptySlot);
    state.adults = Array.from({ length: adults }, emptySlot);
    // Nothing is deducted yet, as no coupon is chosen and points are off, so the full price can be
    // shown while the rest loads.
    state.finalPrice = totalPrice();
    ctx.$common.showLoading();
    // Waits for all three requests whatever their outcome, so the overlay is hidden once and a
    // single failure doesn't leave others unhandled. The traveller page counts as failed when it
    // resolves to false. After a failure `ready` stays false, which keeps `onPayClicked` inert on
    // the way back.
    const [prop, coupons, people] = await Promise.allSettled([
      ctx.$api.property(),
      ctx.$api.coupons({ type: ['yanxue'], used: false, page: 1, pageSize: 80 }),
      travellers.pager.loadMore(),
    ]);
    ctx.$common.hideLoading();
    if (prop.status === 'rejected' || coupons.status === 'rejected' || people.status === 'rejected' || !people.value) {
      errNavigateBack(ctx);
      return;
    }
    const property = dcProperty(prop.value.data);
    state.coins = property.coins;
    state.points = property.points;
    // The points must be in the state before this line reads them, just as `coupons.all` must be
    // filled before `classifyCoupons` sorts it.
    state.dataShow.pointsText = pointsAvailableText();
    state.coupons.all = dcCoupons(coupons.value.data);
    classifyCoupons();
    state.dataShow.ready = true;
  }

  page.on('load', () => {
    travellers.listen(owner, { changed: () => rebuildRows(), deleted: onDelok });
    ctx.$event.on(owner, 'card.bind', onCardBind);
    // The product arrives as a message from the opening page, not in the query, so nothing is
    // loaded until that page emits it.
    openedChannel(page, '/pages/product/mkorder/mkorder').on('mkorder.load', (msg) => void onLoadData(msg?.data));
  });
  page.on('unload', () => {
    ctx.$event.off(owner);
    keypadOpener.cancel();
    keypad.close();
  });

  // ---------- the payment record ----------

  function buildPaymentRecord(): PaymentRecord {
    // Needs a loaded product and filled places. The casts on the campers below are only true
    // because `onPayClicked` refuses an order with an empty place before the password dialog can
    // open.
    const p = product()!;
    const sel = p.skuSelected;
    const buyNum = Number(sel.buy_num) || 0;
    // Chosen values are paired with the specs by position: specs named A and B with the values x
    // and y give A: x and B: y. A spec without a value at its index gets an empty string.
    const names = sel.sku_name_arr ?? [];
    const skuSelected = {
      ...copy(sel),
      specsList: (p.skuSpec ?? []).map((s, i) => ({ name: s.name, value: names[i] ?? '' })),
    } as PaymentRecord['skuSelected'];
    const c = state.couponSelected;
    const record: PaymentRecord = {
      pid: p.pid,
      cid: p.cid,
      skuSelected,
      // bought add-on units always go with the order, also when their number is fixed
      ...(buyNum > 0 ? { addon: { title: p.addon.title, value: buyNum, type: p.addon.type as 'child' | 'adult' | '', ppu: p.addon.ppu } } : {}),
      payInfo: {
        price: totalPrice(),
        points: deductions().points,
        coupon: c ? [{ cid: c.id, title: c.title, type: c.type, value: c.value }] : [],
        paid: state.finalPrice,
      },
      campers: [...state.children, ...state.adults].map((s) => ({
        fpid: s.fpid,
        name: s.name,
        gender: s.gender as 1 | 2,
        ageGroup: s.ageGroup as AgeGroupText,
        idType: s.idType as Traveller['idType'],
        idNum: s.idNum,
      })),
      contact: { name: state.contactName, mobile: state.contactMobile },
      theme: [...(p.theme ?? [])],
    };
    return record;
  }

  async function pay(pwd: string) {
    if (paying) return;
    paying = true;
    ctx.$common.showLoading();
    // Built before the first await, so the order sent is the one on screen when the last digit was
    // typed, whatever changes during the calls.
    const record = buildPaymentRecord();
    // Tells the two kinds of failure apart: false after an error means that the password check
    // didn't pass, true means the password was accepted and a later step failed.
    let verified = false;
    let failure: string | null = null;
    try {
      await ctx.$api.verifyPayPwd({ pwd });
      verified = true;
      await ctx.$api.payment(record);
      // Sent right after the payment is accepted, so screens that listen can renew balance and
      // points while this page is being replaced.
      ctx.$event.notify('property.changed', {});
      const p = product()!;
      const params: PaySuccessParams = {
        // the result page shows ID numbers masked; they aren't kept in clear on the phone
        paymentData: { ...record, campers: record.campers.map((c) => ({ ...c, idNum: securityIdNum(c.idType, c.idNum) })) },
        productInfo: { pid: p.pid, thumbcover: p.thumbcover, title: p.title, type: p.type, theme: [...(p.theme ?? [])] },
      };
      ctx.kit.storage.set(PAYSUCCESS_KEY, params);
    } catch (err) {
      // A non-null text marks failure from here on; null is the only sign of success.
      failure = failureText(err, '支付失败');
    }
    ctx.$common.hideLoading();
    if (failure === null) {
      state.showInputPassword = false;
      keypad.close();
      paying = false;
      // The form is replaced rather than covered, so going back from the result page doesn't
      // return to an order that is already paid.
      await replacePage(ctx, PAYSUCCESS_PAGE);
      return;
    }
    await notice(failure);
    // Released only after the notice is dismissed, so digits tapped while it is up are ignored and
    // can't start another attempt.
    paying = false;
    // With an accepted password the dialog closes, and a new try begins at the pay button. With a
    // refused one it stays open and emptied, so the user can type again at once.
    if (verified) {
      state.showInputPassword = false;
      keypad.close();
    } else {
      // the tap on the notice put the keypad away: the next try starts on an open keypad
      state.payPassword = '';
      keypad.reset();
      keypad.open();
    }
  }

  // ---------- handlers ----------

  function openPopup(kind: 0 | 1, pos: number, idNum?: string) {
    state.popPeopleType = kind;
    state.camperPos = pos;
    // Rows are built after kind and position are set, since `rebuildRows` takes the wanted age
    // group from `popPeopleType`. An empty ID number becomes undefined, meaning no preselected
    // row.
    rebuildRows(idNum || undefined);
    state.dataShow.showPeoplePopup = true;
  }

  return {
    state,
    keypad,
    /** pieces the view and the tests read */
    buildPaymentRecord,
    pointsDeduction,
    placesText(): string {
      const c = state.children.length;
      const a = state.adults.length;
      // A kind without places is left out: 2 children and 1 adult give "请选择2位儿童1位成人", and 2
      // children alone give "请选择2位儿童".
      return '请选择' + (c ? `${c}位儿童` : '') + (a ? `${a}位成人` : '');
    },
    maskedMobile(): string {
      const u = ctx.$store.getters['user/info'] as { mobile?: string; username?: string };
      return securityMobileNum(String(u.mobile || u.username || ''));
    },
    popupTitle(): string {
      return `选择参营人(${state.popPeopleType === 0 ? '儿童' : '成年'})`;
    },

    onCamperClicked(kind: 0 | 1, pos: number) {
      const slot = (kind === 0 ? state.children : state.adults)[pos];
      // A position outside the list opens nothing.
      if (!slot) return;
      openPopup(kind, pos, slot.fpid ? slot.idNum : undefined);
    },
    onPopupCloseClicked() {
      state.camperPos = -1;
      state.dataShow.showPeoplePopup = false;
    },
    onRowCheckClicked(index: number) {
      toggleRow(state.popPeopleList, index);
    },
    onAddPersonClicked() {
      void openPersonEditor(ctx, 'mkorder', null);
    },
    onEditPersonClicked(index: number) {
      const row = state.popPeopleList[index];
      if (row) void openPersonEditor(ctx, 'mkorder', row);
    },
    onPopupConfirmClicked() {
      // Looks for the ticked row in the current list, so a rebuild of the rows decides what can be
      // confirmed.
      const row = state.popPeopleList.find((r) => r.selected);
      if (!row) {
        toast('请选择一名参营人');
        return;
      }
      // A person counts as taken by record id or by ID number, so the same person saved twice
      // can't fill two places. Empty places are skipped, or their empty strings could match a row
      // without an ID number.
      const taken = [...state.children, ...state.adults].some((s) => s.fpid && (s.fpid === row.fpid || s.idNum === row.idNum));
      if (taken) {
        toast('您选择的人员已是参营人');
        return;
      }
      const pos = state.camperPos;
      if (state.popPeopleType === 0) {
        if (pos < 0 || pos >= state.children.length) return;
        // Changing a child can make a bound coupon invalid, so the choice is dropped and the user
        // picks again. The new child has to be in place before the coupons are sorted, and the
        // price comes last because it depends on the dropped coupon. Adults play no part in coupon
        // conditions, so the other branch only fills the place.
        state.couponSelected = null;
        state.children[pos] = slotOf(row);
        classifyCoupons();
        computeFinalPrice();
      } else {
        if (pos < 0 || pos >= state.adults.length) return;
        state.adults[pos] = slotOf(row);
      }
      state.dataShow.showPeoplePopup = false;
      state.camperPos = -1;
    },

    onPointsClicked() {
      const ratio = ratioOf(product());
      if (state.points < ratio) {
        state.dataShow.pointsText = NO_POINTS_TEXT;
        return;
      }
      state.usePoints = !state.usePoints;
      computeFinalPrice();
      // Read after the switch has flipped: with points in use the label shows the amount they take
      // off, otherwise how many could be used.
      state.dataShow.pointsText = state.usePoints ? String(pointsDeduction()) : pointsAvailableText();
    },

    async onCouponClicked() {
      const p = product();
      if (!p) return;
      try {
        // The reply handlers are handed over with the opening call, and the parameters are emitted
        // only once the channel exists. Both replies recompute the price, since the coupon is part
        // of it; a reply without data counts as no coupon.
        const channel = await openChannel(ctx.kit.nav, COUPON_CHOOSE_PAGE, {
          events: {
            'mkorder.couponret': (msg) => {
              state.couponSelected = msg?.data ?? null;
              computeFinalPrice();
            },
            'mkorder.couponunuse': () => {
              state.couponSelected = null;
              computeFinalPrice();
            },
          },
        });
        channel.emit('openParams', {
          data: {
            from: 'mkorder',
            pid: p.pid,
            price: totalPrice(),
            tags: [...(p.coupon?.tags ?? [])],
            children: copy(state.children),
            coupons: { canuse: copy(state.coupons.canuse), cannot: copy(state.coupons.cannot) },
            couponid: state.couponSelected?.id ?? null,
          },
        });
      } catch {
        // the chooser didn't open; the form is unchanged
      }
    },
    onCouponRemoveClicked() {
      state.couponSelected = null;
      // Needed because the stored price still includes the coupon that was just removed.
      computeFinalPrice();
    },
    onNoticeClicked() {
      const url = `${ctx.config.webSite}/qvodoc/payment_notice.html`;
      void openPage(ctx, `${WEBVIEW_PAGE}?title=${encodeURIComponent('付款须知')}&url=${encodeURIComponent(url)}`);
    },

    async onPayClicked() {
      if (!state.dataShow.ready) return;
      // `some` is false for an empty list, so an order with no child places passes this check and
      // goes on to the adults.
      if (state.children.some((s) => !s.fpid)) return toast('请选择儿童参营人');
      if (state.adults.some((s) => !s.fpid)) return toast('请选择成人参营人');
      // a name of spaces only would be refused by the backend after the password
      if (!state.contactName.trim() || !state.contactMobile.trim()) return toast('请填写联系人信息');
      const user = ctx.$store.getters['user/info'] as { payPassword_confirmed?: unknown };
      if (!user.payPassword_confirmed) {
        const r = await ctx.kit.ui.modal({ title: '提示', content: '为保障支付安全，请先设置支付密码', showCancel: true });
        // Ends the attempt whatever the answer: after setting a password the user comes back to
        // the form and taps pay again.
        if (r.confirm) await openPage(ctx, PAYMENTPWD_PAGE);
        return;
      }
      state.dataShow.showPaySheet = true;
    },
    onPaySheetCloseClicked() {
      state.dataShow.showPaySheet = false;
    },
    onPayNowClicked() {
      state.dataShow.showPaySheet = false;
      // A balance equal to the price is enough. The sheet is closed before this test, so the toast
      // appears over the form.
      if (state.coins < state.finalPrice) {
        toast('账户余额不足');
        return;
      }
      // Emptied before the dialog shows, so digits left from an abandoned try don't appear in the
      // boxes.
      state.payPassword = '';
      state.showInputPassword = true;
      keypadOpener.show();
    },
    onPinBoxesClicked() {
      if (!paying) keypadOpener.show();
    },
    onPasswordCloseClicked() {
      state.showInputPassword = false;
      keypadOpener.cancel();
      keypad.close();
    },
    async onForgotPasswordClicked() {
      // Clears the digits typed so far but leaves the dialog open. After the return from the
      // password page, a tap on the boxes brings the keypad up again through `onPinBoxesClicked`.
      state.payPassword = '';
      keypad.reset();
      keypad.close();
      await openPage(ctx, `${PAYMENTPWD_PAGE}?pageState=1`);
    },
  };
}

function copy<T>(v: T): T {
  // A round trip through JSON gives a deep, plain copy without Vue's reactive proxies, fit for
  // events and for the order. It suits plain data only: undefined fields vanish, dates become
  // strings, and a bare undefined makes `JSON.parse` throw.
  return JSON.parse(JSON.stringify(v)) as T;
}

export type MkorderModel = ReturnType<typeof createMkorderModel>;
