/** Booking for the end-to-end tests: the payment password, a camp to book and the balance. */
import type { Page } from 'playwright-core';
import { childIdNumber, cloud, type RegisteredUser } from './accounts';
import { makeCard, operator } from './operator';
import { screen, shown } from './ui';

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

/** on the camp page shown: opens the package chooser and picks the first open value of each option row */
export async function chooseFirstPackage(page: Page): Promise<void> {
  await shown(page).locator('.pd-foot__buy').first().tap();
  const chooser = page.locator('.sku-chooser:visible');
  await chooser.waitFor();
  for (const row of await chooser.locator('.sku-chooser__spec').all()) {
    const value = row.locator('.sku-chooser__value:not(.is-disabled)').first();
    if ((await value.count()) && !(await value.getAttribute('class'))?.includes('is-selected')) await value.tap();
  }
}

/** from the camp page shown to its order form, with the first package */
export async function toOrderForm(page: Page): Promise<void> {
  await chooseFirstPackage(page);
  await page.locator('.sku-chooser__buy:visible').tap();
  await screen(page, 'pages/product/mkorder/mkorder').locator('.mko__title').waitFor();
}

/** A paid order of a camp with a one-child package, moved by the operator to "eval"; answers it and its camp. */
export async function reviewableOrder(account: RegisteredUser): Promise<{ oid: string; pid: string; cid: string; title: string }> {
  const token = account.token;
  await cloud('user-center', 'setPayPwd', { pwd: PAY_PWD }, token);
  await cloud('user-center', 'card2Coins', { cardSecret: await makeCard(['--kind', 'coins', '--amount', '50000']) }, token);
  const child = { name: '林小雨', gender: 2, idType: '身份证', idNum: childIdNumber(), ageGroup: '儿童' };
  const kid = await cloud('user-center', 'setFreqPerson', child, token);
  const list = (await cloud('api-center', 'getProductList', { page: 1, pageSize: 50 })).data as Array<{ _id: string }>;
  for (const { _id: pid } of list) {
    const d = (await cloud('api-center', 'getProductDetail', { pid })).data;
    if (d.addon?.[0] && Number(d.addon[0].min) > 0) continue;
    const sku = (await cloud('api-center', 'productsku', { pid })).data;
    const pkg = sku?.sku_list?.find((s: any) => s.children === 1 && s.adults === 0 && s.stock >= 1);
    if (!pkg || !d.camp?.rate?.subItems?.length) continue;
    await cloud('user-center', 'verifyPayPwd', { pwd: PAY_PWD }, token);
    const names: string[] = (sku.spec_list ?? []).map((g: { name: string }) => g.name);
    const paid = await cloud(
      'api-center',
      'payment',
      {
        pid,
        cid: d.camp.cid,
        skuSelected: {
          _id: pkg._id,
          price: pkg.price,
          sku_name_arr: pkg.sku_name_arr,
          children: 1,
          adults: 0,
          buy_num: 0,
          specsList: names.map((name, i) => ({ name, value: pkg.sku_name_arr[i] })),
        },
        payInfo: { price: pkg.price, points: 0, coupon: [], paid: pkg.price },
        campers: [{ fpid: kid.fpid, ...child }],
        contact: { name: '林妈妈', mobile: '13900002222' },
        theme: d.category?.theme ? [d.category.theme] : [],
      },
      token,
    );
    const oid = paid.data.oid as string;
    for (const to of ['group', 'eval']) await operator('order-state', ['--oid', oid, '--to', to, '--by', 'e2e']);
    return { oid, pid, cid: d.camp.cid as string, title: d.title };
  }
  throw new Error('no camp with a one-child package and rating aspects');
}
