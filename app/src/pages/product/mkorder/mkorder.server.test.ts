// The booking road against the real server: the camp page hands a package over, the form fills
// its slots, spends points and a coupon, pays with the password; my orders cancels it again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../../../test/support/backend';
import { flush } from '../../../../test/fixtures/booking';
import { addTraveller, giveCoins, insertCoupon, insertProduct, type Camper, type TestProduct } from '../../../../../server/test/factories';
import type { RegisteredUser } from '../../../../../server/src/accounts/testing';
import type { PageInstance } from '@/kit/types';
import { createProductModel, type ProductModel } from '@/pages/product/product.model';
import { createMkorderModel, PAYSUCCESS_KEY, type MkorderModel } from './mkorder.model';
import { createOrdersModel, type OrdersModel } from '@/pages/tab_user/orders/orders.model';

const PWD = '246810';

let b: AppBackend;
let user: RegisteredUser;
let product: TestProduct;
let kid: Camper;
let mom: Camper;
let couponId: string;
let productModel: ProductModel | undefined;
let form: MkorderModel | undefined;
let orders: OrdersModel | undefined;

/**
 * Polls every 10 ms for at most 200 rounds, so about two seconds, and checks once more after the
 * loop so that a condition met during the last sleep still counts. It sleeps on the real
 * setTimeout and would hang if called while timers are faked.
 */
const wait = async (cond: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
};

beforeAll(async () => {
  // The page factories read `b` only when a page is opened, by which time this assignment has
  // finished. Each one keeps its model in a module variable so that the test can drive it.
  b = await startAppBackend({
    kit: {
      pages: {
        '/pages/product/product': (p: PageInstance) => void (productModel = createProductModel(b.ctx, p)),
        '/pages/product/mkorder/mkorder': (p: PageInstance) => void (form = createMkorderModel(b.ctx, p)),
        '/pages/tab_user/orders/orders': (p: PageInstance) => void (orders = createOrdersModel(b.ctx, p)),
      },
    },
  });
  user = await b.signIn();
  const t = b.server;
  // A price of 1000 plus an add-on of 100 a unit, at most 2 units: buying two gives the 1200
  // checked below.
  product = await insertProduct(t, { price: 1000, children: 1, adults: 1, addon: { title: '接送服务', type: '', ppu: 100, min: 0, max: 2 } });
  kid = await addTraveller(t, user, { child: true, name: '小明' });
  mom = await addTraveller(t, user, { child: false, name: '王芳' });
  await giveCoins(t, user.uid, 2000, { points: 250 });
  couponId = await insertCoupon(t, user.uid, { balance: 50, tags: ['研学'], title: '夏季抵用券' });
  const set = await t.call('user-center', 'setPayPwd', { pwd: PWD }, user.token);
  expect(set.code).toBe(0);
  // The password was set by calling the server directly, so the app's store has to be told
  // separately that the user has one.
  b.ctx.$store.commit('user/login', { payPassword_confirmed: 1 });
});
afterAll(() => b?.close());

/**
 * Adds the two coin balances, counting a missing one as 0, so comparisons hold whichever of them a
 * payment draws on.
 */
async function coins() {
  const r = await b.ctx.$api.property();
  return { coins: (r.data.coins ?? 0) + (r.data.coinsExchanged ?? 0), points: r.data.points ?? 0 };
}

