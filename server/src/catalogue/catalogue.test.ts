/*
 * Exercises the catalogue calls through a running test server with the demo data, and reads or
 * changes its database directly where an answer must be compared with stored rows. One server is
 * started for the whole file and shared by the tests, so a test that alters or adds products puts
 * things back in a finally block. Many expectations are computed from the unfiltered list,
 * gathered page by page with allPages, instead of from fixed ids. Checks that a result is not
 * empty keep such comparisons from passing on no data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../../test/support.js';

/**
 * Filled in beforeAll, so it may be used only inside tests and hooks, not while the describe
 * blocks are being collected.
 */
let s: TestServer;
/**
 * Leaving out the token makes an anonymous call, which is how the tests reach the calls that need
 * no sign-in.
 */
const api = (action: string, params: unknown = {}, token?: string) => s.call('api-center', action, params, token);

/**
 * Just the card fields these tests read; the answered card has more.
 */
interface Card {
  _id: string;
  cid: string;
  type: string;
  title: string;
  stock: number;
  price: { value: number; unit: string[] };
  categories: Record<string, string>;
}

/**
 * Collects the list by asking for page after page until one comes back short. With 45 products and
 * pages of 20 it reads 20, 20 and 5. An exact multiple costs one more request, which returns an
 * empty page.
 */
async function allPages(params: Record<string, unknown>, pageSize = 20): Promise<Card[]> {
  const out: Card[] = [];
  // The bound stops a list that never ends from hanging the test. It also caps the result at 49
  // pages, 980 products at the default size.
  for (let page = 1; page < 50; page++) {
    const r = await api('getProductList', { ...params, page, pageSize });
    expect(r.code).toBe(0);
    out.push(...r.data);
    if (r.data.length < pageSize) break;
  }
  return out;
}

// Starting the server and seeding the demo data gets a limit of 60 seconds, above the default for
// hooks.
beforeAll(async () => {
  s = await startTestServer({ seedDemo: true });
}, 60000);
afterAll(async () => {
  // If the start failed, s is still undefined; the optional call keeps this hook from adding a
  // second error over the real one.
  await s?.close();
});

