/** Booking for the end-to-end tests: the payment password, a camp to book and the balance. */
import { cloud } from './accounts';

export { childIdNumber } from './accounts';
export { grantPoints, makeCard } from './operator';

export const PAY_PWD = '135790';

/** a camp the account can book with one child and one adult: points and coupons allowed */
export async function findCamp(): Promise<{ pid: string; title: string; values: string[]; price: number; ratio: number }> {
  const kinds = (await cloud('api-center', 'productCtgs', {})).data as Array<{ type: string }>;
  for (const { type } of kinds) {
    const list = (await cloud('api-center', 'getProductList', { type, page: 1, pageSize: 30, categories: {} })).data as Array<{ _id: string }>;
    for (const p of list) {
      const d = (await cloud('api-center', 'getProductDetail', { pid: p._id })).data;
      if (!d?.point?.canuse || !d?.coupon?.canuse) continue;
      const addon = d.addon ?? {};
      // a fixed add-on of campers would add places we don't fill
      if (Number(addon.min) > 0 && (addon.type === 'child' || addon.type === 'adult')) continue;
      const sku = (await cloud('api-center', 'productsku', { pid: p._id })).data;
      const pkg = sku?.sku_list?.find((s: any) => s.children === 1 && s.adults === 1 && s.stock >= 2);
      if (pkg) {
        const addonCost = Number(addon.min) > 0 ? Number(addon.min) * Number(addon.ppu) : 0;
        return { pid: p._id, title: d.title, values: pkg.sku_name_arr, price: pkg.price + addonCost, ratio: Number(d.point.ratio) || 100 };
      }
    }
  }
  throw new Error('no camp with a one-child-one-adult package');
}

export async function balance(token: string): Promise<number> {
  const p = (await cloud('user-center', 'property', {}, token)).data;
  return (p.coins ?? 0) + (p.coinsExchanged ?? 0);
}