describe('booking against the real server', () => {
  it('pays an order whose figures the server accepts, then cancels it and gets everything back', async () => {
    const before = await coins();
    await b.kit.nav.switchTab('/pages/tab_home/home');
    await b.kit.nav.open(`/pages/product/product?pid=${product.pid}`);
    await wait(() => !!productModel?.state.dataShow.ready, 'the camp page');
    // The spread copies the package, so setting `buy_num` leaves the product page's own state
    // alone.
    const pkg = { ...productModel!.state.product.sku_info!.sku_list[0], buy_num: 2 };
    await productModel!.buyNow(pkg);
    await wait(() => !!form?.state.dataShow.ready, 'the order form');
    const m = form!;
    expect(m.state.productInfo!.totalPrice).toBe(1200);

    // Opening the slot builds the popup's list, so the row index can only be looked up after the
    // first call.
    const pick = (kind: 0 | 1, fpid: string) => {
      m.onCamperClicked(kind, 0);
      m.onRowCheckClicked(m.state.popPeopleList.findIndex((r) => r.fpid === fpid));
      m.onPopupConfirmClicked();
    };
    // Travellers go in before the coupon, because filling a child slot drops a coupon already
    // chosen.
    pick(0, kid.fpid);
    pick(1, mom.fpid);
    m.state.contactName = '王芳';
    m.state.contactMobile = '13900001111';
    m.onPointsClicked();
    expect(m.state.coupons.canuse.map((c) => c.id)).toEqual([couponId]);
    await m.onCouponClicked();
    // Stands in for a tap in the coupon chooser: the reply goes over the channel of the page on
    // top, so it must be sent before going back.
    b.kit.current()!.channel.emit('mkorder.couponret', { data: m.state.coupons.canuse[0] });
    b.kit.nav.back();
    await b.kit.settled();
    // Of 250 points only full hundreds count, so 200 points take off 2 coins; the coupon takes 50
    // more, leaving 1148.
    expect(m.state.finalPrice).toBe(1200 - 2 - 50);

    const changed: unknown[] = [];
    b.ctx.$event.on('test', 'property.changed', (e) => changed.push(e));
    // Only the timeout functions are faked, to jump the delay before the password dialog. The
    // `finally` restores them even on failure, since `wait` needs real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await m.onPayClicked();
      m.onPayNowClicked();
      vi.advanceTimersByTime(100);
    } finally {
      vi.useRealTimers();
    }
    expect(m.state.showInputPassword).toBe(true);
    // a wrong password first: refused by the server, the boxes empty again
    m.keypad.type('111111');
    await wait(() => b.kit.ui.modals.length > 0, 'the refusal');
    expect(b.kit.ui.modals[0].content).toBeTruthy();
    b.kit.ui.answerModal();
    await flush();
    expect(m.state.payPassword).toBe('');
    m.keypad.type(PWD);
    await wait(() => b.kit.current()?.path === '/pages/product/paysuccess/paysuccess', 'the result page');
    // Still the one modal from the wrong password: the accepted payment raised no other.
    expect(b.kit.ui.modals).toHaveLength(1);
    // One event for two attempts, so the refused password announced no change of balance.
    expect(changed).toEqual([{}]);
    expect(b.kit.storage.get<any>(PAYSUCCESS_KEY).paymentData.payInfo).toEqual({
      price: 1200,
      points: 200,
      coupon: [{ cid: couponId, title: '夏季抵用券', type: 'yanxue', value: 50 }],
      paid: 1148,
    });
    const paid = await coins();
    expect(paid).toEqual({ coins: before.coins - 1148, points: before.points - 200 });

    // my orders on "待成团": the order with its discount, then cancelled
    await b.kit.nav.replace('/pages/tab_user/orders/orders?tab=tbc');
    await wait(() => (orders?.state.tabs.tbc.items.length ?? 0) > 0, 'the order list');
    const row = orders!.state.tabs.tbc.items[0];
    // The discounts of 52 are the 2 coins from points plus the coupon's 50, and 1200 - 52 is the
    // 1148 paid.
    expect(row).toMatchObject({ state: 'tbc', stateText: '待成团', payInfo: { price: 1200, paid: 1148, discounts: 52 } });
    // The answer to the confirmation has to be scripted before cancelling, because the cancel call
    // is awaited.
    b.kit.ui.scriptModals(true);
    await orders!.onCancelClicked(row);
    expect(b.kit.ui.lastToast()).toBe('订单取消成功');
    expect(orders!.state.tabs.tbc.items).toEqual([]);
    expect(orders!.state.tabs.support.items.map((o) => [o.oid, o.stateText])).toEqual([[row.oid, '已退款']]);
    // Coins and points are both back at their starting figures: 1148 coins and 200 points were
    // returned.
    expect(await coins()).toEqual(before);
    // Asking for unused coupons only shows that the cancelled order released its coupon.
    const again = await b.ctx.$api.coupons({ type: ['yanxue'], used: false, page: 1, pageSize: 10 });
    expect(again.data.map((c) => c._id)).toEqual([couponId]);
  });
});
