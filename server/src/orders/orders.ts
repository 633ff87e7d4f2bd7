import type { Kysely, Selectable } from 'kysely';
import type { OrderRecord, OrderState } from '@tessavo/protocol/records';
import type { Database } from '../db/schema.js';
import type { Services } from '../core/services.js';
import { fail } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { addCampers, releaseSeats } from '../catalogue/index.js';
import { addPoints, refundCoins, restoreCoupon } from '../wallet/index.js';
import { json, orderRecord } from './records.js';
import { notifyOrder } from './notify.js';
import type { OrdersTable, StoredOrderState } from './tables.js';
import '../catalogue/tables.js';
import './tables.js';

type Url = (ref: string) => string;

/** A shortlisted camp shown among the orders: an order without state and payment. */
async function planbCards(db: Kysely<Database>, uid: string, limit: number, url: Url): Promise<OrderRecord[]> {
  const rows = await db
    .selectFrom('product_planb')
    .innerJoin('products', 'products.id', 'product_planb.pid')
    .select(['products.id', 'products.camp_id', 'products.price_min', 'products.cover', 'products.title', 'products.themes', 'product_planb.created'])
    .where('product_planb.uid', '=', uid)
    .orderBy('product_planb.created', 'desc')
    .orderBy('products.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    _id: r.id,
    create_date: Number(r.created),
    product: { pid: r.id, cid: r.camp_id, minPrice: Number(r.price_min), cover: r.cover ? url(r.cover) : '', title: r.title },
    theme: json<string[]>(r.themes, []),
  }));
}

async function orderRows(db: Kysely<Database>, uid: string, states: StoredOrderState[] | null, limit: number, offset: number) {
  let q = db
    .selectFrom('orders')
    .leftJoin('products', 'products.id', 'orders.pid')
    .selectAll('orders')
    .select('products.price_min as min_price')
    .select((eb) => eb.exists(eb.selectFrom('camp_reviews').select('camp_reviews.id').whereRef('camp_reviews.oid', '=', 'orders.id')).as('evaluated'))
    .where('orders.uid', '=', uid);
  if (states) q = q.where('orders.state', 'in', states);
  return q.orderBy('orders.created', 'desc').orderBy('orders.id', 'desc').limit(limit).offset(offset).execute();
}

/**
 * The caller's orders in the given states, newest first; "planb" adds the shortlisted camps,
 * and no states means everything.
 */
export async function listOrders(
  db: Kysely<Database>,
  uid: string,
  opts: { state?: OrderState[]; page: number; pageSize: number },
  url: Url,
): Promise<OrderRecord[]> {
  const offset = (opts.page - 1) * opts.pageSize;
  const wanted = opts.state ? [...new Set(opts.state)] : null;
  const withPlanb = !wanted || wanted.includes('planb');
  const states = wanted ? (wanted.filter((s) => s !== 'planb') as StoredOrderState[]) : null;
  const withOrders = !states || states.length > 0;
  if (!withPlanb) return (await orderRows(db, uid, states, opts.pageSize, offset)).map((r) => orderRecord(r, url));
  if (!withOrders) return (await planbCards(db, uid, offset + opts.pageSize, url)).slice(offset);
  // two sources merged by time: take enough of each for this page
  const [orders, planb] = await Promise.all([orderRows(db, uid, states, offset + opts.pageSize, 0), planbCards(db, uid, offset + opts.pageSize, url)]);
  return [...orders.map((r) => orderRecord(r, url)), ...planb]
    .sort((a, b) => b.create_date - a.create_date || (a._id < b._id ? 1 : -1))
    .slice(offset, offset + opts.pageSize);
}

export type OrderChange = 'confirmed' | 'group' | 'eval' | 'support' | 'refund';

/** Operator changes: target → the states it may come from. */
export const ORDER_TRANSITIONS: Record<OrderChange, StoredOrderState[]> = {
  /** the operator accepts the order; the user can no longer cancel it */
  confirmed: ['tbc'],
  /** the group is formed */
  group: ['tbc'],
  /** the camp is over: the user may review it */
  eval: ['group'],
  /** reviewed or closed: after-sales */
  support: ['eval'],
  /** money, points, coupon and seats go back */
  refund: ['tbc', 'group'],
};

const CHANGE_NOTICE: Record<OrderChange, (title: string) => [string, string]> = {
  confirmed: (t) => ['订单已确认', `您报名的“${t}”已确认。`],
  group: (t) => ['已成团', `您报名的“${t}”已成团，请留意出行安排。`],
  eval: (t) => ['营期已结束', `“${t}”营期已结束，欢迎评价。`],
  support: (t) => ['订单已完成', `您报名的“${t}”已完成。`],
  refund: (t) => ['订单已退款', `您报名的“${t}”已退款，研学币、积分和抵用券已退回。`],
};

