import type { Insertable, Kysely } from 'kysely';
import type { z } from 'zod';
import type { apiCenterParams } from '@tessavo/protocol/api-center';
import type { OrderAddonRecord, PaidCouponRecord } from '@tessavo/protocol/records';
import type { Config } from '../config.js';
import type { Services } from '../core/services.js';
import type { Database } from '../db/schema.js';
import { encrypt } from '../core/crypto.js';
import { fail } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { consumePayAuthorization, ownTravellers, travellerOf, type Traveller } from '../accounts/index.js';
import { loadProductForOrder, reserveSeats } from '../catalogue/index.js';
import { compiledQuery, type Slot } from '../db/index.js';
import { balancesOf, spendCoins, spendPoints, useCoupon } from '../wallet/index.js';
import { computeOrderPrice, orderAmount, OrderPriceError, type OrderPrice } from '@tessavo/protocol/rules';
import { notifyOrder } from './notify.js';
import type { OrdersTable } from './tables.js';
import './tables.js';

export type PaymentParams = z.infer<typeof apiCenterParams.payment>;

export const CHANGED = '订单金额有变化，请重新下单';

export interface OrderDeps {
  config: Config;
  services: Services;
}

/** A stored camper: the traveller's details at the time of the order. */
export type StoredCamper = Omit<Traveller, 'bindCard'>;

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

const insertOrder = compiledQuery((db, v: Slot<Insertable<OrdersTable>>) =>
  db.insertInto('orders').values({
    id: v('id'),
    uid: v('uid'),
    pid: v('pid'),
    cid: v('cid'),
    sku_id: v('sku_id'),
    state: v('state'),
    confirmed: v('confirmed'),
    product_title: v('product_title'),
    product_cover: v('product_cover'),
    themes: v('themes'),
    specs: v('specs'),
    addon: v('addon'),
    price: v('price'),
    points: v('points'),
    coupon: v('coupon'),
    coupon_id: v('coupon_id'),
    paid: v('paid'),
    paid_exchanged: v('paid_exchanged'),
    paid_recharged: v('paid_recharged'),
    seats: v('seats'),
    campers: v('campers'),
    contact: v('contact'),
    created: v('created'),
    updated: v('updated'),
  }),
);

/** campers lists up to this long are read with a compiled query (one per length) */
const COMPILED_CAMPERS = 12;
const campersQueries = new Map<number, ReturnType<typeof campersQuery>>();

function campersQuery(n: number) {
  return compiledQuery((db, v: Slot<Record<string, string>>) =>
    db
      .selectFrom('travellers')
      .selectAll()
      .where('uid', '=', v('uid'))
      .where('id', 'in', Array.from({ length: n }, (_, i) => v(`f${i}`))),
  );
}

/** The caller's own travellers among `fpids` (as `ownTravellers`, on the payment's hot path). */
async function campersOf(db: Kysely<Database>, dataKey: string, uid: string, fpids: string[]): Promise<Map<string, Traveller>> {
  if (fpids.length === 0 || fpids.length > COMPILED_CAMPERS) return ownTravellers(db, dataKey, uid, fpids);
  let q = campersQueries.get(fpids.length);
  if (!q) campersQueries.set(fpids.length, (q = campersQuery(fpids.length)));
  const values: Record<string, string> = { uid };
  fpids.forEach((fpid, i) => (values[`f${i}`] = fpid));
  const rows = (await q(db, values)).rows;
  return new Map(rows.map((r) => [r.id, travellerOf(r, dataKey)]));
}

const SOLD_OUT = '名额不足，请选择其他套餐';

/**
 * Pay for an order from the caller's balance: the caller must have just given the payment
 * password. Run inside the action's transaction; any refusal rolls everything back.
 */
export async function payOrder(db: Kysely<Database>, deps: OrderDeps, uid: string, record: PaymentParams): Promise<{ oid: string; price: OrderPrice }> {
  const now = deps.services.now();
  if (!(await consumePayAuthorization(db, uid, now))) fail('请先验证支付密码');
  return placeOrder(db, deps, uid, record);
}

/**
 * Check the payment record against the stored product, package, add-on, travellers, points and
 * coupon, then take the money, points, coupon and seats and create the order in state "tbc".
 * Every figure is the server's; a record whose figures differ is refused.
 */
