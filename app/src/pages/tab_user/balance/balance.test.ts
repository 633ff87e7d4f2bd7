/*
 * Drives the balance screen's model without rendering it, on a page opened in an in-memory kit.
 * Most cases put a Proxy in the place of the backend API: it records calls and answers from a
 * per-test script, so option selection, input clean-up, fees and messages can be checked alone.
 * The last group starts a backend and follows recharges and card exchanges from the tap to the
 * stored balance. Both ways open the page through the same helper, which waits for loading to
 * finish before a test acts. Cases that type text then switch to fake timers, because the clean-up
 * runs after a delay.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { createAppContext, type AppContext } from '@/common/context';
import type { Api } from '@/api';
import { startAppBackend, type AppBackend } from '../../../../test/support/backend';
import { coinCard } from '../../../../../server/src/wallet/testing';
import { BUILTIN_OPTIONS, COINS_PAGE, createBalanceModel, INPUT_CLEAN_MS, type BalanceModel, type CashOption } from './balance.model';

const DAY = 86_400_000;
const BALANCE = '/pages/tab_user/balance/balance';
/**
 * Partial, because a test scripts just the calls it cares about; an action left out resolves with
 * code 0 and an empty data object.
 */
type Script = Partial<Record<keyof Api, (p?: any) => Promise<any>>>;

/**
 * A tab page is put on the stack first when the stack is empty, so the balance page has something
 * beneath it. On a second call with the same kit the stack is already filled and that step is
 * skipped.
 */
async function openBalance(kit: MemoryKit, ctx: AppContext): Promise<BalanceModel> {
  if (!kit.nav.stack().length) await kit.nav.switchTab('/pages/tab_user/user');
  let m: BalanceModel | undefined;
  // The model can only be built once the kit supplies the page instance, so the callback stores it
  // in m; void keeps the assigned model from becoming the callback's return value.
  await kit.openPage(BALANCE, (p) => void (m = createBalanceModel(ctx, p)));
  await m!.loaded();
  return m!;
}

/** the balance screen over a scripted $api */
async function stubbed(script: Script = {}, before?: (ctx: AppContext) => void) {
  const calls: Array<{ api: string; params: any }> = [];
  // The get trap returns a recording function for whatever action name the model reads. The call
  // is logged before the script runs, so an action scripted to reject still shows up in calls.
  const api = new Proxy({} as Api, {
    get: (_t, name: string) => (params?: unknown) => {
      calls.push({ api: name, params });
      const fn = script[name as keyof Api];
      return fn ? fn(params) : Promise.resolve({ code: 0, data: {} });
    },
  });
  const kit = createMemoryKit();
  const ctx = createAppContext(kit, { api });
  ctx.$store.commit('user/login', { _id: 'u1', mobile: '13812345678', token: 't', tokenExpired: Date.now() + DAY });
  // Runs after the login but before the page opens: a listener registered here also hears what is
  // published during loading, which one added after stubbed() returns would miss.
  before?.(ctx);
  const m = await openBalance(kit, ctx);
  return { kit, ctx, m, calls };
}

/**
 * The two parts add up to the total the loading test expects: 100 coins plus 50 exchanged gives
 * 150.
 */
const withOptions = (list: CashOption[]): Script => ({
  rechargeProfile: () => Promise.resolve({ code: 0, data: list }),
  property: () => Promise.resolve({ code: 0, data: { coins: 100, coinsExchanged: 50 } }),
});

/** types into the custom field and lets the clean-up run */
function typeCustom(m: BalanceModel, text: string) {
  // Needs vi.useFakeTimers() to have been called already, since it moves the fake clock by exactly
  // the clean-up delay.
  m.onCoinsInput(text);
  vi.advanceTimersByTime(INPUT_CLEAN_MS);
}

afterEach(() => {
  // Without this, a test that faked the timers would leave them faked for the next ones, including
  // those that talk to a server.
  vi.useRealTimers();
});

