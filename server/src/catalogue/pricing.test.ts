/*
 * Runs the catalogue's seed, pricing functions and account-deletion hook against a real test
 * server and its database. One seeded server is shared by the tests, which run in order and change
 * its rows, so each picks its product or package by query and compares with values read beforehand
 * rather than with fixed ids. Changes that would hide a product from later tests are undone, while
 * stock, camper counts and the inserted review stay changed. Reads go straight to the tables, so
 * what a function returns is checked against what it stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { catalogueDomain } from './index.js';
import { addCampers, loadProductForOrder, releaseSeats, reserveSeats } from './pricing.js';
import { planCatalogue } from './seed.js';

// the catalogue alone: no object store, so the seed writes rows without drawing pictures
const catalogueOnly = () => startTestServer({ seedDemo: true, domains: [catalogueDomain] });

let s: TestServer;
beforeAll(async () => {
  s = await catalogueOnly();
});
afterAll(async () => {
  // The server is still undefined when its start failed, and the optional call keeps that first
  // error from being buried under a second one.
  await s?.close();
});

describe('demo catalogue', () => {
  it('seeds the same ids and titles into a fresh database', async () => {
    const other = await catalogueOnly();
    try {
      const rows = async (t: TestServer) =>
        (await t.db.selectFrom('products').select(['id', 'title', 'camp_id', 'price_min']).orderBy('id').execute()).map((r) => ({ ...r }));
      const skus = async (t: TestServer) => (await t.db.selectFrom('product_skus').select(['id', 'pid', 'price', 'stock']).orderBy('id').execute()).map((r) => ({ ...r }));
      expect(await rows(other)).toEqual(await rows(s));
      expect(await skus(other)).toEqual(await skus(s));
    } finally {
      await other.close();
    }
    // The two plans differ in time and base address, so equal ids show that neither goes into an
    // id.
    expect(planCatalogue(1, 'http://a').products.map((p) => p.id)).toEqual(planCatalogue(2, 'http://b').products.map((p) => p.id));
  });

  it('covers what the screens need to show', async () => {
    const plan = planCatalogue(Date.now(), 'http://x');
    const kinds = new Set(plan.products.map((p) => p.kind));
    expect(plan.products.length).toBeGreaterThanOrEqual(40);
    expect([...kinds]).toEqual(expect.arrayContaining(['oneday', 'holiday', 'summer', 'winter']));
    const counts = plan.products.map((p) => p.skus.length);
    expect(Math.max(...counts)).toBe(4);
    // Exactly one product has no package at all, which keeps the empty case in the demo data.
    expect(counts.filter((n) => n === 0)).toHaveLength(1);
    expect(counts.filter((n) => n > 0).every((n) => n >= 1 && n <= 4)).toBe(true);
    expect(new Set(plan.pictures.map((p) => p.key)).size).toBe(plan.pictures.length);
    expect(plan.themes.map((t) => t.name)).toEqual(['多元运动', '科技创新', '自然科学', '人文艺术']);
    // every filter chip finds at least one offer of its kind
    for (const k of plan.kinds) {
      for (const g of k.filters) {
        // The second argument of expect names the kind, group and value, since a bare false would
        // not tell which chip came up empty.
        for (const v of g.items) expect(plan.products.some((p) => p.kind === k.type && p.categories[g.type] === v), `${k.type}/${g.type}/${v}`).toBe(true);
      }
    }
  });

  it('does not seed twice', async () => {
    const before = await s.db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The hook runs again on the database that the server start already filled.
    await catalogueDomain.seed!({ db: s.db, config: s.config, services: s.services });
    const after = await s.db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('loadProductForOrder', () => {
  it('gives the stored package and rules, and nothing for a package of another product', async () => {
    const skus = await s.db.selectFrom('product_skus').selectAll().orderBy('id').execute();
    // Package b is the first one in id order that belongs to a different product than a.
    const [a, b] = [skus[0], skus.find((k) => k.pid !== skus[0].pid)!];
    const got = await loadProductForOrder(s.db, a.pid, a.id);
    expect(got).toMatchObject({
      product: { id: a.pid },
      sku: { id: a.id, price: a.price, stock: a.stock, children: a.children, adults: a.adults, specNames: ['出行日期', '套餐类型'] },
      points: { ratio: expect.any(Number) },
      coupon: { tags: expect.arrayContaining(['研学']) },
    });
    expect(got!.sku.specValues).toHaveLength(2);
    // Package b exists, but the query must match package id and product id on the same joined row,
    // so the pair yields no row and null.
    expect(await loadProductForOrder(s.db, a.pid, b.id)).toBeNull();
    expect(await loadProductForOrder(s.db, a.pid, 'nope')).toBeNull();
    // A withdrawn product fails the query's state condition although its package is untouched. The
    // finally block puts it back because later tests read the same row.
    await s.db.updateTable('products').set({ state: 'off' }).where('id', '=', a.pid).execute();
    try {
      expect(await loadProductForOrder(s.db, a.pid, a.id)).toBeNull();
    } finally {
      await s.db.updateTable('products').set({ state: 'on' }).where('id', '=', a.pid).execute();
    }
  });

  it('reports the add-on rule with its bounds', async () => {
    // The inner join drops products without packages, so each row carries a package id that can be
    // loaded.
    const rows = await s.db.selectFrom('products').innerJoin('product_skus', 'product_skus.pid', 'products.id').select(['products.id', 'products.addon', 'product_skus.id as sku']).execute();
    const fixed = rows.find((r) => r.addon && JSON.parse(r.addon).min === 1)!;
    const none = rows.find((r) => r.addon === null)!;
    // With min 1 and max 1 there is no quantity to choose, so show is worked out as false; the
    // other values come from the stored rule.
    expect((await loadProductForOrder(s.db, fixed.id, fixed.sku))!.addon).toMatchObject({ min: 1, max: 1, show: false, ppu: 30 });
    expect((await loadProductForOrder(s.db, none.id, none.sku))!.addon).toBeNull();
  });
});

describe('seats', () => {
  it('never sells more seats than are left, even when orders race', async () => {
    const sku = (await s.db.selectFrom('product_skus').selectAll().where('stock', '>', 0).orderBy('id').executeTakeFirstOrThrow())!;
    // This write bypasses the product's cached stock, which is out of step until a successful
    // reservation sums the packages again.
    await s.db.updateTable('product_skus').set({ stock: 3 }).where('id', '=', sku.id).execute();
    // Five orders want 2 of 3 seats. The first update finds 3 >= 2 and leaves 1; the other four
    // then find 1 >= 2 false, change nothing and return false.
    const results = await Promise.all(Array.from({ length: 5 }, () => s.db.transaction().execute((trx) => reserveSeats(trx, sku.id, 2))));
    expect(results.filter(Boolean)).toHaveLength(1);
    const after = await s.db.selectFrom('product_skus').select('stock').where('id', '=', sku.id).executeTakeFirstOrThrow();
    expect(after.stock).toBe(1);
    const cached = async () => (await s.db.selectFrom('products').select('stock').where('id', '=', sku.pid).executeTakeFirstOrThrow()).stock;
    const sum = async () =>
      Number((await s.db.selectFrom('product_skus').select((eb) => eb.fn.sum<number>('stock').as('n')).where('pid', '=', sku.pid).executeTakeFirstOrThrow()).n);
    expect(await cached()).toBe(await sum());
    // Giving back 2 raises the stock from 1 to 3 and sums the product's cached stock again.
    await releaseSeats(s.db, sku.id, 2);
    expect((await s.db.selectFrom('product_skus').select('stock').where('id', '=', sku.id).executeTakeFirstOrThrow()).stock).toBe(3);
    expect(await cached()).toBe(await sum());
    expect(await reserveSeats(s.db, sku.id, 0)).toBe(false);
    // Without the check ahead of the query, -1 would pass the stock condition and subtracting it
    // would add a seat.
    expect(await reserveSeats(s.db, sku.id, -1)).toBe(false);
  });

  it('counts campers without going below zero', async () => {
    const p = await s.db.selectFrom('products').select(['id', 'total_campers']).orderBy('id').executeTakeFirstOrThrow();
    await addCampers(s.db, p.id, 3);
    // Taking back more than is counted is refused whole, not cut to zero. From 20, the first call
    // gives 23; removing 120 needs a count of at least 120, so no row matches and 23 stays.
    await addCampers(s.db, p.id, -(p.total_campers + 100));
    const after = await s.db.selectFrom('products').select('total_campers').where('id', '=', p.id).executeTakeFirstOrThrow();
    expect(after.total_campers).toBe(p.total_campers + 3);
  });
});

describe('account deletion', () => {
  it("drops the user's shortlist and takes the person off their reviews, keeping the camp's rate", async () => {
    const p = await s.db.selectFrom('products').select(['id', 'camp_id']).orderBy('id').executeTakeFirstOrThrow();
    const { insertReview } = await import('./store.js');
    await insertReview(s.db, {
      id: 'rev-gone', cid: p.camp_id, pid: p.id, uid: 'user-gone', authorName: '小明妈妈', authorAvatar: 'demo/a.jpg', authorTags: ['家长'],
      content: '很好', images: [], rate: 4, rateItems: [], reply: '', created: 1,
    });
    // Two users shortlist the same product, so a deletion by product instead of by user would
    // show.
    await s.db.insertInto('product_planb').values([{ uid: 'user-gone', pid: p.id, created: 1 }, { uid: 'user-stays', pid: p.id, created: 1 }]).execute();
    const camp = () => s.db.selectFrom('camps').select(['review_count', 'rate_total']).where('id', '=', p.camp_id).executeTakeFirstOrThrow();
    // Read after the review is inserted, so the later comparison covers the account deletion
    // alone.
    const before = await camp();
    await catalogueDomain.userDeleted!({ db: s.db, uid: 'user-gone', services: s.services });
    expect((await s.db.selectFrom('product_planb').select('uid').where('pid', '=', p.id).execute()).map((r) => r.uid)).toEqual(['user-stays']);
    const review = await s.db.selectFrom('camp_reviews').selectAll().where('id', '=', 'rev-gone').executeTakeFirstOrThrow();
    // The review row survives with its text; only the link to the user, the name and the picture
    // are replaced.
    expect(review).toMatchObject({ uid: null, author_name: '已注销用户', author_avatar: '', content: '很好' });
    expect(await camp()).toEqual(before);
  });
});
