/*
 * Pins down how a pager asks for pages, merges their rows and settles its status when answers
 * fail, overlap or come late. Simple cases answer from an async function. Cases about ordering use
 * `backend`, which holds each request until the test settles it, so `asked` shows what was
 * requested and in which order.
 */
import { describe, expect, it } from 'vitest';
import { createPager, type PagerOptions } from './pager';

interface Row {
  id: string;
  n: number;
}

const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ id: `r${from + i}`, n: from + i }));

/** a backend whose answers the test hands out one by one, in any order */
function backend() {
  // Indexed by order of request, not by page: after a refresh, `asked[2]` can hold page 1.
  const asked: { page: number; ok: (r: Row[]) => void; ko: (e: unknown) => void }[] = [];
  const fetch = (page: number) => new Promise<Row[]>((ok, ko) => asked.push({ page, ok, ko }));
  return { asked, fetch };
}

function pager(fetch: PagerOptions<Row>['fetch'], more: Partial<PagerOptions<Row>> = {}) {
  // `more` comes last so a case can override these defaults. With a page size of 3, fewer than
  // three rows received end the list.
  return createPager<Row>({ pageSize: 3, fetch, key: (r) => r.id, ...more });
}

/**
 * A zero timeout runs after the promise callbacks already queued, so whatever could settle has
 * settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('pager', () => {
  it('pages until a short page, then asks for nothing more', async () => {
    const pages: Record<number, Row[]> = { 1: rows(0, 3), 2: rows(3, 3), 3: [] };
    const asked: number[] = [];
    const p = pager(async (page) => (asked.push(page), pages[page]));
    expect(p.lmStatus.value).toBe('loading');
    // The empty page 3 ends the list, so the fourth and fifth calls fetch nothing.
    for (let i = 0; i < 5; i++) await p.loadMore();
    expect(asked).toEqual([1, 2, 3]);
    expect(p.state.items.map((r) => r.n)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(p.state.status).toBe('done');
    expect(p.lmStatus.value).toBe('noMore');
  });

  it.each([
    ['retry', [1, 2, 2], 'error'],
    ['skip', [1, 2, 3], 'error'],
    ['end', [1, 2], 'done'],
  ] as const)('after a failed page (%s) asks for %j', async (onError, expected, status) => {
    const asked: number[] = [];
    let fail = true;
    const p = pager(
      async (page) => {
        asked.push(page);
        // Page 2 fails only once, so the third load shows the policy: 'retry' asks for 2 again,
        // 'skip' moves on to 3, 'end' asks for nothing.
        if (page === 2 && fail) {
          fail = false;
          throw { msg: 'down' };
        }
        return rows(page * 10, 3);
      },
      { onError },
    );
    await p.loadMore();
    expect(await p.loadMore()).toBe(false);
    expect(p.state.status).toBe(status);
    await p.loadMore();
    expect(asked).toEqual(expected);
  });

  it('a full page whose rows were partly dropped on arrival keeps the list open; a short one received ends it', async () => {
    const asked: number[] = [];
    const p = pager(async (page) => {
      asked.push(page);
      // Pages 1 and 2 keep two rows but report 3 received, so paging goes on; page 3 reports 2 and
      // ends it.
      const sent = page === 3 ? rows(30, 2) : rows(page * 10, 3);
      // one row of each page is dropped (a blocked author)
      return { items: sent.slice(1), received: sent.length };
    });
    for (let i = 0; i < 4; i++) await p.loadMore();
    expect(asked).toEqual([1, 2, 3]);
    expect(p.state.items.map((r) => r.n)).toEqual([11, 12, 21, 22, 31]);
  });

  it('a single pager sends one load at a time; an overlapping one sends both and keeps no duplicate', async () => {
    const one = backend();
    const single = pager(one.fetch);
    const sent = single.loadMore();
    let joined = false;
    const second = single.loadMore().then((r) => ((joined = true), r));
    expect(one.asked.map((a) => a.page)).toEqual([1]);
    // the second ask settles only with the first: a view that asks again at once does not spin
    await flush();
    expect(joined).toBe(false);
    one.asked[0].ok(rows(0, 3));
    // Only the call that fetched answers true; the one that merely waited answers false.
    expect([await sent, await second]).toEqual([true, false]);
    void single.refresh();
    let afterRefresh = false;
    void single.loadMore().then(() => (afterRefresh = true));
    await flush();
    // A load asked for during a refresh waits for it as well, instead of requesting page 2.
    expect([afterRefresh, one.asked.map((a) => a.page)]).toEqual([false, [1, 1]]);
    one.asked[1].ok(rows(0, 3));
    await flush();
    expect(afterRefresh).toBe(true);

    const two = backend();
    const overlap = pager(two.fetch, { concurrency: 'overlap' });
    const a = overlap.loadMore();
    const b = overlap.loadMore();
    expect(two.asked.map((x) => x.page)).toEqual([1, 2]);
    // the second answer arrives first and repeats a row of the first (rows moved between pages)
    two.asked[1].ok([{ id: 'r2', n: 2 }, ...rows(3, 2)]);
    await b;
    // Page 1 is still out, so the status stays 'loading' although page 2 has landed.
    expect(overlap.state.status).toBe('loading');
    two.asked[0].ok(rows(0, 3));
    await a;
    // Rows stand in order of arrival, not of page. r2 stays where page 2 put it, and the copy in
    // page 1 is dropped.
    expect(overlap.state.items.map((r) => r.id)).toEqual(['r2', 'r3', 'r4', 'r0', 'r1']);
    expect(overlap.state.status).toBe('idle');
  });

  it('a refresh drops the answer of a load that was out when it started', async () => {
    const be = backend();
    const p = pager(be.fetch, { concurrency: 'overlap' });
    const first = p.loadMore();
    be.asked[0].ok(rows(0, 3));
    await first;
    const stale = p.loadMore();
    const fresh = p.refresh();
    expect(be.asked.map((a) => a.page)).toEqual([1, 2, 1]);
    // `asked[2]` is the refresh; `asked[1]`, the older page 2, is answered after it.
    be.asked[2].ok(rows(100, 3));
    expect(await fresh).toBe(true);
    be.asked[1].ok(rows(3, 3));
    expect(await stale).toBe(false);
    expect(p.state.items.map((r) => r.n)).toEqual([100, 101, 102]);
    // The refresh left `page` at 2, and the late rows must not move it to 3.
    expect(p.state.page).toBe(2);
    await flush();
  });

  it('a failed refresh keeps the rows and the paging that belongs to them', async () => {
    let down = false;
    const p = pager(async (page) => {
      if (down) throw new Error('down');
      // The single row of page 2 makes the list 'done' before the refresh fails, and that status
      // must survive.
      return page === 1 ? rows(0, 3) : rows(3, 1);
    });
    await p.loadMore();
    await p.loadMore();
    down = true;
    expect(await p.refresh()).toBe(false);
    expect(p.state.items).toHaveLength(4);
    expect(p.state.status).toBe('done');
  });

  it('puts in what came with a page in the same turn as its rows, and nothing of a dropped answer', async () => {
    const be = backend();
    // `also` may use `p` and `seen` before their declarations finish, because it runs only once an
    // answer is in.
    const p = pager((page) => be.fetch(page).then((items) => ({ items, received: items.length, also: () => seen.push([page, p.state.items.length]) })), {
      concurrency: 'overlap',
    });
    const seen: Array<[number, number]> = [];
    const first = p.loadMore();
    be.asked[0].ok(rows(0, 3));
    await first;
    // run just before the rows went in: nothing drawn in between
    expect(seen).toEqual([[1, 0]]);
    const stale = p.loadMore();
    const fresh = p.refresh();
    be.asked[2].ok(rows(10, 3));
    await fresh;
    be.asked[1].ok(rows(3, 3));
    await stale;
    // The second pair comes from the refresh, whose `also` already found the old rows gone. The
    // stale page 2 adds no pair.
    expect(seen).toEqual([
      [1, 0],
      [1, 0],
    ]);
  });

  it('updates, removes and prepends rows by id, keeping the map true', async () => {
    const p = pager(async () => rows(0, 3));
    await p.loadMore();
    p.remove((r) => r.id === 'r1');
    expect(p.update('r2', (r) => (r.n = 42))).toBe(true);
    expect(p.find('r2')?.n).toBe(42);
    expect(p.update('r1', () => undefined)).toBe(false);
    p.prepend({ id: 'new', n: -1 });
    // r0 is already listed, so this prepend changes nothing: the row keeps its place and its n of
    // 0, not 7.
    p.prepend({ id: 'r0', n: 7 });
    expect(p.state.items.map((r) => `${r.id}:${r.n}`)).toEqual(['new:-1', 'r0:0', 'r2:42']);
    expect(p.find('r0')?.n).toBe(0);
    // The map gives each id its position, which must follow every change: r2 went from 2 to 1 on
    // the removal and back to 2 when 'new' went in front.
    expect([...p.index]).toEqual([
      ['new', 0],
      ['r0', 1],
      ['r2', 2],
    ]);
  });
});
