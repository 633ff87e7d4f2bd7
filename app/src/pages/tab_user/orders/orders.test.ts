/*
 * Checks the order screen at two levels: the decoration of a single row, and the whole model
 * running on a page of the memory kit. Records built by order() go into byState, the scripted
 * orders call cuts pages out of it, and the model turns them into rows that the tests read back.
 * The second group shares env, m and byState; open() renews the first two, while byState keeps its
 * lists from test to test, so a test fills the lists it depends on before opening. Lists changed
 * after opening are seen at the next reload.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@tessavo/protocol/records';
import { createOrdersModel, decorate, EVALEDIT_PAGE, type OrdersModel } from './orders.model';
import { dcOrders } from '@/utils/api_data_convert';
import { flush, openOver, reject, signInStub, stubEnv, type StubEnv } from '../../../../test/fixtures/booking';
import { openedChannel } from '@/common/channels';
import type { OrderCard } from '@/utils/view_records';

/**
 * The last argument replaces whole fields, with no merging inside them. Passing payInfo: undefined
 * therefore removes the default payment, which the shortlist test uses.
 */
function order(id: string, state: OrderRecord['state'], o: Partial<OrderRecord> = {}): OrderRecord {
  return {
    _id: id,
    state,
    create_date: 1,
    order_confirmed: false,
    product: { pid: `p-${id}`, cid: 'c1', minPrice: 800, cover: '', title: '营地' },
    theme: ['科技创新'],
    specs: [{ name: '出行日期', value: '7月10日' }],
    payInfo: { price: 1000, points: 0, coupon: [], paid: 1000 },
    ...o,
  };
}

/**
 * Goes through the same two steps as the model's fetch, so the expectations cover the conversion
 * and the decoration together.
 */
const row = (o: OrderRecord) => decorate(dcOrders([o])[0]);

describe('my orders: rows', () => {
  // In the first case 300 points make 3 coins, the coupon adds 50, and paid is 1000 - 53 = 947. In
  // the second the 200 points would make 2, but the coupon's -1 takes over the result.
  it.each([
    ['300 points and a coupon of 50', { price: 1000, points: 300, coupon: [{ cid: 'c', title: 't', type: 'yanxue', value: 50 }], paid: 947 }, 53],
    ['a coupon that paid the whole order', { price: 1000, points: 200, coupon: [{ cid: 'c', title: 't', type: 'yanxue', value: -1 }], paid: 0 }, -1],
    ['neither', { price: 1000, points: 0, coupon: [], paid: 1000 }, 0],
  ])('%s: discount %s', (_n, payInfo, want) => {
    expect(row(order('o', 'tbc', { payInfo })).payInfo!.discounts).toBe(want);
  });

  // The undefined case reads '备选' and not the fallback '已完成', so the conversion must have filled
  // in 'planb' before decorate looks up the text.
  it.each([
    ['planb', '备选'],
    ['tbc', '待成团'],
    ['group', '已成团'],
    ['eval', '待评价'],
    ['refund', '已退款'],
    ['support', '已完成'],
    [undefined, '备选'],
  ] as const)('state %s reads %s', (state, text) => {
    expect(row(order('o', state)).stateText).toBe(text);
  });

  // '人文艺术' has no entry in the icon table and shows that the fallback picture is used.
  it.each([
    ['多元运动', '/static/ui/quick_dyyd.png'],
    ['自然科学', '/static/ui/quick_zrkx.png'],
    ['人文艺术', '/static/ui/quick_rwys.png'],
  ])('theme %s has the picture %s', (theme, icon) => {
    expect(row(order('o', 'tbc', { theme: [theme] })).icon).toBe(icon);
  });
});

