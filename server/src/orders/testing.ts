// Fixtures for the orders tests (and the app's server-backed model tests): a product with known
// rules, travellers, coins, coupons and a payment record as the order form builds it.
import type { TestServer } from '../../test/support.js';
import { newId } from '../core/ids.js';
import { creditCoins, addPoints } from '../wallet/ledger.js';
import type { AddonRule } from '../catalogue/tables.js';
import type { PaymentParams } from './payment.js';
import { idCheckChar } from '@tessavo/protocol/rules';
import '../catalogue/tables.js';
import '../wallet/tables.js';

export interface TestProduct {
  pid: string;
  cid: string;
  skuId: string;
  title: string;
  price: number;
  children: number;
  adults: number;
  specNames: string[];
  specValues: string[];
  addon: AddonRule | null;
  themes: string[];
}

export interface TestProductOptions {
  price?: number;
  stock?: number;
  children?: number;
  adults?: number;
  addon?: AddonRule | null;
  points?: { allowed: boolean; ratio?: number };
  coupon?: { allowed: boolean; tags?: string[] };
}

/** A camp with one package, straight into the catalogue tables. */
export async function insertProduct(t: TestServer, o: TestProductOptions = {}): Promise<TestProduct> {
  const now = t.services.now();
  const cid = newId(now);
  const pid = newId(now);
  const skuId = newId(now);
  const price = o.price ?? 1000;
  const stock = o.stock ?? 50;
  const addon = o.addon === undefined ? null : o.addon;
  const p: TestProduct = {
    pid,
    cid,
    skuId,
    title: `测试营地${pid.slice(-4)}`,
    price,
    children: o.children ?? 1,
    adults: o.adults ?? 0,
    specNames: ['出行日期', '套餐类型'],
    specValues: ['7月10日', '标准营'],
    addon,
    themes: ['自然科学'],
  };
  await t.db.insertInto('camps').values({ id: cid, name: '测试营地', address: '', city: '杭州', tags: '[]', rate_total: 4600, rate_items: '[]', review_count: 0, review_rate_sum: 0 }).execute();
  await t.db
    .insertInto('products')
    .values({
      id: pid,
      kind: 'summer',
      title: p.title,
      subtitle: '',
      cover: 'demo/test-cover.jpg',
      pictures: '[]',
      description: '',
      themes: JSON.stringify(p.themes),
      tags: '[]',
      categories: '{}',
      camp_id: cid,
      city: '杭州',
      days: 5,
      age_min: 6,
      age_max: 12,
      price_min: price,
      price_max: price,
      stock,
      total_campers: 0,
      point_allowed: o.points?.allowed === false ? 0 : 1,
      point_ratio: o.points?.ratio ?? 100,
      point_max: 0,
      coupon_allowed: o.coupon?.allowed === false ? 0 : 1,
      coupon_tags: JSON.stringify(o.coupon?.tags ?? ['研学', '夏令营']),
      addon: addon ? JSON.stringify(addon) : null,
      paymode: '["coin"]',
      guarantees: '[]',
      rewards: '[]',
      doublecheck: null,
      journey_count: 1,
      spec_list: JSON.stringify(p.specNames.map((name, i) => ({ name, list: [{ name: p.specValues[i] }] }))),
      search_text: '',
      state: 'on',
      created: now,
    })
    .execute();
  await t.db
    .insertInto('product_skus')
    .values({ id: skuId, pid, spec_values: JSON.stringify(p.specValues), price, stock, children: p.children, adults: p.adults, sort: 0 })
    .execute();
  return p;
}

let idSeq = 0;

/** A valid 18-character mainland ID number, different at each call. */
export function testIdNumber(birth = '20150301'): string {
  idSeq = (idSeq + 1) % 1000;
  const first17 = `330106${birth}${String(idSeq).padStart(3, '0')}`;
  return first17 + idCheckChar(first17);
}

export interface Camper {
  fpid: string;
  name: string;
  gender: 1 | 2;
  idType: '身份证' | '护照';
  idNum: string;
  ageGroup: '儿童' | '成人';
}

/** Save a traveller through `setFreqPerson`. */
export async function addTraveller(t: TestServer, token: string, ageGroup: '儿童' | '成人' = '儿童', name?: string): Promise<Camper> {
  const person = {
    name: name ?? (ageGroup === '儿童' ? `小明${idSeq}` : `王芳${idSeq}`),
    gender: 1 as const,
    idType: '身份证' as const,
    idNum: testIdNumber(ageGroup === '儿童' ? '20150301' : '19850301'),
    ageGroup,
  };
  const r = await t.call('user-center', 'setFreqPerson', person, token);
  if (r.code !== 0) throw new Error(`setFreqPerson failed: ${r.msg}`);
  return { fpid: r.fpid, ...person };
}

