/*
 * Checks the shared ledger model through the coins and points screens built on it. A scripted API
 * hands out prepared pages per filter, which lets the tests follow paging, failed loads and the
 * published total through the exact requests made. The page is opened in an in-memory kit, and its
 * events or the model's own methods then trigger further loads. A last case runs against a started
 * backend to show that a refresh picks up movements added in the meantime.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext, type AppContext } from '@/common/context';
import type { Api } from '@/api';
import type { MemoryKit } from '@/kit/memory';
import { startAppBackend, type AppBackend } from '../../../../test/support/backend';
import { giveCoins } from '../../../../../server/test/factories';
import { createCoinsModel } from './coins.model';
import { createPointsModel } from '../points/points.model';
import { amountText, type LedgerModel } from './ledger';

const DAY = 86_400_000;
const COINS = '/pages/tab_user/coins/coins';
const POINTS = '/pages/tab_user/points/points';

/**
 * The create function is passed in, so the same steps open either ledger; loaded() is awaited so
 * that the first page has succeeded or failed before a test looks at the state.
 */
async function open(kit: MemoryKit, ctx: AppContext, url: string, create: typeof createCoinsModel): Promise<LedgerModel> {
  if (!kit.nav.stack().length) await kit.nav.switchTab('/pages/tab_user/user');
  let m: LedgerModel | undefined;
  await kit.openPage(url, (p) => void (m = create(ctx, p)));
  await m!.loaded();
  return m!;
}

/**
 * from shifts the ids so that pages do not overlap: rows(12) gives r0 to r11 and rows(2, 12) gives
 * r12 and r13. Each row has both score and points, so it can serve either ledger.
 */
const rows = (n: number, from = 0, state = 'in') =>
  Array.from({ length: n }, (_, i) => ({ _id: `r${from + i}`, type: state, score: 10, points: 10, create_date: 1_700_000_000_000, message: '充值' }));

/** a ledger over a scripted $api whose ledger action answers from `pages[type][page-1]` */
async function stubbed(which: 'coins' | 'points', pages: Record<string, Array<unknown[] | 'fail'>>) {
  const calls: Array<{ api: string; params: any }> = [];
  // pages is read at the time of each call, so a test can change an answer after the screen has
  // loaded. A page that was not prepared comes back empty.
  const answer = (p: { type: string; page: number }) => {
    const a = pages[p.type]?.[p.page - 1] ?? [];
    return a === 'fail' ? Promise.reject({ code: 1, msg: 'x' }) : Promise.resolve({ code: 0, data: a });
  };
  const api = new Proxy({} as Api, {
    get: (_t, name: string) => (params?: any) => {
      calls.push({ api: name, params });
      // For coins the two parts make the expected total, 70 + 30 = 100; for points it is 88.
      if (name === 'property') return Promise.resolve({ code: 0, data: { coins: 70, coinsExchanged: 30, points: 88 } });
      if (name === 'accountRecords' || name === 'pointRecords') return answer(params);
      return Promise.resolve({ code: 0 });
    },
  });
  const kit = createMemoryKit();
  const ctx = createAppContext(kit, { api });
  ctx.$store.commit('user/login', { _id: 'u1', token: 't', tokenExpired: Date.now() + DAY });
  const heard = vi.fn();
  // Registered before the page opens, because the total is already published during the first
  // load.
  ctx.$event.on('t', 'property.changed', heard);
  const m = await open(kit, ctx, which === 'coins' ? COINS : POINTS, which === 'coins' ? createCoinsModel : createPointsModel);
  const ledgerCalls = () => calls.filter((c) => c.api === 'accountRecords' || c.api === 'pointRecords').map((c) => c.params);
  return { kit, m, heard, ledgerCalls };
}

describe('ledger rows', () => {
  // Only 'in' gets a plus sign; any other state, such as 'refund', reads as an expense.
  it.each([
    [{ state: 'in', value: 20 }, '+20'],
    [{ state: 'out', value: 20 }, '-20'],
    [{ state: 'refund', value: 5 }, '-5'],
  ])('%o reads %s', (e, text) => {
    expect(amountText(e)).toBe(text);
  });
});

