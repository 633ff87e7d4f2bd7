/**
 * One pager for every paged list: the rows, an id → position map against duplicates and for
 * updates from app events, and an explicit status instead of a `page = -1` sentinel.
 *
 * - `loadMore()` asks for the next page; `page` advances when the request is sent.
 * - `refresh()` asks for page 1 again and replaces the rows when it answers; any load still out
 *   when it starts is dropped on arrival, so two lists never mix. A failed refresh keeps what is
 *   shown and where its paging stood.
 * - A page shorter than `pageSize` ends the list (`done`).
 */
import { computed, reactive, type ComputedRef } from 'vue';

export type PagerStatus = 'idle' | 'loading' | 'done' | 'error';

/**
 * A page whose rows were partly dropped on arrival (blocked authors): `received` is how many the
 * server sent, which decides whether the list ends.
 */
export interface PageAnswer<T> {
  items: T[];
  received: number;
  /**
   * what came with the page (a list's header), put in in the same turn as its rows, so both are
   * drawn at once; not run for an answer that is dropped
   */
  also?: () => void;
}

export interface PagerOptions<T> {
  pageSize: number;
  fetch: (page: number, pageSize: number) => Promise<T[] | PageAnswer<T>>;
  key: (item: T) => string;
  /**
   * After a failed page: `retry` asks for the same page next time; `skip` leaves the page
   * advanced, so the page that failed is not asked for again; `end` ends the list there.
   */
  onError?: 'retry' | 'skip' | 'end';
  /**
   * `single`: a load while another is out sends nothing and settles with the one out (a list view
   * that asks again as soon as an ask settles would otherwise spin); `overlap`: both go,
   * duplicates are dropped
   */
  concurrency?: 'single' | 'overlap';
  /** called with the failure of a page, for the screen's log */
  onFailure?: (e: unknown, page: number) => void;
}

export interface PagerState<T> {
  items: T[];
  status: PagerStatus;
  /** the next page to ask for, from 1 */
  page: number;
  /** pages answered so far (a view may check again whether its list still ends on screen) */
  answered: number;
}

export interface Pager<T> {
  readonly state: PagerState<T>;
  /** "loading" while more may come, "noMore" once the last page is in: the footer's state */
  readonly lmStatus: ComputedRef<'loading' | 'noMore'>;
  /** true when a page answered and was taken; false on failure, a dropped answer or nothing to do */
  loadMore(): Promise<boolean>;
  refresh(): Promise<boolean>;
  /** back to an empty list at page 1 (drops loads still out) */
  reset(): void;
  has(id: string): boolean;
  /** id → position in `items` */
  readonly index: ReadonlyMap<string, number>;
  find(id: string): T | undefined;
  /** changes the row with this id in place; false when it is not listed */
  update(id: string, change: (item: T) => void): boolean;
  /** drops every row the test picks; the map follows */
  remove(drop: (item: T) => boolean): number;
  /** puts a row first (a new publication), unless it is already listed */
  prepend(item: T): void;
}

export function createPager<T>(opts: PagerOptions<T>): Pager<T> {
  const onError = opts.onError ?? 'retry';
  const single = (opts.concurrency ?? 'single') === 'single';
  const state = reactive({ items: [], status: 'idle', page: 1, answered: 0 }) as PagerState<T>;
  let idmap = new Map<string, number>();
  let gen = 0;
  let inFlight = 0;
  /** the load or refresh out last, which a single pager's further asks wait for */
  let out: Promise<boolean> = Promise.resolve(false);

  const rebuild = () => {
    idmap = new Map(state.items.map((it, i) => [opts.key(it), i]));
  };

  function append(rows: T[]) {
    for (const r of rows) {
      const k = opts.key(r);
      if (idmap.has(k)) continue;
      idmap.set(k, state.items.length);
      state.items.push(r);
    }
  }

  const answerOf = (a: T[] | PageAnswer<T>): PageAnswer<T> => (Array.isArray(a) ? { items: a, received: a.length } : a);

  function settle(received: number) {
    state.answered++;
    if (received < opts.pageSize) state.status = 'done';
    else if (state.status !== 'done') state.status = inFlight > 0 ? 'loading' : 'idle';
  }

  function loadMore(): Promise<boolean> {
    if (state.status === 'done') return Promise.resolve(false);
    if (single && inFlight > 0) return out.then(() => false);
    return (out = sendMore());
  }

  async function sendMore(): Promise<boolean> {
    const g = gen;
    const asked = state.page++;
    inFlight++;
    state.status = 'loading';
    try {
      const a = answerOf(await opts.fetch(asked, opts.pageSize));
      if (g !== gen) return false;
      inFlight--;
      a.also?.();
      append(a.items);
      settle(a.received);
      return true;
    } catch (e) {
      if (g !== gen) return false;
      inFlight--;
      opts.onFailure?.(e, asked);
      if (onError === 'retry' && state.page === asked + 1) state.page = asked;
      if (onError === 'end') state.status = 'done';
      // another load may have ended the list while this one was out
      const status = state.status as PagerStatus;
      if (status !== 'done') state.status = inFlight > 0 ? 'loading' : 'error';
      return false;
    }
  }

  function refresh(): Promise<boolean> {
    return (out = sendRefresh());
  }

  async function sendRefresh(): Promise<boolean> {
    const before = { page: state.page, status: state.status };
    const g = ++gen;
    inFlight = 1;
    state.page = 2;
    state.status = 'loading';
    try {
      const a = answerOf(await opts.fetch(1, opts.pageSize));
      if (g !== gen) return false;
      inFlight = 0;
      state.items = [];
      idmap = new Map();
      state.status = 'idle';
      a.also?.();
      append(a.items);
      settle(a.received);
      return true;
    } catch (e) {
      if (g !== gen) return false;
      inFlight = 0;
      opts.onFailure?.(e, 1);
      Object.assign(state, before.status === 'loading' ? { page: before.page, status: 'idle' } : before);
      return false;
    }
  }

  return {
    state,
    lmStatus: computed(() => (state.status === 'done' ? 'noMore' : 'loading')),
    loadMore,
    refresh,
    reset() {
      gen++;
      inFlight = 0;
      state.items = [];
      idmap = new Map();
      state.page = 1;
      state.status = 'idle';
    },
    has: (id) => idmap.has(id),
    get index() {
      return idmap;
    },
    find(id) {
      const i = idmap.get(id);
      return i === undefined ? undefined : state.items[i];
    },
    update(id, change) {
      const i = idmap.get(id);
      if (i === undefined) return false;
      change(state.items[i]);
      return true;
    },
    remove(drop) {
      const kept = state.items.filter((it) => !drop(it));
      const n = state.items.length - kept.length;
      if (n) {
        state.items = kept;
        rebuild();
      }
      return n;
    },
    prepend(item) {
      if (idmap.has(opts.key(item))) return;
      state.items.unshift(item);
      rebuild();
    },
  };
}

/** A pager under the names screens show: the rows, the next page (-1 once the list has ended) and the footer state. */
export interface ListView<T> {
  readonly data: T[];
  readonly page: number;
  readonly lmStatus: 'loading' | 'noMore';
}

export function listView<T>(p: Pager<T>): ListView<T> {
  return {
    get data() {
      return p.state.items;
    },
    get page() {
      return p.state.status === 'done' ? -1 : p.state.page;
    },
    get lmStatus() {
      return p.lmStatus.value;
    },
  };
}
