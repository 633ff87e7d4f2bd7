/**
 * The page stack without a DOM: live page instances, their lifecycle, the opener/opened channel,
 * tab pages and navigation interceptors. The browser host and the memory kit both drive it and
 * only differ in how a page is mounted (a Vue component, or a test's setup function).
 */
import type { BackPressSource, NavInterceptor, Navigator, OpenOptions, PageChannel, PageHooks, PageInstance, Query } from './types';
import { normalisePath, type RouteDef, type RouteTable } from './routeTable';

type Handler = (data: any) => void;

/** One end of a channel: emit goes to the other end's handlers; messages nobody handles yet wait. */
class ChannelEnd implements PageChannel {
  peer: ChannelEnd | null = null;
  private handlers = new Map<string, Array<{ fn: Handler; once: boolean }>>();
  private waiting: Array<{ event: string; data: unknown }> = [];

  emit(event: string, data?: unknown): void {
    this.peer?.receive(event, data);
  }

  on(event: string, fn: Handler): void {
    this.add(event, fn, false);
  }

  once(event: string, fn: Handler): void {
    this.add(event, fn, true);
  }

  off(event: string, fn?: Handler): void {
    if (!fn) this.handlers.delete(event);
    else this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h.fn !== fn));
  }

  private add(event: string, fn: Handler, once: boolean) {
    const list = this.handlers.get(event) ?? [];
    list.push({ fn, once });
    this.handlers.set(event, list);
    // deliver what arrived before anyone listened (a page registering at load)
    const pending = this.waiting.filter((m) => m.event === event);
    if (pending.length) {
      this.waiting = this.waiting.filter((m) => m.event !== event);
      for (const m of pending) this.receive(m.event, m.data);
    }
  }

  private receive(event: string, data: unknown) {
    const list = this.handlers.get(event);
    if (!list?.length) {
      this.waiting.push({ event, data });
      return;
    }
    for (const h of [...list]) {
      if (h.once) this.off(event, h.fn);
      h.fn(data);
    }
  }

  /** a closed channel drops messages */
  close() {
    this.handlers.clear();
    this.waiting = [];
    if (this.peer) this.peer.peer = null;
    this.peer = null;
  }
}

