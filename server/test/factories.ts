// The server's fixtures in one place: users, products, travellers, coins and coupons. Tests (the
// server's and the app's server-backed ones) make their data here; a domain's testing.ts keeps only
// what belongs to that domain's own flows.
import type { TestServer } from './support.js';
import { newId } from '../src/core/ids.js';
import { saveTraveller } from '../src/accounts/travellers.js';
import { addPoints, creditCoins, type CoinPart } from '../src/wallet/ledger.js';
import type { AddonRule } from '../src/catalogue/tables.js';
import { idCheckChar } from '@tessavo/protocol/rules';
import '../src/catalogue/tables.js';
import '../src/wallet/tables.js';

export { registerUser, testMobile, type RegisteredUser } from '../src/accounts/testing.js';
export { makeUser, type TestUser } from '../src/community/testing.js';

/**
 * What `insertProduct` wrote, in parsed form: the ids a test needs to order the package, and the
 * lists the tables hold as JSON text.
 */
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

/**
 * All fields are optional. Points and coupons are allowed unless `allowed` is explicitly false,
 * and the point ratio falls back to 100.
 */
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
  // A missing rule becomes null, and the insert below then stores a database NULL rather than the
  // JSON text `null`.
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
  // Camp, product and package are linked through `cid` and `pid`, and are written in that order so
  // that each row refers to one already there. The three inserts share no transaction.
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
  // The only package carries the same price and stock as the product row, which keeps `price_min`,
  // `price_max` and the product's stock in agreement with it. Its `spec_values` repeat the names
  // in the product's `spec_list`, in the same order.
  await t.db
    .insertInto('product_skus')
    .values({ id: skuId, pid, spec_values: JSON.stringify(p.specValues), price, stock, children: p.children, adults: p.adults, sort: 0 })
    .execute();
  return p;
}

/**
 * Shared by all callers in this module instance; `addTraveller` also reads it to number default
 * names.
 */
let idSeq = 0;

/** A valid 18-character mainland ID number, different at each call. */
export function testIdNumber(birth = '20150301'): string {
  // Wraps from 999 to 0 to stay within three digits, so numbers for one birth date repeat after
  // 1000 calls.
  idSeq = (idSeq + 1) % 1000;
  // Six digits of region, eight of birth date and three of sequence make the 17 that the check
  // character is computed from, as in 330106 20150301 001. `birth` must therefore be exactly eight
  // digits.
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

/**
 * A traveller of `user` (a child unless `child: false`), saved through the app's own action, or
 * straight into the table when the server under test runs without the accounts domain.
 */
export async function addTraveller(
  t: TestServer,
  user: { uid?: string; token: string },
  opts: { child?: boolean; name?: string; passport?: boolean } = {},
): Promise<Camper> {
  // Only an explicit `child: false` makes an adult; leaving it out gives a child.
  const child = opts.child !== false;
  const idNum = testIdNumber(child ? '20150301' : '19850301');
  // `testIdNumber` has already advanced `idSeq`, so the default name carries the same sequence as
  // the ID number. A passport number is E plus the last eight characters of that number, which
  // include the sequence and so keep passports distinct as well.
  const person = {
    name: opts.name ?? (child ? `小明${idSeq}` : `王芳${idSeq}`),
    gender: 1 as const,
    idType: opts.passport ? ('护照' as const) : ('身份证' as const),
    idNum: opts.passport ? `E${idNum.slice(-8)}` : idNum,
    ageGroup: child ? ('儿童' as const) : ('成人' as const),
  };
  const r = await t.call('user-center', 'setFreqPerson', person, user.token);
  if (r.code === 0) return { fpid: r.fpid as string, ...person };
  // Only code 404 together with a known `uid` leads to the direct insert. Any other refusal
  // throws, so a traveller the action rejects is never slipped into the table.
  if (r.code !== 404 || !user.uid) throw new Error(`setFreqPerson failed: ${r.code} ${r.msg ?? ''}`);
  return { fpid: await saveTraveller(t.db, t.config.dataKey, user.uid, person, t.services.now()), ...person };
}

/** Coins (recharged unless `part` says otherwise) and points for a user, each with its ledger row. */
export async function giveCoins(t: TestServer, uid: string, coins: number, opts: { points?: number; part?: CoinPart } = {}): Promise<void> {
  const now = t.services.now();
  // One transaction and one timestamp cover both grants, so a failure in the points step also
  // undoes the coins. Zero amounts are skipped and leave no ledger row.
  await t.db.transaction().execute(async (trx) => {
    if (coins > 0) await creditCoins(trx, uid, coins, opts.part ?? 'recharged', { kind: 'grant', title: '测试充值', now });
    if (opts.points) await addPoints(trx, uid, opts.points, { kind: 'checkin', title: '测试积分', now });
  });
}

/** A coupon of the user, straight into the wallet's table. */
export async function insertCoupon(
  t: TestServer,
  uid: string,
  o: { balance: number; tags?: string[]; bind?: { fpid: string; name: string }; expiry?: number; title?: string },
): Promise<string> {
  const id = newId(t.services.now());
  // `bind` is added to the conditions only when given. An unbound coupon must not contain the key,
  // since `walletUserDeleted` finds bound coupons by searching this JSON text for it.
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