describe('balance: loading', () => {
  it('shows the two parts of the balance, selects the default option and publishes the total', async () => {
    const heard = vi.fn();
    const { m } = await stubbed(withOptions([...BUILTIN_OPTIONS]), (ctx) => ctx.$event.on('t', 'property.changed', heard));
    expect(m.state.dataShow.ready).toBe(true);
    expect(m.state.coins).toEqual({ total: 150, cash: 100, exchanged: 50 });
    expect(m.state.currOption).toBe(1);
    expect(heard).toHaveBeenCalledWith({ coins: 150, overwrite: true });
  });

  it('keeps the built-in options when the profile fails, and takes the last default of a list', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = await stubbed({ rechargeProfile: () => Promise.reject({ code: 1 }) });
    expect(a.m.state.cashOptions).toEqual(BUILTIN_OPTIONS);
    expect(a.m.state.currOption).toBe(1);
    // Options 0 and 1 are both marked default; the expected index 1 shows that the later one wins.
    // The custom entry has a text as its levelValue and limits in place of a price.
    const b = await stubbed(
      withOptions([
        { levelValue: 100, levelPrice: 100, default: true },
        { levelValue: 300, levelPrice: 300, default: true },
        { levelValue: '自定义', levelMin: 10, levelMax: 5000, discount: 100 },
      ]),
    );
    expect(b.m.state.currOption).toBe(1);
    err.mockRestore();
  });

  it('a failed balance leaves the screen', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { kit, m } = await stubbed({ property: () => Promise.reject({ code: 1 }) });
    // ready must still be false: a screen whose balance did not arrive is not shown, and the user
    // gets the "busy" message.
    expect(m.state.dataShow.ready).toBe(false);
    expect(kit.ui.modals.at(-1)).toMatchObject({ content: '系统正忙，请稍后再试' });
    err.mockRestore();
  });

  it('"明细" opens the coins ledger', async () => {
    const { kit } = await stubbed();
    kit.current()!.emit('navigationBarButtonTap', { index: 0, text: '明细' });
    expect(kit.navigations.at(-1)).toEqual({ kind: 'open', url: COINS_PAGE });
  });
});

describe('balance: custom amount', () => {
  // Both limits belong to the allowed range: 10 and 5000 pass, while their neighbours 9 and 5001
  // are refused. An empty field gets the same range message as a number outside it.
  it.each([
    ['9', false],
    ['10', true],
    ['5000', true],
    ['5001', false],
    ['', false],
  ])('"%s" coins: accepted %s', async (typed, ok) => {
    const { kit, m } = await stubbed();
    // The clock is faked only once the page has loaded, so loading itself runs on real time.
    vi.useFakeTimers();
    // Index 5 is the custom amount, behind five presets; choosing it sets inputState to 1.
    m.onOptionClicked(5);
    expect(m.state.inputState).toBe(1);
    typeCustom(m, typed);
    kit.ui.scriptModals(true);
    m.onRechargeClicked();
    if (ok) {
      expect(m.state.dataShow.paySheet).toBe(true);
      expect(m.state.totalCoins).toBe(Number(typed));
      // The fee is counted in hundredths of a yuan: 10 coins at discount 100 give 1000, which is
      // 10 yuan.
      expect(m.state.totalFee).toBe(Number(typed) * 100);
      expect(kit.ui.modals).toHaveLength(0);
    } else {
      expect(m.state.dataShow.paySheet).toBe(false);
      expect(kit.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '自定义金额应在10~5000以内', showCancel: false });
    }
  });

  it('letters vanish 100 ms later; the tip follows the amount and the discount', async () => {
    const custom = { levelValue: '自定义', levelMin: 10, levelMax: 5000, discount: 95 };
    // Five presets are kept and the custom entry is appended, so it stays at index 5, now with a
    // discount of 95.
    const { m } = await stubbed(withOptions([...BUILTIN_OPTIONS.slice(0, 5), custom]));
    vi.useFakeTimers();
    m.onOptionClicked(5);
    expect(m.customTipText.value).toBe('10币起充');
    expect(m.customPlaceholderText.value).toBe('10~5000的整数');
    m.onCoinsInput('1a5-');
    // The raw text stays in the state until the delay has passed; only then is "1a5-" reduced to
    // "15" and the number 15 stored.
    expect(m.state.coinsInput).toBe('1a5-');
    vi.advanceTimersByTime(INPUT_CLEAN_MS);
    expect(m.state.coinsInput).toBe('15');
    expect(m.state.coinsCustom).toBe(15);
    // 15 coins at 95 hundredths each make 1425, shown as 14.25 yuan.
    expect(m.customTipText.value).toBe('14.25元');
    m.onRechargeClicked();
    expect(m.state.totalFee).toBe(1425);
    expect(m.feeText.value).toBe('14.25');
    // Nothing is left of "x" after the clean-up, and coinsCustom then holds -1 rather than 0 or
    // the previous 15.
    typeCustom(m, 'x');
    expect(m.state.coinsCustom).toBe(-1);
  });

  it('with discount 100, 15 coins cost 15 yuan; a preset option is priced in yuan', async () => {
    const { m } = await stubbed();
    vi.useFakeTimers();
    m.onOptionClicked(5);
    typeCustom(m, '15');
    // The tip drops needless decimals ("15元"), whereas feeText on the payment sheet keeps two
    // ("15.00").
    expect(m.customTipText.value).toBe('15元');
    m.onRechargeClicked();
    expect(m.feeText.value).toBe('15.00');
    // Going back to a preset resets inputState to 0, and the 15 typed before no longer counts: 500
    // coins cost 500 yuan, or 50000 hundredths.
    m.onOptionClicked(1);
    expect(m.state.inputState).toBe(0);
    m.onRechargeClicked();
    expect(m.state).toMatchObject({ totalCoins: 500, totalFee: 50000 });
    // The first three and last four digits stay readable; six asterisks take the place of the four
    // digits between them.
    expect(m.maskedMobile.value).toBe('138******5678');
  });
});

