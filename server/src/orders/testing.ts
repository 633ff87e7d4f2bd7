// Fixtures of the orders tests (and the app's server-backed model tests): the payment password and
// a payment record as the order form builds it. Users, products, travellers and coins: test/factories.ts.
import type { TestServer } from '../../test/support.js';
import { addTraveller, insertCoupon, insertProduct, type Camper, type TestProduct } from '../../test/factories.js';
import type { PaymentParams } from './payment.js';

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
  const kid = await addTraveller(t, u, { child: true });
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
