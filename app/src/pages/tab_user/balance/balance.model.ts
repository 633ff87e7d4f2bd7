/**
 * "余额": the balance, recharge through the phone's payment service, and prepaid-card exchange.
 * Coins count on the balance side, fen on the money side.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PropertyChange } from '@/common/events';
import type { PageInstance } from '@/kit/types';
import { dcProperty } from '@/utils/api_data_convert';
import { errNavigateBack, securityMobileNum } from '@/utils/utils';
import { documentUrl } from '@/pages/common/webview/webview.model';
import { failureText } from '@/api/CloudCall';
import { openPage } from '@/common/navigate';

export interface PresetOption {
  /**
   * Coins credited for this option; the recharge handler copies it into totalCoins unchanged.
   */
  levelValue: number;
  /** yuan */
  levelPrice: number;
  default?: boolean;
}

/**
 * An option whose amount the user types. Here levelValue is only a label, and levelMin and
 * levelMax bound the typed coins, both ends included.
 */
export interface CustomOption {
  levelValue: string;
  levelMin: number;
  levelMax: number;
  /** fen per coin */
  discount: number;
  default?: boolean;
}

export type CashOption = PresetOption | CustomOption;

/**
 * Shown until the backend sends a usable list, and kept when it does not. The custom entry charges
 * 100 fen per coin, so 10 coins cost 1000 fen, or 10 yuan.
 */
export const BUILTIN_OPTIONS: readonly CashOption[] = [
  { levelValue: 200, levelPrice: 200 },
  { levelValue: 500, levelPrice: 500, default: true },
  { levelValue: 1000, levelPrice: 1000 },
  { levelValue: 2000, levelPrice: 2000 },
  { levelValue: 5000, levelPrice: 5000 },
  { levelValue: '自定义', levelMin: 10, levelMax: 5000, discount: 100 },
];

export const COINS_PAGE = '/pages/tab_user/coins/coins';
export const WEBVIEW_PAGE = '/pages/common/webview/webview';
export const RECHARGE_PROTOCOL_PATH = '/qvodoc/recharge_protocol.html';
/** typed text is cleaned this long after the last keystroke */
export const INPUT_CLEAN_MS = 100;
export const CARD_SECRET_LENGTH = 16;

/**
 * A numeric levelMin is what tells the two kinds apart, so a preset must never carry that field.
 * Undefined gives false, which lets callers pass an index lookup directly.
 */
export function isCustomOption(o: CashOption | undefined): o is CustomOption {
  return !!o && typeof (o as CustomOption).levelMin === 'number';
}

/**
 * Copies each option so that changes made through the reactive state cannot reach the shared
 * built-in constants.
 */
function cloneOptions(list: readonly CashOption[]): CashOption[] {
  return list.map((o) => ({ ...o }));
}

/** a usable option list from the backend, or null */
function readOptions(data: unknown): CashOption[] | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  // All or nothing: one malformed entry rejects the whole list, because a partly valid list could
  // leave the amount calculation with undefined numbers.
  const ok = data.every(
    (o) =>
      o &&
      typeof o === 'object' &&
      (isCustomOption(o as CashOption)
        ? typeof (o as CustomOption).levelMax === 'number' && typeof (o as CustomOption).discount === 'number'
        : typeof (o as PresetOption).levelValue === 'number' && typeof (o as PresetOption).levelPrice === 'number'),
  );
  return ok ? (data as CashOption[]).map((o) => ({ ...o })) : null;
}

export function customPlaceholder(o: CustomOption): string {
  return o.levelMin + '~' + o.levelMax + '的整数';
}

/**
 * Below the minimum, the -1 of an empty input included, the tip names the minimum; otherwise it
 * shows the price in yuan. With discount 100, 9 coins give "10币起充" and 25 coins give 25 * 100 /
 * 100, "25元".
 */
export function customTip(o: CustomOption, coinsCustom: number): string {
  if (coinsCustom < o.levelMin) return o.levelMin + '币起充';
  return (coinsCustom * o.discount) / 100 + '元';
}

/**
 * Drops everything but digits, so "1a2" becomes "12" and "10.5" becomes "105"; null and undefined
 * become an empty string.
 */
export function digitsOnly(text: string): string {
  return String(text ?? '').replace(/\D+/g, '');
}

export type Provider = 'wxpay' | 'alipay';