describe('coins ledger', () => {
  it('a short first page shows the end at once and never asks for a second; the total is published with overwrite', async () => {
    const { kit, m, heard, ledgerCalls } = await stubbed('coins', { all: [rows(3)] });
    expect(m.state.dataShow.ready).toBe(true);
    expect(m.current().records).toHaveLength(3);
    // Three rows are fewer than the page size of 12, so the list counts as complete and page turns
    // to -1. Neither the bottom event nor a direct loadMore() then reaches the backend.
    expect(m.current().page).toBe(-1);
    expect(heard).toHaveBeenCalledWith({ coins: 100, overwrite: true });
    kit.fire('reachBottom');
    await m.loadMore();
    expect(ledgerCalls()).toEqual([{ type: 'all', page: 1, pageSize: 12 }]);
  });

  it('pages on, keeps each filter, and switching back to a loaded filter does not call the backend', async () => {
    // A full first page of 12 leaves more to ask for; the second brings 2, which makes 14 rows and
    // ends the list.
    const { m, ledgerCalls } = await stubbed('coins', { all: [rows(12), rows(2, 12)], out: [rows(1, 50, 'out')] });
    await m.loadMore();
    expect(m.current().records).toHaveLength(14);
    expect(m.current().page).toBe(-1);
    await m.onTabClicked(2);
    expect(m.current().records.map((r) => m.amountText(r))).toEqual(['-10']);
    // The first filter still holds its rows, so onTabClicked returns before loading; the three
    // requests below confirm it.
    await m.onTabClicked(0);
    expect(m.current().records).toHaveLength(14);
    expect(ledgerCalls()).toEqual([
      { type: 'all', page: 1, pageSize: 12 },
      { type: 'all', page: 2, pageSize: 12 },
      { type: 'out', page: 1, pageSize: 12 },
    ]);
  });

  it('a failed bottom load asks for the same page next time, so no entries go missing', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { m, ledgerCalls } = await stubbed('coins', { all: [rows(12), 'fail'] });
    await m.loadMore();
    // The page number moves on only after a success: page 2 failed, so 2 is still the next one to
    // ask for.
    expect(m.current().page).toBe(2);
    expect(m.current().records).toHaveLength(12);
    await m.loadMore();
    expect(ledgerCalls().map((p) => p.page)).toEqual([1, 2, 2]);
    err.mockRestore();
  });

  it('a failed refresh keeps the rows and their paging', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const pages: Record<string, Array<unknown[] | 'fail'>> = { all: [rows(12), rows(12, 12)] };
    const { m } = await stubbed('coins', pages);
    await m.loadMore();
    // Page 1 now fails, and it is the page a refresh asks for. The 24 rows from two full pages
    // must stay, with 3 as the next page.
    pages.all[0] = 'fail';
    expect(await m.refresh()).toBe(false);
    expect(m.current().records).toHaveLength(24);
    expect(m.current().page).toBe(3);
    err.mockRestore();
  });

  it('a failed first load leaves the screen', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { kit, m } = await stubbed('coins', { all: ['fail'] });
    expect(m.state.dataShow.ready).toBe(false);
    expect(kit.ui.modals.at(-1)).toMatchObject({ content: '系统正忙，请稍后再试' });
    err.mockRestore();
  });
});

describe('points ledger', () => {
  it('shows the usable points, publishes them, and loads an empty filter through the refresh', async () => {
    const { m, heard, ledgerCalls } = await stubbed('points', { all: [rows(20)], in: [rows(4)] });
    expect(m.state.total).toBe(88);
    expect(heard).toHaveBeenCalledWith({ points: 88, overwrite: true });
    // Filter 1 has no rows yet, so this tap loads its first page; for points that goes through
    // refresh().
    await m.onTabClicked(1);
    expect(m.current().records).toHaveLength(4);
    expect(ledgerCalls()).toEqual([
      { type: 'all', page: 1, pageSize: 20 },
      { type: 'in', page: 1, pageSize: 20 },
    ]);
  });
});

describe('coins ledger against the server', () => {
  let b: AppBackend;
  beforeAll(async () => {
    b = await startAppBackend();
  });
  afterAll(() => b?.close());

  it('refreshing shows new movements and replaces the coins figure of the "我的" tab', async () => {
    const u = await b.signIn();
    await giveCoins(b.server, u.uid, 120);
    const m = await open(b.kit, b.ctx, COINS, createCoinsModel);
    expect(m.current().records).toHaveLength(1);
    expect(m.current().records[0]).toMatchObject({ state: 'in', value: 120 });
    await giveCoins(b.server, u.uid, 30, { part: 'exchanged' });
    // Listening starts after the first load, so the mock hears just the refresh: 120 + 30 = 150.
    const heard = vi.fn();
    b.ctx.$event.on('t', 'property.changed', heard);
    b.kit.fire('pullDownRefresh');
    // The page event starts the refresh without handing back a promise, so the test waits for the
    // published total instead.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledWith({ coins: 150, overwrite: true }));
    expect(m.current().records).toHaveLength(2);
  });
});