describe('my orders: tabs and actions', () => {
  let env: StubEnv;
  let m: OrdersModel;
  // Keyed by the requested states joined with a comma, or 'all' when the request has no state
  // field.
  const byState: Record<string, OrderRecord[]> = {};

  async function open(query = '') {
    env = stubEnv();
    signInStub(env.ctx);
    // Pages count from 1: with 12 a page, page 2 takes the records from index 12 up to 24. A key
    // without a list answers with an empty page and not with an error.
    env.script.orders = (p) => {
      const key = p.state ? p.state.join(',') : 'all';
      const list = byState[key] ?? [];
      return Promise.resolve({ code: 0, data: list.slice((p.page - 1) * p.pageSize, p.page * p.pageSize) });
    };
    const r = await openOver(env.kit, `/pages/tab_user/orders/orders${query}`, (page) => createOrdersModel(env.ctx, page));
    m = r.model;
    // The load handler does not wait for its request, so the pending promises must run before a
    // test can look at rows.
    await flush();
  }

  it('opens on the tab of the query and asks each tab for its states once, "退款/售后" for refund then support', async () => {
    byState.tbc = [order('t1', 'tbc')];
    // The order within the key matters: it has to match the states as TABS lists them.
    byState['refund,support'] = [order('r1', 'refund'), order('s1', 'support')];
    await open('?tab=tbc');
    expect(m.state.currTab).toBe('tbc');
    expect(m.current().items.map((o) => o.oid)).toEqual(['t1']);
    m.onTabClicked('support');
    await flush();
    // Going away and back must cause no further request, so the two calls expected below are the
    // first visit to each tab.
    m.onTabClicked('tbc');
    m.onTabClicked('support');
    await flush();
    expect(env.callsOf('orders')).toEqual([
      { state: ['tbc'], page: 1, pageSize: 12 },
      { state: ['refund', 'support'], page: 1, pageSize: 12 },
    ]);
    expect(m.current().items.map((o) => o.stateText)).toEqual(['已退款', '已完成']);
    expect(m.current().lmStatus).toBe('noMore');
  });

  it('pages on with 12 a page and stops at a short page', async () => {
    // 15 orders make a full page of 12 and a short one of 3. The short page ends the list and sets
    // page to -1, which is why the second onReachEnd leaves the number of calls at 2.
    byState.all = Array.from({ length: 15 }, (_, i) => order(`a${i}`, 'tbc'));
    await open();
    expect([m.current().items.length, m.current().page]).toEqual([12, 2]);
    await m.onReachEnd();
    expect([m.current().items.length, m.current().page, m.current().lmStatus]).toEqual([15, -1, 'noMore']);
    await m.onReachEnd();
    expect(env.callsOf('orders')).toHaveLength(2);
    // a full first page again: the list goes on, and its footer says so
    await m.onRefresh();
    expect([m.current().items.length, m.current().page, m.current().lmStatus]).toEqual([12, 2, 'loading']);
  });

  it('a failed first load leaves through the busy notice', async () => {
    env = stubEnv();
    // The rejection has to be scripted before the page opens, because the first request leaves
    // during the load event. This is why the test does not use open().
    env.script.orders = reject();
    await openOver(env.kit, '/pages/tab_user/orders/orders', (page) => createOrdersModel(env.ctx, page));
    await flush();
    expect(env.kit.ui.modals.map((x) => x.content)).toEqual(['系统正忙，请稍后再试']);
  });

  it('a confirmed order waiting for its group offers no cancel; cancelling reloads "待成团" and "退款/售后" and asks for fresh figures', async () => {
    byState.all = [order('t1', 'tbc'), order('g1', 'group')];
    byState.tbc = [order('t1', 'tbc')];
    // Opening without a query loads '全部' first, so a row of t1 is already there for the
    // cancellation to change in place.
    await open();
    m.onTabClicked('tbc');
    await flush();
    const changed: unknown[] = [];
    env.ctx.$event.on('test', 'property.changed', (e) => changed.push(e));
    // The answers are changed before cancelling, so the two reloads find the order moved from one
    // state to the other.
    byState.tbc = [];
    byState['refund,support'] = [order('t1', 'refund')];
    env.kit.ui.scriptModals(true);
    await m.onCancelClicked(m.current().items[0]);
    expect(env.kit.ui.modals[0]).toMatchObject({ content: '您确定要取消这笔订单么？', showCancel: true });
    expect(env.callsOf('orderCancel')).toEqual([{ oid: 't1' }]);
    expect(m.state.tabs.tbc.items).toEqual([]);
    // This tab was never clicked, so its row can only come from the reload that follows the
    // cancellation.
    expect(m.state.tabs.support.items.map((o) => o.oid)).toEqual(['t1']);
    // the "全部" list no longer offers to cancel it
    expect(m.state.tabs.all.items[0].state).toBe('refund');
    expect(changed).toEqual([{}]);
    expect(env.kit.ui.lastToast()).toBe('订单取消成功');
  });

  it('a refused cancellation changes no row', async () => {
    byState.tbc = [order('t1', 'tbc')];
    await open('?tab=tbc');
    // The server's own message is given here to show that it is not displayed: the toast carries
    // the general busy text.
    env.script.orderCancel = reject({ msg: '该订单不能取消' });
    env.kit.ui.scriptModals(true);
    await m.onCancelClicked(m.current().items[0]);
    expect(m.current().items.map((o) => o.oid)).toEqual(['t1']);
    expect(env.kit.ui.lastToast()).toBe('系统正忙，请稍后再试');
  });

  it('removing a shortlisted camp from "全部" removes its row there', async () => {
    // An undefined state and no payment make b1 a shortlisted camp. The call is expected to name
    // the camp 'p-b1', while the row disappears by its oid.
    byState.all = [order('b1', undefined, { payInfo: undefined }), order('t1', 'tbc')];
    await open();
    await m.onDeletePlanbClicked(m.current().items[0]);
    expect(env.callsOf('setPlanb')).toEqual([{ pid: 'p-b1', action: 'del' }]);
    expect(m.current().items.map((o) => o.oid)).toEqual(['t1']);
    expect(env.kit.ui.lastToast()).toBe('已从备选营地移除');
  });

  it('"去评价" hands the order to the review editor', async () => {
    byState.eval = [order('e1', 'eval')];
    await open('?tab=eval');
    await m.onEvalClicked(m.current().items[0]);
    const got: OrderCard[] = [];
    // The listener is added after the model has sent its message, and the next lines expect the
    // order at once. The test thus relies on the channel holding a message until someone listens.
    openedChannel(env.kit.current()!, EVALEDIT_PAGE).on('evaledit.load', (msg) => got.push(msg.data));
    expect(env.kit.current()!.path).toBe('/pages/evaluation/evaledit/evaledit');
    expect(got[0]).toMatchObject({ oid: 'e1', stateText: '待评价' });
  });

  it('once the review is published, "去评价" goes from every tab that lists the order', async () => {
    byState.all = [order('e1', 'eval'), order('e2', 'eval')];
    byState.eval = [order('e1', 'eval'), order('e2', 'eval')];
    await open('?tab=eval');
    // '全部' must be loaded before the review is reported, otherwise it would have no row of e1 to
    // mark.
    m.onTabClicked('all');
    await flush();
    m.onTabClicked('eval');
    await m.onEvalClicked(m.current().items[0]);
    openedChannel(env.kit.current()!, EVALEDIT_PAGE).emit('evaledit.done', { oid: 'e1' });
    for (const tab of [m.state.tabs.eval, m.state.tabs.all]) {
      // The double negation turns an unset flag into false, so e2 proves that its neighbour's
      // review left it alone.
      expect(tab.items.map((o) => [o.oid, !!o.evaluated])).toEqual([['e1', true], ['e2', false]]);
    }
  });
});
