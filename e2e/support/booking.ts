/** Booking for the end-to-end tests: operator commands against the test server's database, camps and travellers to book with. */
import { inject } from 'vitest';
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { cloud } from './accounts';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');
export const PAY_PWD = '135790';

/** an operators' command against the e2e server's database; answers its standard output */
export async function operator(command: string, args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', `scripts/${command}.ts`, ...args], {
    cwd: resolve(root, 'server'),
    env: { ...process.env, DATA_DIR: inject('dataDir'), NODE_ENV: 'test', LOG_LEVEL: 'warn' },
  });
  return stdout;
}

/** a prepaid card's secret */
export const makeCard = async (args: string[]) => (await operator('make-cards', [...args, '--count', '1'])).trim().split('\n').pop()!.trim();

export const grantPoints = (uid: string, points: number) => operator('grant-points', ['--uid', uid, '--points', String(points), '--title', '测试积分']);

/** a valid mainland ID number of a child born in 2016 */
export function childIdNumber(): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const first17 = `33010620160501${String(Date.now()).slice(-3)}`;
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * w[i], 0);
  return first17 + '10X98765432'[sum % 11];
}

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