export function createBalanceModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({
    dataShow: { ready: false, paySheet: false },
    rechargeTypes: ['充值', '兑换'],
    currType: 0,
    providerWXpay: true,
    providerAlipay: false,
    coins: { total: 0, cash: 0, exchanged: 0 },
    cashOptions: cloneOptions(BUILTIN_OPTIONS),
    currOption: -1,
    inputState: 0,
    coinsInput: '',
    coinsCustom: -1,
    totalCoins: 0,
    totalFee: 0,
    cardSecret: '',
    rechargeProtocolTitle: '研学币充值服务协议',
    rechargeProtocolUrl: documentUrl(ctx, RECHARGE_PROTOCOL_PATH),
  });

  // Holds only timers still pending, since each one removes itself when it fires; unload clears
  // whatever is left so no callback runs for a closed page.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  /** a recharge or an exchange is under way: a second tap must not start another */
  let busy = false;

  const customOption = computed(() => state.cashOptions.find(isCustomOption));
  const customTipText = computed(() => (customOption.value ? customTip(customOption.value, state.coinsCustom) : ''));
  const customPlaceholderText = computed(() => (customOption.value ? customPlaceholder(customOption.value) : ''));
  // totalFee is in fen, so 1050 is shown as "10.50".
  const feeText = computed(() => (state.totalFee / 100).toFixed(2));
  const maskedMobile = computed(() => securityMobileNum(String(ctx.$store.getters['user/info'].mobile ?? '')));

  // Picks the last option flagged as default. With the built-in list that is index 1, the 500
  // coins.
  function selectDefault(): void {
    let at = -1;
    state.cashOptions.forEach((o, i) => {
      if (o.default === true) at = i;
    });
    // a list without a default still needs a selection for "充值" to work
    state.currOption = at >= 0 ? at : 0;
  }

  // Tells the rest of the app the new total through the event bus. The exchanged part is sent only
  // when the caller passes it, which the card exchange does.
  function publishTotal(extra: Pick<PropertyChange, 'coinsExchanged'> = {}): void {
    ctx.$event.notify('property.changed', { coins: state.coins.total, ...extra, overwrite: true });
  }

  // Never rejects: a failed request is logged and the current options stay. The default is
  // selected in either case, after any replacement, because the index must refer to the final
  // list.
  async function loadProfile(): Promise<void> {
    try {
      const res = await ctx.$api.rechargeProfile();
      const list = readOptions(res.data);
      if (list) state.cashOptions = list;
    } catch (e) {
      console.error('rechargeProfile failed', failureText(e) ?? e);
    }
    selectDefault();
  }

  // Reports failure as false instead of throwing, so the load handler can decide between showing
  // the page and leaving it. The cash part is derived: 300 coins with 100 exchanged leave 200.
  async function loadProperty(): Promise<boolean> {
    try {
      const res = await ctx.$api.property({});
      const p = dcProperty(res.data);
      state.coins.total = p.coins;
      state.coins.cash = p.coins - p.coinsExchanged;
      state.coins.exchanged = p.coinsExchanged;
      publishTotal();
      return true;
    } catch (e) {
      console.error('property failed', failureText(e) ?? e);
      return false;
    }
  }

  /** resolves when the first load has ended (tests wait for it) */
  let loaded: Promise<boolean> = Promise.resolve(false);

  page.on('load', () => {
    // Started before the property request so both run side by side. Only the property result
    // decides whether the page becomes ready or navigates back; the profile is awaited just so
    // that loaded covers both.
    const profile = loadProfile();
    loaded = loadProperty().then(async (ok) => {
      if (ok) state.dataShow.ready = true;
      else errNavigateBack(ctx);
      await profile;
      return ok;
    });
  });
  page.on('navigationBarButtonTap', () => {
    void openPage(ctx, COINS_PAGE);
  });
  page.on('unload', () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });

  function modal(title: string, content: string): void {
    void ctx.kit.ui.modal({ title, content, showCancel: false });
  }

  // Runs order, payment and status check in that order. The busy flag is set before the first
  // await, so a second tap returns at once, and the finally block releases it on every outcome.
  async function confirmPay(): Promise<void> {
    if (busy) return;
    busy = true;
    state.dataShow.paySheet = false;
    const provider: Provider = state.providerAlipay ? 'alipay' : 'wxpay';
    // Copied before any await, so the coins credited at the end are those that were ordered even
    // if the state changes meanwhile.
    const { totalCoins, totalFee } = state;
    ctx.$common.showLoading();
    try {
      const order = await ctx.$api.getPaymentOrderInfo({ provider, totalCoins, totalFee });
      const { orderInfo, outTradeNo } = order.data;
      // The loading overlay is taken down while the payment service is in front and put back for
      // the status query.
      ctx.$common.hideLoading();
      try {
        await ctx.kit.payment.request(provider, orderInfo);
      } catch (e) {
        // paid, failed or cancelled: only the server's answer below decides
        console.log('payment request', e);
      }
      ctx.$common.showLoading();
      const res = await ctx.$api.getPaymentOrderStatus({ outTradeNo });
      ctx.$common.hideLoading();
      // Only status 2 counts as paid. The ordered coins are then added to the total and the cash
      // part locally, without asking for the balance again.
      if (res.data?.status === 2) {
        state.coins.total += totalCoins;
        state.coins.cash += totalCoins;
        publishTotal();
        modal('恭喜', '充值成功');
      } else modal('抱歉', '充值失败');
    } catch (e) {
      ctx.$common.hideLoading();
      modal('抱歉', failureText(e) ?? '充值失败');
    } finally {
      busy = false;
    }
  }

  return {
    state,
    customOption,
    customTipText,
    customPlaceholderText,
    feeText,
    maskedMobile,
    loaded: () => loaded,

    onTypeClicked(i: number): void {
      state.currType = i === 1 ? 1 : 0;
    },

    onOptionClicked(i: number): void {
      if (i < 0 || i >= state.cashOptions.length) return;
      state.currOption = i;
      // 1 while the custom option is being typed into, 0 otherwise; leaving the input field sets
      // it back to 0 but keeps the option selected.
      state.inputState = isCustomOption(state.cashOptions[i]) ? 1 : 0;
    },

    onCustomBlur(): void {
      state.inputState = 0;
    },

    onCoinsInput(text: string): void {
      state.coinsInput = text;
      // The raw text is stored at once and cleaned later. The callback reads the state rather than
      // its argument, so after quick typing each timer works on the newest text. An empty result
      // becomes -1, which is below the minimum.
      later(() => {
        state.coinsInput = digitsOnly(state.coinsInput);
        state.coinsCustom = state.coinsInput ? parseInt(state.coinsInput, 10) : -1;
      }, INPUT_CLEAN_MS);
    },

    onCardInput(text: string): void {
      state.cardSecret = text;
      later(() => {
        state.cardSecret = digitsOnly(state.cardSecret);
      }, INPUT_CLEAN_MS);
    },

    onProtocolClicked(): void {
      const url = `${WEBVIEW_PAGE}?title=${encodeURIComponent(state.rechargeProtocolTitle)}&url=${encodeURIComponent(state.rechargeProtocolUrl)}`;
      void openPage(ctx, url);
    },

    /** "充值": fixes the amount and opens the payment sheet */
    onRechargeClicked(): void {
      // Cleared first so a refused amount does not leave an earlier fee behind. currOption is -1
      // until the profile request has ended, and then no option is found and nothing opens.
      state.totalFee = 0;
      const o = state.cashOptions[state.currOption];
      if (!o) return;
      if (isCustomOption(o)) {
        if (state.coinsCustom < o.levelMin || state.coinsCustom > o.levelMax) {
          modal('提示', '自定义金额应在' + o.levelMin + '~' + o.levelMax + '以内');
          return;
        }
        state.totalCoins = state.coinsCustom;
        state.totalFee = state.coinsCustom * o.discount;
      } else {
        state.totalCoins = o.levelValue;
        // Rounded because yuan prices can be fractions: 100 * 19.99 gives 1998.9999999999998 in
        // floating point, and the fee must be 1999 whole fen.
        state.totalFee = Math.round(100 * o.levelPrice);
      }
      state.dataShow.paySheet = true;
    },

    onPaySheetClosed(): void {
      state.dataShow.paySheet = false;
    },

    /** a provider row: that one only */
    onProviderClicked(p: Provider): void {
      state.providerWXpay = p === 'wxpay';
      state.providerAlipay = p === 'alipay';
    },

    /** a provider's mark itself: toggles that mark alone */
    onProviderMarkClicked(p: Provider): void {
      if (p === 'wxpay') state.providerWXpay = !state.providerWXpay;
      else state.providerAlipay = !state.providerAlipay;
    },

    onConfirmPayClicked: confirmPay,

    async onExchangeClicked(): Promise<void> {
      // Cleaned again here because the delayed cleaning may not have run yet; the length check
      // therefore counts digits only.
      const secret = digitsOnly(state.cardSecret);
      if (!secret) {
        modal('提示', '请输入储值卡的密码');
        return;
      }
      if (secret.length !== CARD_SECRET_LENGTH) {
        modal('提示', '储值卡密码应是16个数字');
        return;
      }
      if (busy) return;
      busy = true;
      ctx.$common.showLoading();
      try {
        const res = await ctx.$api.card2Coins({ cardSecret: secret });
        ctx.$common.hideLoading();
        const d = res.data;
        // In this answer coins is the cash part alone, so the total is the sum: 200 and 100 make
        // 300.
        state.coins.total = d.coins + d.coinsExchanged;
        state.coins.cash = d.coins;
        state.coins.exchanged = d.coinsExchanged;
        publishTotal({ coinsExchanged: d.coinsExchanged });
        // Emptied only after success, so a refused secret stays in the field for correction.
        state.cardSecret = '';
        modal('恭喜', '您已成功兑换 ' + d.amount + ' 研学币');
      } catch (e) {
        ctx.$common.hideLoading();
        modal('提示', failureText(e) ?? '预付卡兑换失败');
      } finally {
        busy = false;
      }
    },
  };
}

export type BalanceModel = ReturnType<typeof createBalanceModel>;