describe('balance: payment sheet marks', () => {
  // The first two cases tap rows, where the last tap decides. The other two tap a mark once: after
  // wxpay's own mark the order still goes to wxpay, after alipay's mark it goes to alipay.
  it.each([
    ['rows choose one', (m: BalanceModel) => m.onProviderClicked('alipay'), 'alipay'],
    ['row back to WeChat', (m: BalanceModel) => (m.onProviderClicked('alipay'), m.onProviderClicked('wxpay')), 'wxpay'],
    ['both marks cleared', (m: BalanceModel) => m.onProviderMarkClicked('wxpay'), 'wxpay'],
    ['both marks set', (m: BalanceModel) => m.onProviderMarkClicked('alipay'), 'alipay'],
  ])('%s → %s', async (_n, act, provider) => {
    const { m, calls } = await stubbed({
      getPaymentOrderInfo: () => Promise.resolve({ code: 0, data: { orderInfo: {}, outTradeNo: 'R1' } }),
      getPaymentOrderStatus: () => Promise.resolve({ code: 0, data: { status: 1 } }),
    });
    act(m);
    m.onRechargeClicked();
    await m.onConfirmPayClicked();
    // No option was tapped, so the order carries the preselected one: 500 coins for 50000.
    expect(calls.find((c) => c.api === 'getPaymentOrderInfo')?.params).toEqual({ provider, totalCoins: 500, totalFee: 50000 });
  });
});

describe('balance: card exchange', () => {
  // "abc" is cleaned to an empty text first, so it gets the message for a missing secret, not the
  // one for a wrong length. Fifteen digits survive the clean-up but are one short of sixteen.
  it.each([
    ['', '请输入储值卡的密码'],
    ['123456789012345', '储值卡密码应是16个数字'],
    ['abc', '请输入储值卡的密码'],
  ])('"%s" is refused without a backend call', async (typed, text) => {
    const { kit, m, calls } = await stubbed();
    vi.useFakeTimers();
    m.onCardInput(typed);
    vi.advanceTimersByTime(INPUT_CLEAN_MS);
    kit.ui.scriptModals(true);
    await m.onExchangeClicked();
    expect(kit.ui.modals.at(-1)).toMatchObject({ title: '提示', content: text, showCancel: false });
    // Loading the page has already made calls, so the check looks for the exchange action by name
    // instead of expecting an empty list.
    expect(calls.some((c) => c.api === 'card2Coins')).toBe(false);
  });
});

