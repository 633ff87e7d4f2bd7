/*
 * Drives the console's content actions against a running test server and checks what the app's own
 * API then shows. An operator signed in for content creates, edits, publishes and hides camps,
 * guides and home page entries, and the tests read the result through calls such as getProductList
 * or getGuideDetail, going to the database for version counters and stored totals. The server, its
 * database and the operator are shared by the whole file, so rows left by one test are still there
 * for the next. That is why the tests look for their own ids in a list instead of comparing whole
 * lists, save for the home strip and the carousel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { jpegPicture } from '../files/testing.js';
import { makeAuthor, makeGuide, makeUser, ok } from '../community/testing.js';
import { consoleUpload, signedInOperator, type ConsoleClient } from './testing.js';

let t: TestServer;
let content: ConsoleClient;
beforeAll(async () => {
  t = await startTestServer();
  // A camp can't be saved under a kind that has no row here. The city filter starts with an empty
  // items list, so that a city found in it later must have come from a saved camp.
  await t.db.insertInto('product_kinds').values({ type: 'summer', title: '夏令营', sort: 1, has_camp_ad: 0, filters: JSON.stringify([{ type: 'city', title: '城市', items: [] }]) }).execute();
  content = await signedInOperator(t, 'content');
});
// t is still unset when the server failed to start; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => t?.close());

/**
 * Reads the list without a token, so it shows what a visitor who is not signed in is offered.
 */
const studiesTab = async () => (await ok(t, 'getProductList', { type: 'summer', page: 1, pageSize: 20 }, null)).data as { _id: string; title: string }[];

/**
 * Builds the smallest form these tests save: one option with one choice, and one package that
 * picks it. The description carries an onerror attribute and a script element on purpose, for the
 * check on the published detail. Fields in o replace the defaults whole, so a test that passes
 * skus gives the complete list.
 */
function campForm(cover: string, o: Record<string, unknown> = {}) {
  return {
    kind: 'summer',
    title: '海边科考营',
    cover,
    description: '<p>去海边<img src="x" onerror="alert(1)"></p><script>alert(2)</script>',
    themes: ['自然科学'],
    camp: { name: '青岛海洋营地', city: '青岛' },
    days: 5,
    specList: [{ name: '出行日期', list: [{ name: '7月10日' }] }],
    skus: [{ specValues: ['7月10日'], price: 2980, stock: 20, children: 1, adults: 0 }],
    ...o,
  };
}

describe('camps', () => {
  it('creates a camp unpublished, offers it once published, and shows each edit in the lists at once', async () => {
    const cover = await consoleUpload(t, content, await jpegPicture(120, 80));
    const { pid } = await content.ok('productSave', campForm(cover.key));
    // productSave stores a new camp as off, so it is missing from the list, and its detail is an
    // empty object, not an error.
    expect((await studiesTab()).map((p) => p._id)).not.toContain(pid);
    expect((await ok(t, 'getProductDetail', { pid }, null)).data).toEqual({});

    await content.ok('productState', { pid, state: 'on' });
    const listed = (await studiesTab()).find((p) => p._id === pid);
    expect(listed).toMatchObject({ title: '海边科考营', thumbcover: [expect.stringContaining(cover.key)] });
    const detail = (await ok(t, 'getProductDetail', { pid }, null)).data;
    expect(detail.camp.content).toContain('去海边');
    // The text of the description survives while the onerror attribute and the script element from
    // campForm are gone.
    expect(detail.camp.content).not.toMatch(/onerror|<script/);
    const sku = (await ok(t, 'productsku', { pid }, null)).data;
    expect(sku.sku_list).toHaveLength(1);
    // the city of a new camp joins its kind's filter
    const kinds = (await ok(t, 'productCtgs', {}, null)).data;
    // categories[0] is the city filter, since the kind was inserted with that one filter.
    expect(kinds[0].categories[0].items).toContain('青岛');

    // an edit: the card the list keeps is dropped at once (its version rose)
    const before = await t.db.selectFrom('products').select('version').where('id', '=', pid).executeTakeFirstOrThrow();
    const form = await content.ok('productGet', { pid });
    // Sends the whole form back with a second package. The first keeps the id that productGet gave
    // it; the second has none and gets one on saving.
    await content.ok('productSave', { ...form, title: '海边科考营（升级版）', skus: [...form.skus, { specValues: ['7月10日'], price: 3580, stock: 5, children: 1, adults: 1 }] });
    const after = await t.db.selectFrom('products').select(['version', 'price_min', 'price_max', 'stock']).where('id', '=', pid).executeTakeFirstOrThrow();
    // One save raises the version by exactly one, although it touches the camp, the product and
    // its packages.
    expect(Number(after.version)).toBe(Number(before.version) + 1);
    // The totals are worked out from both packages: prices 2980 and 3580 give the range, and stock
    // 20 + 5 gives 25.
    expect(after).toMatchObject({ price_min: 2980, price_max: 3580, stock: 25 });
    expect((await studiesTab()).find((p) => p._id === pid)?.title).toBe('海边科考营（升级版）');
    // what the console does not edit is kept
    await t.db.updateTable('products').set({ guarantees: JSON.stringify([{ title: '安全保障', description: '全程保险' }]) }).where('id', '=', pid).execute();
    // Saves the form exactly as it was read. The form has no guarantees field, so the value just
    // put in the database survives only if the save carries it over from the stored row.
    await content.ok('productSave', await content.ok('productGet', { pid }));
    expect((await ok(t, 'getProductDetail', { pid }, null)).data.guarantees).toEqual([{ title: '安全保障', description: '全程保险' }]);
    // the first package kept its id: orders name it
    expect((await content.ok('productGet', { pid })).skus[0].id).toBe(form.skus[0].id);

    await content.ok('productState', { pid, state: 'off' });
    expect((await studiesTab()).map((p) => p._id)).not.toContain(pid);

    const { rows } = await (await signedInOperator(t, 'admin')).ok('auditList', { action: 'productSave' });
    // Three productSave entries exist for this camp. The first has before set to null, hence the
    // optional access, and the third starts from the newer title, so the old title in before picks
    // out the edit.
    expect(rows.find((r: { before: { title?: string } | null }) => r.before?.title === '海边科考营')).toMatchObject({ operator: content.operator.name, target: `product:${pid}`, after: { title: '海边科考营（升级版）' } });
  });

  it('refuses a camp whose packages do not fill every option', async () => {
    const cover = await consoleUpload(t, content, await jpegPicture(40, 40));
    // The form has one option but this package chooses no value: 0 against 1, so the save is
    // refused.
    const r = await content.call('productSave', campForm(cover.key, { skus: [{ specValues: [], price: 1, stock: 1, children: 1, adults: 0 }] }));
    expect(r).toMatchObject({ status: 409, body: { msg: '每个套餐都要选齐各项套餐选项' } });
  });
});