function channelPair(): [ChannelEnd, ChannelEnd] {
  const a = new ChannelEnd();
  const b = new ChannelEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const path = normalisePath(q < 0 ? url : url.slice(0, q));
  const query: Query = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq < 0 ? part : part.slice(0, eq);
      const v = eq < 0 ? '' : part.slice(eq + 1);
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  return { path, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

export type PageState = 'mounting' | 'live' | 'closed';

let nextPageId = 1;

export class KitPage implements PageInstance {
  readonly id = nextPageId++;
  readonly route: string;
  readonly path: string;
  readonly query: Query;
  /** the url it was opened with, "/pages/a/b?x=1" */
  readonly url: string;
  readonly channel: PageChannel;
  readonly def: RouteDef;
  title: string;
  /** the title bar's search box text as the screen last set it */
  searchText = '';
  state: PageState = 'mounting';
  /** shown (top of the stack, or the current tab) */
  visible = false;
  private hooks = new Map<keyof PageHooks, Array<(...a: any[]) => any>>();
  private titleListener: ((p: KitPage) => void) | null;
  private searchListener: ((p: KitPage) => void) | null;

  constructor(
    def: RouteDef,
    url: string,
    query: Query,
    channel: ChannelEnd,
    onTitle: ((p: KitPage) => void) | null,
    onSearchText: ((p: KitPage) => void) | null = null,
  ) {
    this.def = def;
    this.path = def.path;
    this.route = def.path.slice(1);
    this.url = url;
    this.query = query;
    this.channel = channel;
    this.title = def.title;
    this.titleListener = onTitle;
    this.searchListener = onSearchText;
  }

  get isTab(): boolean {
    return this.def.tab !== undefined;
  }

  on<K extends keyof PageHooks>(hook: K, fn: PageHooks[K]): void {
    const list = this.hooks.get(hook) ?? [];
    list.push(fn);
    this.hooks.set(hook, list);
  }

  setTitle(title: string): void {
    this.title = title;
    this.titleListener?.(this);
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.searchListener?.(this);
  }

  /** runs every handler of a hook; a handler's failure is logged and does not stop the others */
  emit<K extends keyof PageHooks>(hook: K, ...args: Parameters<PageHooks[K]>): unknown[] {
    if (this.state === 'closed' && hook !== 'unload') return [];
    const out: unknown[] = [];
    for (const fn of [...(this.hooks.get(hook) ?? [])]) {
      try {
        out.push(fn(...args));
      } catch (e) {
        console.error(`page ${this.route} ${hook} handler failed`, e);
      }
    }
    return out;
  }

  hasHook(hook: keyof PageHooks): boolean {
    return (this.hooks.get(hook)?.length ?? 0) > 0;
  }
}

export interface StackHost {
  /** render the page; resolve once its screen has set up (registered its hooks) */
  mount(page: KitPage): Promise<void>;
  unmount(page: KitPage): void;
  /** the stack or the top changed */
  changed(): void;
  /** the back key on a quit point */
  exit(): void;
  titleChanged?(page: KitPage): void;
  searchTextChanged?(page: KitPage): void;
}

export class NavigationError extends Error {}

/** An empty channel for pages opened without one, or navigations that were cancelled. */
export function deadChannel(): PageChannel {
  return new ChannelEnd();
}

export class PageStack implements Navigator {
  private pages: KitPage[] = [];
  /** visited tab pages, kept alive while another tab shows */
  private tabs = new Map<string, KitPage>();
  private interceptors: NavInterceptor[] = [];
  private overlays: Array<{ onBack: () => void }> = [];
  private returnTab: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private busy = 0;
  readonly routes: RouteTable;
  private host: StackHost;

  constructor(host: StackHost, routes: RouteTable) {
    this.host = host;
    this.routes = routes;
  }

  // ---------- Navigator ----------

  open(url: string, opts: OpenOptions = {}): Promise<{ channel: PageChannel }> {
    return this.run(async () => {
      const target = this.intercept('open', url);
      if (target === false) return { channel: deadChannel() };
      const def = this.resolve(target);
      if (def.tab !== undefined) {
        console.error(`open: ${def.path} is a tab page; use switchTab`);
        throw new NavigationError(`cannot open tab page ${def.path}; use switchTab`);
      }
      const [openerEnd, pageEnd] = channelPair();
      for (const [event, fn] of Object.entries(opts.events ?? {})) openerEnd.on(event, fn);
      const below = this.top();
      const page = this.create(def, target, pageEnd);
      if (below) this.hide(below);
      this.pages.push(page);
      try {
        await this.mountAndLoad(page);
      } catch (e) {
        this.drop(page);
        const back = this.top();
        if (back) this.show(back);
        this.host.changed();
        throw e;
      }
      return { channel: openerEnd };
    });
  }

  replace(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.intercept('replace', url);
      if (target === false) return;
      const def = this.resolve(target);
      if (def.tab !== undefined) {
        console.error(`replace: ${def.path} is a tab page; use switchTab`);
        throw new NavigationError(`cannot replace with tab page ${def.path}; use switchTab`);
      }
      const old = this.pages.pop();
      if (old) this.close(old);
      const page = this.create(def, target, new ChannelEnd());
      this.pages.push(page);
      await this.mountAndLoad(page);
    });
  }

  relaunch(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.intercept('relaunch', url);
      if (target === false) return;
      const def = this.resolve(target);
      this.closeAll();
      const page = this.create(def, target, new ChannelEnd());
      this.pages.push(page);
      if (page.isTab) this.tabs.set(def.path, page);
      await this.mountAndLoad(page);
    });
  }

  /**
   * The lone page on the stack (opened from a link) returns to the tab page `url`, built under it
   * by `underlay()` once its first screen is done, or at once when the back key asks for it.
   */
  returnLater(url: string): void {
    const def = this.resolve(url);
    if (def.tab === undefined) throw new NavigationError(`${def.path} is not a tab page`);
    this.returnTab = def.path;
  }

  /** the tab page waiting to be built under the lone page, if any */
  get returnsTo(): string | null {
    return this.returnTab;
  }

  /** Builds the tab page named by `returnLater` under the pages shown, hidden until they are closed. */
  underlay(): Promise<void> {
    return this.run(async () => {
      const path = this.returnTab;
      this.returnTab = null;
      if (!path || this.pages.length === 0 || this.pages[0].isTab) return;
      const page = this.create(this.resolve(path), path, new ChannelEnd());
      this.pages.unshift(page);
      this.tabs.set(path, page);
      this.host.changed();
      await this.host.mount(page);
      if (page.state === 'closed') return;
      page.state = 'live';
      page.emit('load', { ...page.query });
      if (this.top() === page) this.show(page);
      this.host.changed();
    });
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const def = this.resolve(url);
      this.returnTab = null;
      if (def.tab === undefined) {
        console.error(`switchTab: ${def.path} is not a tab page`);
        throw new NavigationError(`${def.path} is not a tab page`);
      }
      // close everything above the current tab page (top first, nothing in between is shown)
      while (this.pages.length > 1) this.close(this.pages.pop()!);
      const bottom = this.pages[0];
      if (bottom && !bottom.isTab) {
        this.close(bottom);
        this.pages = [];
      }
      const current = this.pages[0];
      const kept = this.tabs.get(def.path);
      if (current && current === kept) {
        if (!current.visible) this.show(current);
        this.host.changed();
        return;
      }
      if (current) this.hide(current);
      if (kept) {
        this.pages = [kept];
        this.show(kept);
        this.host.changed();
        return;
      }
      const page = this.create(def, def.path, new ChannelEnd());
      this.pages = [page];
      this.tabs.set(def.path, page);
      await this.mountAndLoad(page);
    });
  }

  back(delta = 1): void {
    this.underlayForBack();
    this.runSync(() => this.goBack(delta, 'navigateBack'));
  }

  overlay(onBack: () => void): () => void {
    const entry = { onBack };
    this.overlays.push(entry);
    this.host.changed();
    return () => {
      const i = this.overlays.indexOf(entry);
      if (i < 0) return;
      this.overlays.splice(i, 1);
      this.host.changed();
    };
  }

  /** a sheet or popup holds the back key */
  get overlaid(): boolean {
    return this.overlays.length > 0;
  }

  stopPullDownRefresh(): void {
    this.onStopPullDownRefresh?.();
  }

  /** set by the browser host to end the refresh spinner */
  onStopPullDownRefresh: (() => void) | null = null;

  stack(): readonly PageInstance[] {
    return [...this.pages];
  }

  current(): KitPage | undefined {
    return this.top();
  }

  addInterceptor(fn: NavInterceptor): void {
    this.interceptors.push(fn);
  }

  // ---------- host side ----------

  /** every live page instance, including tab pages kept behind another tab */
  live(): KitPage[] {
    const out = [...this.pages];
    for (const t of this.tabs.values()) if (!out.includes(t)) out.push(t);
    return out;
  }

  /**
   * The back key (phone button, browser back, title-bar arrow): the phone's key closes an open
   * overlay first; the page may keep itself by a backPress handler returning true; on a quit point
   * (a tab page) the app exits.
   */
  pressBack(from: BackPressSource = 'backbutton'): void {
    this.underlayForBack();
    this.runSync(() => {
      const overlay = from === 'backbutton' ? this.overlays.pop() : undefined;
      if (overlay) {
        this.host.changed();
        overlay.onBack();
        return;
      }
      const top = this.top();
      if (!top) return;
      if (top.emit('backPress', { from }).some((r) => r === true)) return;
      if (top.isTab || this.pages.length === 1) {
        this.host.exit();
        return;
      }
      this.closeTop(1);
    });
  }

  /** true while a navigation is in flight */
  get idle(): boolean {
    return this.busy === 0;
  }

  /** wait for every queued navigation */
  settled(): Promise<void> {
    return this.queue.then(() => undefined, () => undefined);
  }

  // ---------- internals ----------

  /** a back from the lone linked page goes to its tab page: build it now (queued before the back) */
  private underlayForBack(): void {
    if (this.returnTab) void this.underlay().catch((e) => console.error('could not build the page below', e));
  }

  private top(): KitPage | undefined {
    return this.pages[this.pages.length - 1];
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    // counted from the moment it is asked for, so a back() right after an open() waits for it
    this.busy++;
    const p = this.queue.then(async () => {
      try {
        return await op();
      } finally {
        this.busy--;
      }
    });
    this.queue = p.catch(() => undefined);
    return p;
  }

  /** synchronous operations run at once when nothing is in flight, else after it */
  private runSync(op: () => void): void {
    if (this.busy === 0) {
      op();
      return;
    }
    void this.run(async () => op()).catch((e) => console.error('navigation failed', e));
  }

  private intercept(kind: 'open' | 'replace' | 'relaunch', url: string): string | false {
    let target = url;
    for (const fn of this.interceptors) {
      let r: string | false | void;
      try {
        r = fn({ kind, url: target });
      } catch (e) {
        console.error('navigation interceptor failed', e);
        continue;
      }
      if (r === false) return false;
      if (typeof r === 'string') target = r;
    }
    return target;
  }

  private resolve(url: string): RouteDef {
    const def = this.routes.find(parseUrl(url).path);
    if (!def) {
      console.error(`no page registered for ${url}`);
      throw new NavigationError(`no page registered for ${url}`);
    }
    return def;
  }

  private create(def: RouteDef, url: string, channel: ChannelEnd): KitPage {
    const { query } = parseUrl(url);
    const q = url.indexOf('?');
    const canonical = def.path + (q >= 0 && url.length > q + 1 ? url.slice(q) : '');
    return new KitPage(
      def,
      canonical,
      query,
      channel,
      (p) => this.host.titleChanged?.(p),
      (p) => this.host.searchTextChanged?.(p),
    );
  }

  private async mountAndLoad(page: KitPage): Promise<void> {
    this.host.changed();
    await this.host.mount(page);
    if (page.state === 'closed') return;
    page.state = 'live';
    page.emit('load', { ...page.query });
    this.show(page);
    this.host.changed();
  }

  private show(page: KitPage) {
    if (page.visible || page.state !== 'live') return;
    page.visible = true;
    page.emit('show');
  }

  private hide(page: KitPage) {
    if (!page.visible) return;
    page.visible = false;
    page.emit('hide');
  }

  private close(page: KitPage) {
    if (page.state === 'closed') return;
    const wasLive = page.state === 'live';
    page.visible = false;
    if (wasLive) page.emit('unload');
    page.state = 'closed';
    (page.channel as ChannelEnd).close();
    if (page.isTab) this.tabs.delete(page.path);
    this.host.unmount(page);
  }

  private drop(page: KitPage) {
    this.pages = this.pages.filter((p) => p !== page);
    this.close(page);
  }

  private closeAll() {
    this.returnTab = null;
    while (this.pages.length) this.close(this.pages.pop()!);
    for (const t of [...this.tabs.values()]) this.close(t);
    this.tabs.clear();
  }

  private goBack(delta: number, from: BackPressSource) {
    const top = this.top();
    if (!top || this.pages.length < 2) return;
    if (top.emit('backPress', { from }).some((r) => r === true)) return;
    this.closeTop(delta);
  }

  private closeTop(delta: number) {
    const n = Math.max(1, Math.min(delta, this.pages.length - 1));
    for (let i = 0; i < n; i++) this.close(this.pages.pop()!);
    const top = this.top();
    if (top) this.show(top);
    this.host.changed();
  }
}