describe('balance against the server', () => {
  // One backend serves the whole group. The totals of 0 expected at the start therefore depend on
  // signIn giving each test an account without coins.
  let b: AppBackend;
  beforeAll(async () => {
    b = await startAppBackend();
  });
  // b is still undefined if startAppBackend() failed; the optional call keeps that failure from
  // being followed by a second one here.
  afterAll(() => b?.close());

  /** the sandbox payment page: confirm or cancel the order, then close */
  function payWith(outcome: 'confirm' | 'cancel', timeline: string[]) {
    b.kit.payment.onRequest = async (_provider, orderInfo) => {
      // Only the path of payUrl is kept: "/a/b?c=1" becomes "/a/b", and the outcome is appended to
      // it on the test server's address.
      const path = String((orderInfo as { payUrl: string }).payUrl).split('?')[0];
      const r = await fetch(`${b.server.url}${path}/${outcome}`, { method: 'POST' });
      await r.arrayBuffer();
      // what the server had been asked about the order by the time the payment page closed
      timeline.push(`closed after ${statusRequests()} status checks`);
    };
    b.kit.payment.answers.push({ ok: outcome === 'confirm' });
  }

  // Counts the recorded requests by their action. The handler in payWith may use this constant
  // although it is declared further down, because it runs only when a payment is requested.
  const statusRequests = () => b.kit.cloud.requests.filter((r) => r.body.action === 'getPrepaidStatus').length;

  it('recharging 500 coins through the sandbox raises total and recharged balance; one status check after the page closed', async () => {
    await b.signIn();
    const m = await openBalance(b.kit, b.ctx);
    expect(m.state.coins.total).toBe(0);
    const heard = vi.fn();
    b.ctx.$event.on('t', 'property.changed', heard);
    const timeline: string[] = [];
    payWith('confirm', timeline);
    // Empties the request log so that only status checks made from here on are counted.
    b.kit.cloud.requests.length = 0;
    m.onOptionClicked(1);
    m.onRechargeClicked();
    expect(m.state.dataShow.paySheet).toBe(true);
    b.kit.ui.scriptModals(true);
    await m.onConfirmPayClicked();
    expect(m.state.dataShow.paySheet).toBe(false);
    expect(b.kit.payment.requests).toHaveLength(1);
    // Together with the next check this fixes the order: no status request while the payment page
    // was open, then exactly one.
    expect(timeline).toEqual(['closed after 0 status checks']);
    expect(statusRequests()).toBe(1);
    expect(b.kit.ui.modals.at(-1)).toMatchObject({ title: '恭喜', content: '充值成功', showCancel: false });
    expect(m.state.coins).toEqual({ total: 500, cash: 500, exchanged: 0 });
    expect(heard).toHaveBeenLastCalledWith({ coins: 500, overwrite: true });
    expect(b.kit.ui.loading.visible).toBe(false);
    // the server agrees
    const again = await openBalance(b.kit, b.ctx);
    expect(again.state.coins.total).toBe(500);
  });

  it('a cancelled payment ends with the single status check and "充值失败"; the balance stays', async () => {
    await b.signIn();
    const m = await openBalance(b.kit, b.ctx);
    const timeline: string[] = [];
    payWith('cancel', timeline);
    b.kit.cloud.requests.length = 0;
    m.onRechargeClicked();
    b.kit.ui.scriptModals(true);
    await m.onConfirmPayClicked();
    expect(timeline).toEqual(['closed after 0 status checks']);
    // A cancelled payment is still checked once with the server.
    expect(statusRequests()).toBe(1);
    expect(b.kit.ui.modals.at(-1)).toMatchObject({ title: '抱歉', content: '充值失败' });
    expect(m.state.coins.total).toBe(0);
  });

  it('exchanges a coin card; a used card is refused with the server text and the secret stays', async () => {
    await b.signIn();
    const m = await openBalance(b.kit, b.ctx);
    const secret = await coinCard(b.server, 300);
    const heard = vi.fn();
    b.ctx.$event.on('t', 'property.changed', heard);
    m.state.currType = 1;
    // The secret is written straight into the state, so no typing and no clean-up delay take part.
    m.state.cardSecret = secret;
    b.kit.ui.scriptModals(true, true);
    await m.onExchangeClicked();
    expect(b.kit.ui.modals.at(-1)).toMatchObject({ title: '恭喜', content: '您已成功兑换 300 研学币' });
    // Exchanged coins are kept apart from recharged ones: all 300 land in exchanged, cash stays 0,
    // and the total covers both.
    expect(m.state.coins).toEqual({ total: 300, cash: 0, exchanged: 300 });
    expect(m.state.cardSecret).toBe('');
    expect(heard).toHaveBeenLastCalledWith({ coins: 300, coinsExchanged: 300, overwrite: true });

    // The successful exchange cleared the field, so the same secret is put back to try the used
    // card.
    m.state.cardSecret = secret;
    await m.onExchangeClicked();
    const last = b.kit.ui.modals.at(-1)!;
    expect(last.title).toBe('提示');
    // The message must differ from this general failure text yet contain Chinese characters, which
    // is how the test recognises a text sent by the server.
    expect(last.content).not.toBe('预付卡兑换失败');
    expect(last.content).toMatch(/[\u4e00-\u9fa5]/);
    expect(m.state.cardSecret).toBe(secret);
    expect(m.state.coins.total).toBe(300);
  });
});