describe('getProductList', () => {
  it('pages the whole catalogue newest first, ending with a short page', async () => {
    const first = await api('getProductList', { page: 1, pageSize: 20 });
    const all = await allPages({});
    expect(first.data).toHaveLength(20);
    // The demo data must not be a multiple of 20, or the last page would not be a partly filled
    // one.
    expect(all.length % 20).not.toBe(0);
    // A product repeated across a page boundary would make the set smaller than the list.
    expect(new Set(all.map((p) => p._id)).size).toBe(all.length);
    const rows = await s.db.selectFrom('products').select(['id', 'created']).where('state', '=', 'on').execute();
    const created = new Map(rows.map((r) => [r.id, Number(r.created)]));
    const times = all.map((p) => created.get(p._id)!);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Products with equal times may stand in either order here.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(all).toHaveLength(rows.length);
    // One page beyond the last: 45 products give ceil(45 / 20) + 1 = 4, which must be an empty
    // success and not an error.
    const past = await api('getProductList', { page: Math.ceil(all.length / 20) + 1, pageSize: 20 });
    expect(past.data).toEqual([]);
  });

  it('applies the filter record of the studies tab exactly', async () => {
    const summer = await allPages({ type: 'summer' });
    const ctgs = (await api('productCtgs')).data as { name: string; categories: { type: string; items: string[] }[] }[];
    // The filter groups come from productCtgs, so the chips tested are the ones the app is
    // offered, and new ones are covered without a change here.
    const groups = ctgs.find((k) => k.name === 'summer')!.categories;
    // every single chip, and a two-group combination, against the unfiltered list
    const cases: Record<string, string[]>[] = groups.flatMap((g) => g.items.map((v) => ({ [g.type]: [v] })));
    cases.push({ age: ['10-12岁'], theme: ['自然科学'] });
    for (const categories of cases) {
      const got = await allPages({ type: 'summer', categories });
      // The expected result restates the filter rule over the full list: every group must match,
      // and within a group one of its values is enough.
      const want = summer.filter((p) => Object.entries(categories).every(([k, vs]) => vs.includes(p.categories[k])));
      expect(got.map((p) => p._id), JSON.stringify(categories)).toEqual(want.map((p) => p._id));
      // Without this, a chip that matches no product would pass by comparing two empty lists.
      expect(want.length, JSON.stringify(categories)).toBeGreaterThan(0);
    }
    expect(summer.every((p) => p.type === 'summer')).toBe(true);
  });

  it('filters the theme page by theme across kinds', async () => {
    const all = await allPages({});
    // The smaller page size makes the filtered list go through paging at another size than the
    // full list it is compared with.
    const theme = await allPages({ categories: { theme: ['科技创新'] } }, 12);
    expect(theme.map((p) => p._id)).toEqual(all.filter((p) => p.categories.theme === '科技创新').map((p) => p._id));
    // No type was sent, so the theme has to reach products of more than one kind.
    expect(new Set(theme.map((p) => p.type)).size).toBeGreaterThan(1);
  });

  // Covers an unknown filter group, an unknown kind, and page and pageSize values out of range.
  // Only part of the message is compared, so its wording may grow around these texts.
  it.each([
    [{ type: 'summer', page: 1, pageSize: 20, categories: { colour: ['红色'] } }, '不支持的筛选条件：colour'],
    [{ type: 'nosuchkind', page: 1, pageSize: 20 }, '该营地类别不存在'],
    [{ page: 0, pageSize: 20 }, '参数错误'],
    [{ page: 1, pageSize: 500 }, '参数错误'],
  ])('refuses %j', async (params, msg) => {
    const r = await api('getProductList', params);
    expect(r.code).not.toBe(0);
    expect(r.msg).toContain(msg);
  });

  it('matches values literally, never as SQL', async () => {
    // The quote would change the condition if it were pasted into SQL, and the percent signs would
    // match widely under LIKE. As plain values they equal no theme, so each gives a success with
    // no rows.
    for (const v of ["' OR '1'='1", '%', '自然%']) {
      const r = await api('getProductList', { page: 1, pageSize: 20, categories: { theme: [v] } });
      expect(r).toMatchObject({ code: 0, data: [] });
    }
  });
  it('shows a product stored again under its id with its new card, never the one before', async () => {
    const { insertCamp, insertProduct } = await import('./store.js');
    // The title is used as the tag too, so a card mixing parts of two stored products would show
    // up in the comparison.
    const product = (title: string, created: number) => ({
      id: 'prod-again', kind: 'oneday', title, subtitle: '', cover: '', pictures: [], themes: [], tags: [title], descriptionHtml: '',
      categories: {}, campId: 'camp-again', campName: '再次营地', city: '北京', days: 1, ageMin: 7, ageMax: 9, totalCampers: 0,
      point: { allowed: false, ratio: 100, max: 0 }, coupon: { allowed: false, tags: [] }, addon: null, paymode: ['coin'], guarantees: [],
      rewards: [], doublecheck: null, journeyCount: 0, specList: [], skus: [], created,
    });
    // Looks through all pages of the kind, because a creation time of 5 sorts the product behind
    // the newer ones.
    const card = async () => (await allPages({ type: 'oneday' })).find((c) => c._id === 'prod-again');
    await insertCamp(s.db, { id: 'camp-again', name: '再次营地', address: '', city: '北京', tags: [], rateItems: [] });
    try {
      // the same creation time both times: only the store itself can tell the pages
      await insertProduct(s.db, product('第一版', 5));
      expect(await card()).toMatchObject({ title: '第一版', tags: ['第一版'] });
      await s.db.deleteFrom('products').where('id', '=', 'prod-again').execute();
      // Reading between the delete and the second insert shows that the removal itself is noticed,
      // before the id is used again.
      expect(await card()).toBeUndefined();
      await insertProduct(s.db, product('第二版', 5));
      expect(await card()).toMatchObject({ title: '第二版', tags: ['第二版'] });
    } finally {
      // Runs even when an expectation fails, so the extra product cannot upset the counts in later
      // tests. The product goes before the camp it refers to.
      await s.db.deleteFrom('products').where('id', '=', 'prod-again').execute();
      await s.db.deleteFrom('camps').where('id', '=', 'camp-again').execute();
    }
  });
});

