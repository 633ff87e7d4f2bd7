import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../../test/support/backend';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext } from '@/common/context';
import type { Api } from '@/api';
import type { PageInstance } from '@/kit/types';
import { createStudiesModel, currentFilters, priceParts, stockLine, type StudiesModel } from './studies.model';
import { placeCards } from './waterfall';

const STUDIES = '/pages/tab_studies/studies';

async function until(check: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('camp card texts', () => {
  it.each([
    [9, '仅剩9个名额'],
    [1, '仅剩1个名额'],
    [0, '所有场次名额已售罄'],
    [-2, '所有场次名额已售罄'],
    [10, ''],
    [35, ''],
  ])('stock %i → "%s"', (stock, text) => {
    expect(stockLine(stock)).toBe(text);
  });

  it.each([
    { price: { value: 309, unit: 'coin' }, right: false, out: { coin: true, text: '309 起' } },
    { price: { value: 309, unit: 'coin' }, right: true, out: { coin: true, text: '309 起' } },
    { price: { value: 88, unit: 'RMB' }, right: false, out: { coin: false, text: '￥88' } },
    { price: { value: 88, unit: 'RMB' }, right: true, out: { coin: false, text: '￥88 元' } },
  ])('price $price.unit in the right column: $right', ({ price, right, out }) => {
    expect(priceParts(price, right)).toEqual(out);
  });

  it('places each card in the shorter column', () => {
    const p = placeCards([300, 200, 120, 100, 50]);
    expect(p.columns).toEqual([[0, 3], [1, 2, 4]]);
    // appending continues from the columns as they stand
    expect(placeCards([300, 200, 120, 100, 50, 10], p, 5).columns).toEqual([[0, 3], [1, 2, 4, 5]]);
  });
});

describe('which kinds the tab asks for first', () => {
  it('asks for the kind on screen first, another when its tab opens, and the rest once the first screen is done', async () => {
    const kinds = ['oneday', 'holiday', 'summer', 'winter'];
    let m!: StudiesModel;
    const kit = createMemoryKit({ pages: { [STUDIES]: (page: PageInstance) => void (m = createStudiesModel(ctx, page)) } });
    let screenDone!: () => void;
    kit.device.afterFirstScreen = () => new Promise<void>((r) => (screenDone = r));
    const asked: string[] = [];
    const api = {
      productCtgs: async () => ({ code: 0, data: kinds.map((k) => ({ name: k, description: k, amount: 3, categories: [] })) }),
      getProductList: async (p: { type: string }) => {
        asked.push(`list ${p.type}`);
        return { code: 0, data: [] };
      },
      hotProducts: async (p: { type: string }) => {
        asked.push(`ads ${p.type}`);
        return { code: 0, data: [] };
      },
    } as unknown as Api;
    const ctx = createAppContext(kit, { api });
    await kit.nav.switchTab(STUDIES);
    await until(() => m.state.tabsData[0]?.ready === true, 'the first kind');
    expect(asked).toEqual(['list oneday', 'ads oneday']);

    m.onTabClicked(2);
    await until(() => m.state.tabsData[2].ready, 'the opened kind');
    expect(asked).toEqual(['list oneday', 'ads oneday', 'list summer']);

    screenDone();
    await until(() => m.state.tabsData.every((t) => t.ready), 'every kind');
    // each kind once, however it came to be asked for
    expect([...asked].sort()).toEqual(['ads holiday', 'ads oneday', 'list holiday', 'list oneday', 'list summer', 'list winter']);
    m.onSwiperChanged(1);
    await new Promise((r) => setTimeout(r, 10));
    expect(asked).toHaveLength(6);
  });
});

describe('studies tab against the real server', () => {
  let b: AppBackend;
  let m!: StudiesModel;

  beforeAll(async () => {
    b = await startAppBackend({
      seedDemo: true,
      kit: { pages: { [STUDIES]: (page: PageInstance) => void (m = createStudiesModel(b.ctx, page)) } },
    });
    await b.kit.nav.switchTab(STUDIES);
    await until(() => m.state.dataShow.ready && m.state.tabsData.every((t) => t.ready), 'tabs loaded');
  }, 60000);
  afterAll(() => b?.close());

  const listCalls = () => b.kit.cloud.requests.filter((r) => r.body.action === 'getProductList').map((r) => r.body.params);

  it('makes a tab of each category with products, each loaded with no filter', () => {
    const tabs = m.state.tabsData;
    expect(tabs.map((t) => t.type)).toEqual(['oneday', 'holiday', 'summer', 'winter']);
    expect(tabs.map((t) => t.name)).toEqual(['一日营', '假日营', '夏令营', '冬令营']);
    expect(listCalls().slice(0, 4)).toEqual(tabs.map((t) => ({ type: t.type, page: 1, pageSize: 20, categories: {} })));
    // advertised camps only where the category has them
    expect(tabs.map((t) => t.campAD.length > 0)).toEqual([true, true, false, false]);
    expect(tabs[0].campAD[0]).toEqual({ pid: expect.any(String), adImage: expect.any(String) });
    // fewer than 20 camps: every tab ends at once
    expect(tabs.every((t) => t.page === -1 && t.lmStatus === 'noMore' && t.campList.length > 0)).toBe(true);
  });

  it('sends the chosen filters and shows only camps that match them', async () => {
    const tab = m.state.tabsData[1];
    m.onSwiperChanged(1);
    const city = tab.categories.findIndex((g) => g.type === 'city');
    const theme = tab.categories.findIndex((g) => g.type === 'theme');
    const cityOpt = tab.categories[city].items.indexOf('杭州') + 1;
    const themeOpt = tab.categories[theme].items.indexOf('自然科学') + 1;

    const steps: Array<[group: number, opt: number, sent: Record<string, string[]>]> = [
      [city, cityOpt, { city: ['杭州'] }],
      [theme, themeOpt, { city: ['杭州'], theme: ['自然科学'] }],
      // the first chip of a group ("全部…") drops its key
      [city, 0, { theme: ['自然科学'] }],
      [theme, 0, {}],
    ];
    for (const [g, opt, sent] of steps) {
      const n = listCalls().length;
      await m.onChipClicked(1, g, opt);
      expect(listCalls().slice(n)).toEqual([{ type: 'holiday', page: 1, pageSize: 20, categories: sent }]);
      expect(tab.campList.length).toBeGreaterThan(0);
      for (const c of tab.campList) for (const [k, [v]] of Object.entries(sent)) expect(c.categories[k]).toBe(v);
    }
    expect(tab.campList.length).toBe(tab.hasData);
  });

  it('ignores chips of a tab that is not shown and a chip already chosen', async () => {
    m.onSwiperChanged(0);
    const n = listCalls().length;
    await m.onChipClicked(2, 0, 1);
    await m.onChipClicked(0, 0, 0);
    expect(listCalls().length).toBe(n);
  });

  it('refreshes the shown tab once at a time and clears its flag', async () => {
    const tab = m.state.tabsData[0];
    const n = listCalls().length;
    const first = m.onRefresh(0);
    const second = m.onRefresh(0);
    expect(m.state.triggers[0].triggered).toBe(true);
    await Promise.all([first, second]);
    expect(m.state.triggers[0].triggered).toBe(false);
    expect(listCalls().length).toBe(n + 1);
    expect(tab.ready).toBe(true);
  });
});

describe('studies tab with scripted answers', () => {
  afterEach(() => vi.useRealTimers());

  const kinds = [{ name: 'summer', description: '夏令营', amount: 45, categories: [{ type: 'city', title: '目的地', items: ['云南', '青岛'] }] }];
  const rows = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ _id: `p${from + i}`, title: `营${from + i}`, stock: 20, price: { value: 100, unit: ['coin'] } }));

  async function start(api: Partial<Api>) {
    let m!: StudiesModel;
    const kit = createMemoryKit({ pages: { [STUDIES]: (page) => void (m = createStudiesModel(ctx, page)) } });
    const ctx = createAppContext(kit, { api: api as Api, config: { webSite: 'https://site.example' } });
    await kit.nav.switchTab(STUDIES);
    return { kit, m };
  }

  it.each([
    { failures: 3, calls: 4, ready: true },
    { failures: 4, calls: 4, ready: false },
  ])('retries the categories 3 times, 3 s apart ($failures failures)', async ({ failures, calls, ready }) => {
    vi.useFakeTimers();
    let asked = 0;
    const { m } = await start({
      productCtgs: () => (++asked <= failures ? Promise.reject({ errMsg: 'network' }) : Promise.resolve({ code: 0, data: kinds } as never)),
      getProductList: async () => ({ code: 0, data: rows(3) }) as never,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(2);
    await vi.advanceTimersByTimeAsync(30000);
    expect(asked).toBe(calls);
    expect(m.state.retryInit).toBe(3);
    expect(m.state.dataShow.ready).toBe(ready);
    expect(m.state.dataShow.failed).toBe(!ready);
  });

  it('keeps loading after a full page and ends on a short one', async () => {
    const pages: number[] = [];
    const { m } = await start({
      productCtgs: async () => ({ code: 0, data: kinds }) as never,
      getProductList: async (p) => {
        pages.push(p!.page);
        return { code: 0, data: p!.page === 1 ? rows(20) : rows(5, 20) } as never;
      },
    });
    await until(() => m.state.tabsData[0]?.ready, 'first page');
    const tab = m.state.tabsData[0];
    expect(tab).toMatchObject({ page: 2, lmStatus: 'loading' });
    // two quick arrivals at the bottom ask for page 2 once
    await Promise.all([m.onLoadMore(0), m.onLoadMore(0)]);
    expect(pages).toEqual([1, 2]);
    expect(tab.campList.map((c) => c.pid)).toEqual(rows(25).map((r) => r._id));
    expect(tab).toMatchObject({ page: -1, lmStatus: 'noMore' });
    await m.onLoadMore(0);
    expect(pages).toEqual([1, 2]);
  });

  it('asks a failed page again on the next load, and shows a camp sent twice once', async () => {
    const pages: number[] = [];
    let down = false;
    const { m } = await start({
      productCtgs: async () => ({ code: 0, data: kinds }) as never,
      getProductList: async (p) => {
        pages.push(p!.page);
        if (down) throw { code: 1, msg: '系统繁忙' };
        // page 2 repeats the last camp of page 1 (a camp that moved up meanwhile)
        return { code: 0, data: p!.page === 1 ? rows(20) : rows(3, 19) } as never;
      },
    });
    await until(() => m.state.tabsData[0]?.ready, 'first page');
    const tab = m.state.tabsData[0];
    down = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await m.onLoadMore(0);
    log.mockRestore();
    expect(tab).toMatchObject({ page: 2, lmStatus: 'loading' });
    down = false;
    await m.onLoadMore(0);
    expect(pages).toEqual([1, 2, 2]);
    expect(tab.campList.map((c) => c.pid)).toEqual(rows(22).map((r) => r._id));
    expect(tab).toMatchObject({ page: -1, lmStatus: 'noMore' });
  });

  it('a load asked while the first page is out waits for it and sends nothing', async () => {
    const waiting: Array<() => void> = [];
    const pages: number[] = [];
    const { m } = await start({
      productCtgs: async () => ({ code: 0, data: kinds }) as never,
      getProductList: (p) => (pages.push(p!.page), new Promise((ok) => waiting.push(() => ok({ code: 0, data: rows(20) })))) as never,
    });
    await until(() => waiting.length === 1, 'first request');
    const more = m.onLoadMore(0);
    waiting.shift()!();
    await more;
    expect(pages).toEqual([1]);
    expect(m.state.tabsData[0]).toMatchObject({ ready: true, page: 2, lmStatus: 'loading' });
  });

  it('drops an answer overtaken by a newer filter', async () => {
    const waiting: Array<(v: unknown) => void> = [];
    const { m } = await start({
      productCtgs: async () => ({ code: 0, data: kinds }) as never,
      getProductList: (p) =>
        new Promise((ok) => waiting.push(() => ok({ code: 0, data: rows(2, (p!.categories as Record<string, string[]>).city?.[0] === '青岛' ? 100 : 0) }))) as never,
    });
    await until(() => waiting.length === 1, 'first request');
    waiting.shift()!(null);
    await until(() => m.state.tabsData[0]?.ready, 'first page');
    const slow = m.onChipClicked(0, 0, 1);
    const fast = m.onChipClicked(0, 0, 2);
    waiting.pop()!(null); // 青岛 answers first
    await fast;
    waiting.pop()!(null); // then the stale 云南 answer
    await slow;
    expect(currentFilters(m.state.tabsData[0])).toEqual({ city: ['青岛'] });
    expect(m.state.tabsData[0].campList.map((c) => c.pid)).toEqual(['p100', 'p101']);
  });

  it('opens the moment editor from the plus menu, and a scanned camp link of our own site', async () => {
    const { kit, m } = await start({ productCtgs: async () => ({ code: 0, data: [] }) as never });
    kit.current()!.emit('navigationBarButtonTap', { index: 0 });
    expect(m.state.dataShow.plusMenu).toBe(true);
    m.onPlusMenuClicked(0);
    expect(m.state.dataShow.plusMenu).toBe(false);
    await kit.settled();
    expect(kit.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/moment/moment_edit/moment_edit' });
    kit.nav.back();

    const opened = () => kit.navigations.filter((n) => n.kind === 'open').map((n) => n.url);
    const before = opened().length;
    for (const text of ['https://other.example/#/pages/product/product?pid=p9', 'https://site.example/#/pages/product/product?pid=p9']) {
      kit.device.scanResults.push(text);
      m.onPlusMenuClicked(1);
      await new Promise((r) => setTimeout(r, 0));
      await kit.settled();
    }
    expect(opened().slice(before)).toEqual(['/pages/product/product?pid=p9']);
  });
});