export async function placeOrder(db: Kysely<Database>, deps: OrderDeps, uid: string, record: PaymentParams): Promise<{ oid: string; price: OrderPrice }> {
  const { config, services } = deps;
  const now = services.now();
  const oid = newId(now);
  const sel = record.skuSelected;

  const p = await loadProductForOrder(db, record.pid, String(sel._id));
  if (!p || p.product.cid !== record.cid) fail('该套餐已下架，请重新选择');
  if (!p.product.paymode.includes('coin')) fail('该产品暂不支持研学币支付');
  if (!sameList(sel.sku_name_arr, p.sku.specValues) || !sameList(sel.specsList.map((s) => s.name), p.sku.specNames)) {
    fail('套餐信息有变化，请重新下单');
  }
  if (sel.children !== p.sku.children || sel.adults !== p.sku.adults) fail('套餐信息有变化，请重新下单');
  if (sel.price !== p.sku.price) fail(CHANGED);

  // add-on: always recorded when units were bought, also when the quantity is fixed
  const buyNum = sel.buy_num ?? 0;
  let addon: OrderAddonRecord | null = null;
  if (buyNum > 0) {
    if (!p.addon) fail('该产品没有加购项');
    if (!record.addon || record.addon.ppu !== p.addon.ppu || record.addon.type !== p.addon.type) fail(CHANGED);
    addon = { title: p.addon.title, value: buyNum, type: p.addon.type, ppu: p.addon.ppu };
  } else if (p.addon && p.addon.min > 0) {
    fail('加购数量不正确');
  }

  // campers: the caller's own travellers, children in the child places, adults in the others
  const childPlaces = p.sku.children + (addon?.type === 'child' ? buyNum : 0);
  const adultPlaces = p.sku.adults + (addon?.type === 'adult' ? buyNum : 0);
  if (record.campers.length !== childPlaces + adultPlaces) fail('参营人数与名额不符');
  const fpids = record.campers.map((c) => c.fpid);
  if (new Set(fpids).size !== fpids.length) fail('您选择的人员已是参营人');
  const own = await campersOf(db, config.dataKey, uid, fpids);
  const campers: StoredCamper[] = fpids.map((fpid, i) => {
    const t = own.get(fpid);
    if (!t) fail('参营人信息有误，请重新选择');
    const want = i < childPlaces ? '儿童' : '成人';
    if (t.ageGroup !== want) fail(want === '儿童' ? '请选择儿童参营人' : '请选择成人参营人');
    return { fpid: t.fpid, name: t.name, gender: t.gender, idType: t.idType, idNum: t.idNum, ageGroup: t.ageGroup };
  });
  const childIds = new Set(campers.slice(0, childPlaces).map((c) => c.fpid));

  // points: all the user's points down to a whole coin, or none
  const wantsPoints = record.payInfo.points > 0;
  if (wantsPoints && !p.points.allowed) fail('该产品不能使用积分');
  const balance = wantsPoints ? (await balancesOf(db, uid)).points : 0;

  // coupon: marked used here; a refusal below rolls that back with everything else
  const sent = record.payInfo.coupon[0] as PaidCouponRecord | undefined;
  let paidCoupon: PaidCouponRecord | null = null;
  if (sent) {
    if (!p.coupon.allowed) fail('该产品不能使用抵用券');
    const c = await useCoupon(db, uid, sent.cid, { ref: oid, now });
    if (c.balance !== sent.value) fail('抵用券有变化，请重新下单');
    const tags = c.conditions.tags ?? [];
    if (!tags.every((t) => p.coupon.tags.includes(t))) fail('该抵用券不适用于此产品');
    const bound = c.conditions.bind?.fpid;
    if (bound && !childIds.has(bound)) fail(`该抵用券仅限${c.conditions.bind?.name ?? ''}使用`);
    const extra = c.conditions as { reach?: number; products?: string[] };
    if (Array.isArray(extra.products) && extra.products.length > 0 && !extra.products.includes(p.product.id)) fail('该抵用券不适用于此产品');
    paidCoupon = { cid: c.id, title: c.title, type: c.kind, value: c.balance };
    if (typeof extra.reach === 'number' && orderAmount(p.sku.price, buyNum, p.addon?.ppu ?? 0) < extra.reach) fail('订单金额未达到抵用券使用条件');
  }

  let price: OrderPrice;
  try {
    price = computeOrderPrice({
      packagePrice: p.sku.price,
      addon: p.addon ? { ppu: p.addon.ppu, min: p.addon.min, max: p.addon.max } : null,
      buyNum,
      points: { allowed: p.points.allowed, ratio: p.points.ratio, balance, use: wantsPoints },
      coupon: paidCoupon ? { value: paidCoupon.value } : null,
    });
  } catch (err) {
    if (err instanceof OrderPriceError) fail(err.msg);
    throw err;
  }
  if (wantsPoints && price.points !== record.payInfo.points) fail('积分有变化，请重新下单');
  if (price.price !== record.payInfo.price || price.paid !== record.payInfo.paid) fail(CHANGED);

  const seats = campers.length;
  // told before the balance: the read is not a lock, the seats are taken for real below
  if (p.sku.stock < seats) fail(SOLD_OUT);

  const title = `购买营地：${p.product.title}`;
  const split = await spendCoins(db, uid, price.paid, { kind: 'payment', title, ref: oid, now });
  if (price.points > 0) await spendPoints(db, uid, price.points, { kind: 'payment', title, ref: oid, now });

  await insertOrder(db, {
    id: oid,
    uid,
    pid: p.product.id,
    cid: p.product.cid,
    sku_id: p.sku.id,
    state: 'tbc',
    confirmed: 0,
    product_title: p.product.title,
    product_cover: p.product.cover,
    themes: JSON.stringify(p.product.themes),
    specs: JSON.stringify(p.sku.specNames.map((name, i) => ({ name, value: p.sku.specValues[i] ?? '' }))),
    addon: addon ? JSON.stringify(addon) : null,
    price: price.price,
    points: price.points,
    coupon: JSON.stringify(paidCoupon ? [paidCoupon] : []),
    coupon_id: paidCoupon?.cid ?? null,
    paid: price.paid,
    paid_exchanged: split.exchanged,
    paid_recharged: split.recharged,
    seats,
    campers: encrypt(JSON.stringify(campers), config.dataKey),
    contact: encrypt(JSON.stringify({ name: record.contact.name, mobile: record.contact.mobile }), config.dataKey),
    created: now,
    updated: now,
  });

  await notifyOrder(db, services, uid, '订单支付成功', `您已成功报名“${p.product.title}”，实付${price.paid}研学币，请等待成团通知。`);
  // Last: every payment for this camp updates the same package and product rows, and holds their
  // locks until commit (PostgreSQL), so they are taken when nothing is left but the commit.
  if (!(await reserveSeats(db, p.sku.id, seats, { campers: seats }))) fail(SOLD_OUT);
  return { oid, price };
}