describe('productCtgs', () => {
  it('counts what the list returns, kind by kind, and keeps the empty kind at 0', async () => {
    const r = await api('productCtgs');
    const kinds = r.data as { name: string; description: string; amount: number; hasCampAD: boolean; categories: unknown[] }[];
    // The amount comes from a grouped count and the list from paging, so this holds two separate
    // queries to the same idea of what is offered.
    for (const k of kinds) {
      const list = await allPages({ type: k.name });
      expect(list.length, k.name).toBe(k.amount);
    }
    // A kind without products has no row in the grouped count and must still be listed, with 0.
    expect(kinds.find((k) => k.name === 'overseas')?.amount).toBe(0);
    expect(kinds.filter((k) => k.amount > 0).map((k) => k.name)).toEqual(expect.arrayContaining(['oneday', 'holiday', 'summer', 'winter']));
    expect(kinds.filter((k) => k.hasCampAD).map((k) => k.name).sort()).toEqual(['holiday', 'oneday']);
  });

  it('counts only offered products', async () => {
    const before = (await api('productCtgs')).data.find((k: { name: string }) => k.name === 'winter').amount;
    const pid = (await allPages({ type: 'winter' }))[0]._id;
    // Written straight to the table, so the count, the list and the detail must all pick up the
    // state from there.
    await s.db.updateTable('products').set({ state: 'off' }).where('id', '=', pid).execute();
    try {
      const after = (await api('productCtgs')).data.find((k: { name: string }) => k.name === 'winter').amount;
      expect(after).toBe(before - 1);
      expect((await allPages({ type: 'winter' })).some((p) => p._id === pid)).toBe(false);
      expect((await api('getProductDetail', { pid })).data).toEqual({});
    } finally {
      // Puts the product back on sale, since later tests read the same catalogue.
      await s.db.updateTable('products').set({ state: 'on' }).where('id', '=', pid).execute();
    }
  });
});