describe('guides', () => {
  it('an unpublished guide disappears from every feed and its link shows the gone text; published again it is back', async () => {
    const author = await makeAuthor(t);
    const reader = await makeUser(t);
    // Hot and themed, so that one guide qualifies for the hot and theme feeds; the favourite and
    // the follow below bring it into the reader's personal ones.
    const gid = await makeGuide(t, author, { title: '独一无二的潮汐攻略', isHot: true, themes: ['自然科学'] });
    await ok(t, 'favorite', { gid, favor: true }, reader.token);
    await ok(t, 'setFollow', { fuid: author, follow: true }, reader.token);
    const feeds: [string, () => Promise<{ _id: string }[]>][] = [
      ['hot', async () => (await ok(t, 'getGuideList', { isHot: true, page: 1, pageSize: 50 }, reader.token)).data],
      ['newest', async () => (await ok(t, 'getGuideList', { type: 'newest', page: 1, pageSize: 50 }, reader.token)).data],
      ['followed', async () => (await ok(t, 'getGuideList', { type: 'followed', page: 1, pageSize: 50 }, reader.token)).data],
      ['theme', async () => (await ok(t, 'getGuideList', { themeType: '自然科学', page: 1, pageSize: 50 }, reader.token)).data],
      ['favourites', async () => (await ok(t, 'myFavorites', { page: 1, pageSize: 50 }, reader.token)).data],
      ['search', async () => (await ok(t, 'search', { type: 'guides', searchText: '潮汐', page: 1, pageSize: 50 }, reader.token)).data],
    ];
    // The feeds are read once before hiding, so the later absence proves something. It also gives
    // anything kept from this first read a chance to show up as stale. The name is passed as the
    // message, to tell which feed failed.
    for (const [name, feed] of feeds) expect((await feed()).map((g) => g._id), name).toContain(gid);

    await content.ok('guideState', { gid, published: false });
    for (const [name, feed] of feeds) expect((await feed()).map((g) => g._id), name).not.toContain(gid);
    // Uses call, not ok, because the refusal itself is the expected reply. The reader's token is
    // sent, so having the guide among the favourites does not open it either.
    expect(await t.call('api-center', 'getGuideDetail', { gid }, reader.token)).toEqual({ code: 404, msg: '攻略不存在或已删除' });
    expect(await t.call('api-center', 'submitGuideReply', { type: 'comment', gid, content: '还在吗' }, reader.token)).toMatchObject({ code: 404 });

    await content.ok('guideState', { gid, published: true });
    // Finding it in the favourites and followed feeds again shows that hiding kept the reader's
    // favourite and follow.
    for (const [name, feed] of feeds) expect((await feed()).map((g) => g._id), name).toContain(gid);
  });

  it('stores an edited guide through the community sanitiser and shows the new title in the feeds at once', async () => {
    // No gid is sent, so this creates a guide, under the official author whose nickname is checked
    // below.
    const { gid } = await content.ok('guideSave', { title: '官方攻略', content: '<h2>准备</h2><p onclick="x()">带上<a href="javascript:alert(1)">水壶</a></p><script>bad()</script>' });
    const detail = (await ok(t, 'getGuideDetail', { gid }, null)).data;
    expect(detail.author[0].nickname).toBe('Tessavo研学');
    expect(detail.content).not.toMatch(/script|onclick|javascript/);
    expect((await ok(t, 'getGuideList', { type: 'newest', page: 1, pageSize: 50 }, null)).data.find((g: { _id: string }) => g._id === gid).title).toBe('官方攻略');
    const form = await content.ok('guideGet', { gid });
    // The title was already read from the newest feed, so this edit must also replace what that
    // feed showed before.
    await content.ok('guideSave', { ...form, title: '官方攻略（修订）' });
    expect((await ok(t, 'getGuideList', { type: 'newest', page: 1, pageSize: 50 }, null)).data.find((g: { _id: string }) => g._id === gid).title).toBe('官方攻略（修订）');
  });

  it("gives the pictures uploaded through the console their stored size, again on every edit", async () => {
    // The two pictures differ in shape, so a size taken from the wrong file can't pass unnoticed.
    const wide = await consoleUpload(t, content, await jpegPicture(800, 450));
    const tall = await consoleUpload(t, content, await jpegPicture(300, 600));
    const { gid } = await content.ok('guideSave', { title: '配图攻略', content: `<p>出发</p><img src="${wide.url}">` });
    const stored = async () => (await ok(t, 'getGuideDetail', { gid }, null)).data.content;
    // The image was sent without a size; 800 by 450 comes from the uploaded file.
    expect(await stored()).toBe(`<p>出发</p><img src="${wide.url}" width="800" height="450" />`);
    const version = async () => Number((await t.db.selectFrom('guides').select('version').where('id', '=', gid).executeTakeFirstOrThrow()).version);
    const v1 = await version();

    // the editor sends back what it was given, here with the size of the other picture
    const form = await content.ok('guideGet', { gid });
    // The tall picture is sent with the wide one's size. The stored result must say 300 by 600, so
    // sizes in the submitted markup are not taken over.
    await content.ok('guideSave', { ...form, content: `${form.content}<img src="${tall.url}" width="800" height="450">` });
    expect(await stored()).toBe(`<p>出发</p><img src="${wide.url}" width="800" height="450" /><img src="${tall.url}" width="300" height="600" />`);
    expect(await version()).toBe(v1 + 1);
  });
});