/** Give back what an order took: coins to their parts, points, the coupon and the seats. */
async function giveBack(db: Kysely<Database>, order: Selectable<OrdersTable>, now: number): Promise<void> {
  const m = { kind: 'refund', title: `订单退款：${order.product_title}`, ref: order.id, now };
  await refundCoins(db, order.uid, { exchanged: Number(order.paid_exchanged), recharged: Number(order.paid_recharged) }, m);
  if (Number(order.points) > 0) await addPoints(db, order.uid, Number(order.points), m);
  if (order.coupon_id) await restoreCoupon(db, order.uid, order.coupon_id, { ref: order.id });
  await releaseSeats(db, order.sku_id, Number(order.seats));
  await addCampers(db, order.pid, -Number(order.seats));
}

/** Run after the order's conditional update, in its transaction: the order's row is held, so seq can't tie. */
async function logChange(db: Kysely<Database>, oid: string, from: string, to: string, by: string, now: number): Promise<void> {
  const last = await db
    .selectFrom('order_state_changes')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('oid', '=', oid)
    .executeTakeFirst();
  const seq = Number(last?.seq ?? 0) + 1;
  await db.insertInto('order_state_changes').values({ id: newId(now), oid, from_state: from, to_state: to, by, seq, created: now }).execute();
}

export type OrderStateChange = Pick<Selectable<Database['order_state_changes']>, 'from_state' | 'to_state' | 'by' | 'created'>;

/** An order's state changes, first to last. */
export async function orderStateLog(db: Kysely<Database>, oid: string): Promise<OrderStateChange[]> {
  return db.selectFrom('order_state_changes').select(['from_state', 'to_state', 'by', 'created']).where('oid', '=', oid).orderBy('seq').execute();
}

/**
 * Move an order on (operators; the user's own cancellation goes through cancelOrder). Only the
 * transitions of ORDER_TRANSITIONS are allowed; the change is a conditional update, so two
 * concurrent changes can't both apply. Run it in a transaction.
 */
export async function changeOrderState(
  db: Kysely<Database>,
  services: Services,
  oid: string,
  to: OrderChange,
  by: string,
): Promise<{ from: StoredOrderState; to: StoredOrderState }> {
  const now = services.now();
  const order = await db.selectFrom('orders').selectAll().where('id', '=', oid).executeTakeFirst();
  if (!order) fail('订单不存在');
  const from = order.state;
  if (!ORDER_TRANSITIONS[to]?.includes(from) || (to === 'confirmed' && Number(order.confirmed))) {
    fail(`订单状态为${from}，不能改为${to}`);
  }
  const next: StoredOrderState = to === 'confirmed' ? from : to;
  const res = await db
    .updateTable('orders')
    .set({ state: next, confirmed: to === 'confirmed' || to === 'group' ? 1 : Number(order.confirmed), updated: now })
    .where('id', '=', oid)
    .where('state', '=', from)
    .where('confirmed', '=', Number(order.confirmed))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) fail('订单状态已变化，请重试');
  if (to === 'refund') await giveBack(db, order, now);
  await logChange(db, oid, from, to, by, now);
  const [title, content] = CHANGE_NOTICE[to](order.product_title);
  await notifyOrder(db, services, order.uid, title, content);
  return { from, to: next };
}

/** The user cancels their own order while it waits for its group and isn't confirmed. */
export async function cancelOrder(db: Kysely<Database>, services: Services, uid: string, oid: string): Promise<void> {
  const now = services.now();
  const order = await db.selectFrom('orders').selectAll().where('id', '=', oid).where('uid', '=', uid).executeTakeFirst();
  if (!order) fail('订单不存在');
  if (order.state !== 'tbc' || Number(order.confirmed)) fail('该订单不能取消');
  const res = await db
    .updateTable('orders')
    .set({ state: 'refund', updated: now })
    .where('id', '=', oid)
    .where('uid', '=', uid)
    .where('state', '=', 'tbc')
    .where('confirmed', '=', 0)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) fail('该订单不能取消');
  await giveBack(db, order, now);
  await logChange(db, oid, 'tbc', 'refund', `user:${uid}`, now);
  await notifyOrder(db, services, uid, '订单已取消', `您已取消“${order.product_title}”的订单，研学币、积分和抵用券已退回。`);
}

/** A deleted account: its orders stay for the ledgers, without the campers' and contact's details. */
export async function forgetOrderPeople(db: Kysely<Database>, uid: string): Promise<void> {
  await db.updateTable('orders').set({ campers: '', contact: '' }).where('uid', '=', uid).execute();
}