describe('product detail and packages', () => {
  it('answers packages with stock, campers per package and specs, and a card price of the cheapest', async () => {
    const all = await allPages({});
    // These two flags check the demo data itself: it has to contain a package for more children
    // than its stock, and a sold-out one, or the loop would never meet those cases.
    let sawChildrenAboveStock = false;
    let sawSoldOut = false;
    for (const card of all) {
      const sku = await api('productsku', { pid: card._id });
      expect(sku.code).toBe(0);
      const list = sku.data.sku_list as { _id: string; price: number; stock: number; children: number; adults: number; sku_name_arr: string[] }[];
      // Math.min over no values is Infinity, so a product without packages has no cheapest price
      // to compare.
      if (list.length === 0) continue;
      expect(card.price.value).toBe(Math.min(...list.map((p) => p.price)));
      // The card's stock is the sum over packages: stocks of 3, 0 and 5 must show as 8.
      expect(card.stock).toBe(list.reduce((a, p) => a + p.stock, 0));
      for (const p of list) {
        expect(p.children + p.adults).toBeGreaterThan(0);
        // A package names one value per spec group, in the order of the groups, which is why the
        // next check can pair them by index.
        expect(p.sku_name_arr).toHaveLength(sku.data.spec_list.length);
        sku.data.spec_list.forEach((opt: { list: { name: string }[] }, i: number) =>
          expect(opt.list.map((v) => v.name)).toContain(p.sku_name_arr[i]),
        );
        // Children counts the campers in one package, not places left, so a package for two
        // children with a stock of 1 is valid and must not be cut down to the stock.
        if (p.children > p.stock && p.stock > 0) sawChildrenAboveStock = true;
        if (p.stock === 0) sawSoldOut = true;
      }
    }
    expect(sawChildrenAboveStock).toBe(true);
    expect(sawSoldOut).toBe(true);
  });

  // The two calls differ on purpose in their contract: an empty object for the detail, null for
  // the packages, both with a success code.
  it('answers an empty record for an unknown product', async () => {
    expect((await api('getProductDetail', { pid: 'nope' })).data).toEqual({});
    expect(await api('productsku', { pid: 'nope' })).toMatchObject({ code: 0, data: null });
  });

  it('carries the camp rate, the latest reviews newest first and the rules the order form reads', async () => {
    const all = await allPages({});
    const details = await Promise.all(all.map((p) => api('getProductDetail', { pid: p._id })));
    for (const { data: d } of details) {
      expect(d.point.ratio).toBeGreaterThan(0);
      expect(d.paymode).toContain('coin');
      expect(d.camp.rate.subItems.length).toBe(4);
      expect(d.camp.comments.length).toBeLessThanOrEqual(3);
      // The dates are compared with a sorted copy, so reviews of the same moment are accepted in
      // either order.
      const dates = d.camp.comments.map((c: { publish_date: number }) => c.publish_date);
      expect(dates).toEqual([...dates].sort((a, b) => b - a));
      expect(d.camp.content).not.toMatch(/oss:\/\//);
    }
    // A product without an addon has an empty list, so its first entry is undefined and is
    // filtered out here.
    const addons = details.map((r) => r.data.addon[0]).filter(Boolean);
    // The demo data must hold each addon form: a fixed number that is not shown as a choice, none
    // at all, and a visible one for adults with a price per unit.
    expect(addons.some((a) => a.min === a.max && a.min > 0 && a.show === false)).toBe(true);
    expect(addons.some((a) => a.min === 0 && a.max === 0 && a.show === false)).toBe(true);
    expect(addons.some((a) => a.show && a.ppu > 0 && a.type === 'adult')).toBe(true);
    expect(details.some((r) => r.data.addon.length === 0)).toBe(true);
    expect(details.some((r) => (r.data.guarantees ?? []).length === 5)).toBe(true);
    expect(details.some((r) => r.data.camp.rate.total < 3800)).toBe(true);
  });

  it('keeps a camp page\'s written-once parts per product version: a change another process made shows at once, stock always', async () => {
    const [first] = await allPages({});
    const pid = first._id;
    const before = (await api('getProductDetail', { pid })).data;
    // Keeps the stored values so that the finally block can write them back.
    const row = await s.db.selectFrom('products').select(['title', 'stock', 'pictures', 'version']).where('id', '=', pid).executeTakeFirstOrThrow();
    try {
      // as another server process on the same database writes it: nothing here is told
      await s.db.updateTable('products').set({ stock: row.stock + 7 }).where('id', '=', pid).execute();
      // The version was left alone in that write, so this shows that stock is read fresh and does
      // not wait for a new version.
      const stocked = (await api('getProductDetail', { pid })).data;
      expect(stocked.stock).toBe(before.stock + 7);
      expect(stocked.title).toBe(before.title);
      // The title and pictures change together with the version, which is the signal that the
      // parts kept for the previous version no longer apply.
      await s.db
        .updateTable('products')
        .set({ title: '改过的营', pictures: JSON.stringify(['demo/changed.jpg']), version: row.version + 1 })
        .where('id', '=', pid)
        .execute();
      const changed = (await api('getProductDetail', { pid })).data;
      expect(changed.title).toBe('改过的营');
      expect(changed.camp.images).toEqual([`${s.config.ossUrl}/demo/changed.jpg`]);
      // the rest of the record is the one before
      expect({ ...changed, title: before.title, stock: before.stock, camp: { ...changed.camp, images: before.camp.images } }).toEqual(before);
    } finally {
      // The version moves on instead of going back. Starting from 4, the changed record was read
      // as 5, so the restored one becomes 6 and no number stands for two different contents.
      await s.db.updateTable('products').set({ title: row.title, stock: row.stock, pictures: row.pictures, version: row.version + 2 }).where('id', '=', pid).execute();
    }
  });

  it('cleans description HTML when it is stored', async () => {
    const { insertCamp, insertProduct } = await import('./store.js');
    await insertCamp(s.db, { id: 'camp-x', name: '测试营地', address: '', city: '北京', tags: [], rateItems: ['课程内容'] });
    // The description mixes what must go (event handlers, a script, a javascript: link, a data:
    // image) with what must stay, a paragraph and a picture from the object store.
    await insertProduct(s.db, {
      id: 'prod-x', kind: 'oneday', title: '测试营', subtitle: '', cover: '', pictures: [], themes: ['人文艺术'], tags: [],
      descriptionHtml: '<p onclick="steal()">好</p><script>alert(1)</script><a href="javascript:alert(1)">x</a><img src="oss://demo/a.jpg" onerror="x()"><img src="data:image/png;base64,AAAA">',
      categories: { theme: '人文艺术' }, campId: 'camp-x', campName: '测试营地', city: '北京', days: 1, ageMin: 7, ageMax: 9, totalCampers: 0,
      point: { allowed: false, ratio: 100, max: 0 }, coupon: { allowed: false, tags: [] }, addon: null, paymode: ['coin'], guarantees: [], rewards: [],
      doublecheck: null, journeyCount: 0, specList: [], skus: [], created: 1,
    });
    try {
      const d = (await api('getProductDetail', { pid: 'prod-x' })).data;
      expect(d.camp.content).not.toMatch(/script|onclick|onerror|javascript:|data:/);
      // The allowed picture survives with its reference turned into an address; the check stops at
      // the src value, so other attributes are left open.
      expect(d.camp.content).toContain(`<img src="${s.config.ossUrl}/demo/a.jpg"`);
      expect(d.camp.content).toContain('<p>好</p>');
    } finally {
      await s.db.deleteFrom('products').where('id', '=', 'prod-x').execute();
      await s.db.deleteFrom('camps').where('id', '=', 'camp-x').execute();
    }
  });
});

describe('sameTheme', () => {
  it('lists other offers of the same theme, the same kind first', async () => {
    const all = await allPages({});
    // The assertion relies on the demo data having a holiday product with this theme.
    const me = all.find((p) => p.type === 'holiday' && p.categories.theme === '自然科学')!;
    const r = await api('sameTheme', { pid: me._id, type: me.type, theme: me.categories.theme });
    const ids = (r.data as { pid: string }[]).map((x) => x.pid);
    expect(ids).not.toContain(me._id);
    // At least two results are needed for the order check below to mean anything.
    expect(ids.length).toBeGreaterThan(1);
    const byId = new Map(all.map((p) => [p._id, p]));
    expect(ids.every((id) => byId.get(id)!.categories.theme === '自然科学')).toBe(true);
    const kinds = ids.map((id) => byId.get(id)!.type === 'holiday');
    // True counts as 1, so sorting downwards puts the same kind first: true, true, false passes,
    // while true, false, true fails.
    expect(kinds).toEqual([...kinds].sort((a, b) => Number(b) - Number(a)));
    expect(r.data[0]).toMatchObject({ title: expect.any(String), thumbcover: [expect.stringContaining('/oss/')], minPrice: expect.any(Number), maxPrice: expect.any(Number) });
    // the payment result page sends the camp's theme list
    const listed = await api('sameTheme', { pid: me._id, type: me.type, theme: [me.categories.theme] });
    // A single theme and a list holding just that theme must lead to the same products in the same
    // order.
    expect(listed.data.map((x: { pid: string }) => x.pid)).toEqual(ids);
  });
});

describe('setPlanb', () => {
  it('sets and unsets idempotently, per user from the token', async () => {
    const pid = (await allPages({}))[3]._id;
    const a = await s.session('user-planb-a');
    const b = await s.session('user-planb-b');
    // Without a token the call is refused, so the anonymous attempt leaves no row behind.
    expect(await api('setPlanb', { pid, action: 'add' })).toMatchObject({ code: 30203 });
    // The second add must succeed as well; the row check after it shows that the repeat stored
    // nothing more.
    for (let i = 0; i < 2; i++) expect((await api('setPlanb', { pid, action: 'add' }, a.token)).code).toBe(0);
    const rows = await s.db.selectFrom('product_planb').selectAll().where('pid', '=', pid).execute();
    expect(rows.map((r) => r.uid)).toEqual(['user-planb-a']);
    expect((await api('getProductDetail', { pid }, a.token)).data.is_planb).toBe(true);
    expect((await api('getProductDetail', { pid }, b.token)).data.is_planb).toBe(false);
    // An anonymous reader gets false, not a missing field.
    expect((await api('getProductDetail', { pid })).data.is_planb).toBe(false);
    // b taking it off touches nothing of a's
    expect((await api('setPlanb', { pid, action: 'del' }, b.token)).code).toBe(0);
    // Both users named the same product, so this holds only if the delete is limited to the
    // caller's own uid.
    expect((await api('getProductDetail', { pid }, a.token)).data.is_planb).toBe(true);
    for (let i = 0; i < 2; i++) expect((await api('setPlanb', { pid, action: 'del' }, a.token)).code).toBe(0);
    expect((await api('getProductDetail', { pid }, a.token)).data.is_planb).toBe(false);
  });

  it('refuses an unknown product and a wrong action', async () => {
    const a = await s.session('user-planb-c');
    // The two refusals differ: an unknown product fails in the handler with code 1 and its
    // message, a wrong action with 400 as a bad parameter.
    const r = await api('setPlanb', { pid: 'nope', action: 'add' }, a.token);
    expect(r.code).toBe(1);
    expect(r.msg).toBe('此营地已下架，无法加入备选');
    expect((await api('setPlanb', { pid: 'nope', action: 'toggle' }, a.token)).code).toBe(400);
  });
});

describe('search (camps)', () => {
  it('finds camps by title, city and tag, literally', async () => {
    const r = await api('search', { type: 'camps', searchText: '夏令营', page: 1, pageSize: 12 });
    expect(r.data.length).toBeGreaterThan(5);
    expect(r.data.every((h: { cid: string; title: string }) => h.cid && h.title.includes('夏令营'))).toBe(true);
    const city = await api('search', { type: 'camps', searchText: '哈尔滨', page: 1, pageSize: 12 });
    expect(city.data.length).toBeGreaterThan(0);
    // Percent and underscore are LIKE wildcards and would match every title if they were not
    // escaped; the quote must not break the query.
    for (const text of ['%', '_', "'"]) {
      expect((await api('search', { type: 'camps', searchText: text, page: 1, pageSize: 12 })).data, text).toEqual([]);
    }
    // Blank text is refused as a parameter instead of being searched for, so it cannot return the
    // whole catalogue.
    expect((await api('search', { type: 'camps', searchText: '   ', page: 1, pageSize: 12 })).code).toBe(400);
  });

  it('pages "all" with the camps first, then the guides, without repeats', async () => {
    const text = '营';
    // A page of 100 is meant to hold all hits at once, so the demo data must stay below that
    // number for this to serve as the full list.
    const camps = await api('search', { type: 'camps', searchText: text, page: 1, pageSize: 100 });
    const guides = await api('search', { type: 'guides', searchText: text, page: 1, pageSize: 100 });
    const hits: { _id: string; cid?: string }[] = [];
    // Walks the pages of 12 until a short one, which takes in the page where camps end and guides
    // begin.
    for (let page = 1; page < 30; page++) {
      const r = await api('search', { type: 'all', searchText: text, page, pageSize: 12 });
      expect(r.code).toBe(0);
      hits.push(...r.data);
      if (r.data.length < 12) break;
    }
    const ids = (xs: { _id: string }[]) => xs.map((h) => h._id);
    // Comparing the joined ids in order catches a repeat, a gap and a wrong order at that boundary
    // in one step.
    expect(ids(hits)).toEqual([...ids(camps.data), ...ids(guides.data)]);
    expect(guides.data.length).toBeGreaterThan(0);
    // Guide hits have no cid, which is how a reader of the mixed list can tell them from camps.
    expect(guides.data.every((g: { cid?: string }) => g.cid === undefined)).toBe(true);
  });
});

describe('home and theme content', () => {
  it('serves carousels, newest products, ad camps, themes and the me tab banner', async () => {
    const hots = await api('getCarouselList', { type: 'hots' });
    const user = await api('getCarouselList', { type: 'user' });
    expect(hots.data.length).toBeGreaterThan(2);
    expect(user.data.length).toBeGreaterThan(0);
    for (const item of [...hots.data, ...user.data]) {
      expect(item.type).toBe('product');
      // Each carousel item must lead to a product that is still offered, since the detail of any
      // other is an empty record without an _id.
      expect((await api('getProductDetail', { pid: item.activityId })).data?._id).toBe(item.activityId);
    }
    const newest = await api('getNewProductList', { limitCount: 3 });
    const list = await api('getProductList', { page: 1, pageSize: 3 });
    // The newest products and the first list page come from different queries, so the demo data
    // has to give both the same three ids in the same order.
    expect(newest.data.map((p: { _id: string }) => p._id)).toEqual(list.data.map((p: Card) => p._id));
    expect((await api('getAdCamps', { limitCount: 3 })).data).toHaveLength(3);
    for (const type of ['oneday', 'holiday']) {
      const ads = await api('hotProducts', { type });
      expect(ads.data.length, type).toBeGreaterThan(0);
      expect(ads.data[0]).toMatchObject({ pid: expect.any(String), adImage: expect.stringContaining('/oss/demo/') });
    }
    // A kind without advertised camps is an ordinary empty list, whereas an unknown theme further
    // down is an error.
    expect((await api('hotProducts', { type: 'summer' })).data).toEqual([]);
    for (const theme of ['多元运动', '科技创新', '自然科学', '人文艺术']) {
      const t = await api('getThemeCfg', { themeType: theme });
      expect(t.data).toMatchObject({ themeTitle: theme, themeBg: { url: expect.stringContaining('/oss/') }, themeBanner: { url: expect.any(String) } });
    }
    expect((await api('getThemeCfg', { themeType: '烹饪' })).code).not.toBe(0);
    expect((await api('userBanner')).data).toMatchObject({ title: expect.any(String), buttonText: expect.any(String), image: expect.stringContaining('/oss/') });
    expect((await api('invitePosters')).data).toHaveLength(3);
    expect((await api('getQRCode', { type: 0 })).data).toMatchObject({ name: '研学顾问', qrcImage: expect.stringContaining('.png') });
    expect((await api('getQRCode', { type: 3 })).code).toBe(0);
    // Types 0 and 3 have a code in the demo data and 1 has none, so it must fail instead of
    // answering an empty record.
    expect((await api('getQRCode', { type: 1 })).code).not.toBe(0);
  });

  it('rates a camp with its aspects', async () => {
    const p = (await allPages({}))[0];
    const r = await api('getCampRate', { cid: p.cid });
    // The order matters too: the aspects are answered as they were stored with the camp.
    expect(r.data.rate.subItems.map((i: { title: string }) => i.title)).toEqual(['课程内容', '导师专业', '食宿安排', '安全保障']);
    expect((await api('getCampRate', { cid: 'nope' })).code).not.toBe(0);
  });

  it('stores real pictures the object store serves', async () => {
    const p = (await allPages({}))[0];
    const d = (await api('getProductDetail', { pid: p._id })).data;
    // Each entry pairs a picture address with its expected width and height. The cast is needed
    // because TypeScript would infer arrays of mixed values, not triples.
    for (const [url, w, h] of [
      [d.thumbcover[0], 1080, 720],
      [d.camp.images[1], 1280, 720],
      [(await api('getCarouselList', { type: 'hots' })).data[0].image, 1500, 600],
    ] as [string, number, number][]) {
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      // Decodes the downloaded bytes, so a placeholder or an error page sent with status 200 would
      // not pass as a picture.
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', w, h]);
    }
    const qr = await fetch((await api('getQRCode', { type: 0 })).data.qrcImage);
    expect(qr.status).toBe(200);
  });
});