describe('home', () => {
  it('serves the chosen "最新发布" entries in their order, leaving out what is no longer offered', async () => {
    const author = await makeAuthor(t);
    const gid = await makeGuide(t, author, { title: '精选', cover: 'https://img.example/cover.jpg' });
    const hidden = await makeGuide(t, author, { title: '下线' });
    await content.ok('guideState', { gid: hidden, published: false });
    const settings = await content.ok('homeSettingsGet');
    // homeSettingsSave writes the three settings together, so the others are spread in to keep
    // their values. The hidden guide comes first, so the strip has to skip it and go on to the
    // next entry.
    await content.ok('homeSettingsSave', { ...settings, newest: [{ type: 'guide', id: hidden }, { type: 'guide', id: gid }] });
    const strip = (await ok(t, 'getNewProductList', { limitCount: 3 }, null)).data;
    expect(strip).toEqual([{ _id: gid, type: 'guide', title: '精选', thumbcover: ['https://img.example/cover.jpg'] }]);
  });

  it('adds, lists and removes a carousel item of a guide', async () => {
    const gid = await makeGuide(t, await makeAuthor(t));
    const pic = await consoleUpload(t, content, await jpegPicture(90, 40));
    const item = await content.ok('carouselSave', { slot: 'hots', itemType: 'guide', activityId: gid, image: pic.key });
    expect((await ok(t, 'getCarouselList', { type: 'hots' }, null)).data).toContainEqual(expect.objectContaining({ _id: item.id, type: 'guide', activityId: gid, image: pic.url }));
    // An item must point at something that exists; an unknown product id is refused with 409.
    expect((await content.call('carouselSave', { slot: 'hots', itemType: 'product', activityId: 'nope', image: pic.key })).status).toBe(409);
    await content.ok('carouselDelete', { id: item.id });
    // Holds because this is the one test here that adds to the hots slot.
    expect((await ok(t, 'getCarouselList', { type: 'hots' }, null)).data).toEqual([]);
  });
});