/** Recharged coins and points for a user, with their ledger rows. */
export async function giveCoins(t: TestServer, uid: string, coins: number, points = 0): Promise<void> {
  await t.db.transaction().execute(async (trx) => {
    if (coins > 0) await creditCoins(trx, uid, coins, 'recharged', { kind: 'recharge', title: '测试充值', now: t.services.now() });
    if (points > 0) await addPoints(trx, uid, points, { kind: 'checkin', title: '测试积分', now: t.services.now() });
  });
}

/** A coupon of the user, straight into the wallet's table. */
export async function insertCoupon(
  t: TestServer,
  uid: string,
  o: { balance: number; tags?: string[]; bind?: { fpid: string; name: string }; expiry?: number; title?: string },
): Promise<string> {
  const id = newId(t.services.now());
  await t.db
    .insertInto('coupons')
    .values({
      id,
      uid,
      kind: 'yanxue',
      title: o.title ?? '研学抵用券',
      sub_title: '',
      balance: o.balance,
      tip: '',
      expiry: o.expiry ?? 0,
      conditions: JSON.stringify({ tags: o.tags ?? ['研学'], ...(o.bind ? { bind: o.bind } : {}) }),
      used: 0,
      used_ref: null,
      used_at: null,
      source_card: null,
      created: t.services.now(),
    })
    .execute();
  return id;
}

/** Set (once) and verify the payment password, leaving the single-use authorisation. */
export async function authorisePayment(t: TestServer, token: string, pwd = '135790'): Promise<void> {
  const v = await t.call('user-center', 'verifyPayPwd', { pwd }, token);
  if (v.code === 0) return;
  const s = await t.call('user-center', 'setPayPwd', { pwd }, token);
  if (s.code !== 0) throw new Error(`setPayPwd failed: ${s.msg}`);
  const again = await t.call('user-center', 'verifyPayPwd', { pwd }, token);
  if (again.code !== 0) throw new Error(`verifyPayPwd failed: ${again.msg}`);
}

/** The payment record the order form would send for this product and choice. */
export function paymentRecord(
  p: TestProduct,
  campers: Camper[],
  o: { buyNum?: number; points?: number; coupon?: { cid: string; value: number; title?: string } | null; paid?: number; withAddon?: boolean } = {},
): PaymentParams {
  const buyNum = o.buyNum ?? (p.addon && p.addon.min === p.addon.max ? p.addon.min : 0);
  const price = p.price + buyNum * (p.addon?.ppu ?? 0);
  const ratio = 100;
  const coupon = o.coupon ?? null;
  const couponCoins = !coupon ? 0 : coupon.value === -1 ? price : coupon.value;
  const paid = o.paid ?? Math.max(0, price - Math.floor((o.points ?? 0) / ratio) - couponCoins);
  return {
    pid: p.pid,
    cid: p.cid,
    skuSelected: {
      _id: p.skuId,
      price: p.price,
      sku_name_arr: p.specValues,
      children: p.children,
      adults: p.adults,
      buy_num: buyNum,
      specsList: p.specNames.map((name, i) => ({ name, value: p.specValues[i] })),
    },
    ...(p.addon && buyNum > 0 && o.withAddon !== false ? { addon: { title: p.addon.title, value: buyNum, type: p.addon.type, ppu: p.addon.ppu } } : {}),
    payInfo: {
      price,
      points: o.points ?? 0,
      coupon: coupon ? [{ cid: coupon.cid, title: coupon.title ?? '研学抵用券', type: 'yanxue', value: coupon.value }] : [],
      paid,
    },
    campers: campers.map((c) => ({ fpid: c.fpid, name: c.name, gender: c.gender, ageGroup: c.ageGroup, idType: c.idType, idNum: c.idNum })),
    contact: { name: '王芳', mobile: '13900001111' },
    theme: p.themes,
  };
}

export interface PaidOrderOptions {
  price?: number;
  points?: number;
  couponValue?: number;
}

/** A paid order of a new product for the user (coins given first). */
export async function paidOrder(t: TestServer, u: { uid: string; token: string }, o: PaidOrderOptions = {}): Promise<{ oid: string; p: TestProduct; couponId: string | null }> {
  const p = await insertProduct(t, { price: o.price ?? 200 });
  const kid = await addTraveller(t, u.token, '儿童');
  const couponId = o.couponValue !== undefined ? await insertCoupon(t, u.uid, { balance: o.couponValue }) : null;
  await authorisePayment(t, u.token);
  const r = await t.call(
    'api-center',
    'payment',
    paymentRecord(p, [kid], { points: o.points ?? 0, coupon: couponId ? { cid: couponId, value: o.couponValue! } : null }),
    u.token,
  );
  if (r.code !== 0) throw new Error(`payment failed: ${r.msg}`);
  return { oid: r.data.oid, p, couponId };
}
