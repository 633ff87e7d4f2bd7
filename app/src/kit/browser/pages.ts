/**
 * The browser page host: renders the page stack with Vue (PageHost.vue), keeps the hash URL in
 * step, turns the browser's back button into the back key, and follows links that name a page.
 */
import { markRaw, nextTick, reactive, type Component } from 'vue';
import type { Navigator, OpenOptions, PageChannel, TabBar } from '../types';
import { KitPage, PageStack, parseUrl, type StackHost } from '../pageStack';
import type { RouteTable } from '../routeTable';
import { HashHistory } from './history';
import PageRetry from './PageRetry.vue';
import { afterFirstScreen, firstPageOpening } from './firstScreen';
import { dropEarlyPicture } from './early';

export interface PageView {
  id: number;
  page: KitPage;
  component: Component;
  title: string;
  /** text the screen put into its title bar's search box */
  searchText: string;
  /** the frame is drawn (the top page, or the page below while the top one loads) */
  displayed: boolean;
  refreshing: boolean;
  /** the screen's code could not be loaded: the frame shows the retry state */
  failed: boolean;
  /** a page below it can be returned to */
  canGoBack: boolean;
  mounted: () => void;
}

export interface HostOptions {
  /** resolves once the first screen is done: a linked page's tab page is built under it then */
  screenDone?: () => Promise<void>;
}

export interface LaunchOptions {
  source: string;
  arg: string;
}

/** a link the host follows */
interface LinkFollow {
  url: string;
  opened: Promise<{ page: KitPage; channel: PageChannel } | null>;
  page: KitPage | null;
  claimed: boolean;
}

function sameUrl(a: string, b: string): boolean {
  const pa = parseUrl(a);
  const pb = parseUrl(b);
  if (pa.path !== pb.path) return false;
  const ka = Object.keys(pa.query).sort();
  const kb = Object.keys(pb.query).sort();
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && pa.query[k] === pb.query[k]);
}

export class BrowserPageHost implements StackHost {
  readonly stack: PageStack;
  readonly views = reactive([]) as PageView[];
  readonly state = reactive({
    exited: false,
    /** index of the tab page on top, -1 when the top is not a tab page */
    currentTab: -1,
    redDots: [] as boolean[],
    badges: [] as string[],
  });
  readonly nav: Navigator;
  readonly tabBar: TabBar;
  private history: HashHistory | null = null;
  private holdHistory = false;
  private launch: LaunchOptions = { source: 'default', arg: '' };
  /** a page the host opened from a link; the app's own open of the same link is answered by it */
  private linkPage: LinkFollow | null = null;
  private started = false;
  private screenDone: () => Promise<void>;

  constructor(routes: RouteTable, opts: HostOptions = {}) {
    this.stack = new PageStack(this, routes);
    this.screenDone = opts.screenDone ?? afterFirstScreen;
    this.state.redDots = routes.tabBar.list.map(() => false);
    this.state.badges = routes.tabBar.list.map(() => '');
    this.nav = this.navigator();
    this.tabBar = {
      showRedDot: (i) => this.setTab(i, (k) => (this.state.redDots[k] = true)),
      hideRedDot: (i) => this.setTab(i, (k) => (this.state.redDots[k] = false)),
      setBadge: (i, text) => this.setTab(i, (k) => (this.state.badges[k] = text)),
      removeBadge: (i) => this.setTab(i, (k) => (this.state.badges[k] = '')),
    };
    this.stack.onStopPullDownRefresh = () => {
      for (const v of this.views) v.refreshing = false;
    };
  }

  // ---------- StackHost ----------

  async mount(page: KitPage): Promise<void> {
    let component: Component = PageRetry;
    let failed = false;
    try {
      component = await this.stack.routes.load(page.def);
    } catch (e) {
      // offline, or a release replaced the chunk: the frame (and the tab bar) stay, with a retry
      console.error(`could not load the screen ${page.path}`, e);
      failed = true;
      this.watchNetwork();
    }
    if (page.state === 'closed') return;
    await new Promise<void>((resolve) => {
      // a page built under the shown ones (a linked page's tab) goes first, as it stands in the stack
      const under = this.stack.stack()[0] === page && this.views.length > 0;
      this.views.splice(under ? 0 : this.views.length, 0, {
        id: page.id,
        page: markRaw(page),
        component: markRaw(component),
        title: page.title,
        searchText: page.searchText,
        displayed: false,
        refreshing: false,
        failed,
        canGoBack: false,
        mounted: resolve,
      });
      this.layout();
    });
  }

  unmount(page: KitPage): void {
    const i = this.views.findIndex((v) => v.id === page.id);
    if (i >= 0) this.views.splice(i, 1);
    if (this.linkPage?.page === page) {
      // the link was followed and is done with: the app must not follow it again
      if (this.launch.source !== 'default') this.resetLaunch();
      this.linkPage = null;
    }
  }

  changed(): void {
    this.layout();
    if (this.holdHistory) return;
    this.history?.sync();
    // the first screen has opened and the stack moved on: the early picture is no longer its place's
    dropEarlyPicture();
  }

  exit(): void {
    this.state.exited = true;
    try {
      window.close();
    } catch {
      // a tab the script did not open cannot be closed; the exit layer stays
    }
  }

  titleChanged(page: KitPage): void {
    const v = this.views.find((x) => x.id === page.id);
    if (v) v.title = page.title;
  }

  searchTextChanged(page: KitPage): void {
    const v = this.views.find((x) => x.id === page.id);
    if (v) v.searchText = page.searchText;
  }

  setRefreshing(page: KitPage, on: boolean): void {
    const v = this.views.find((x) => x.id === page.id);
    if (v) v.refreshing = on;
  }

  /**
   * Loads a failed screen's code again and puts the screen in the frame: it then hears the load
   * (and show) it missed. A retry that still fails while online means the release changed under
   * the app: a reload brings the new one whole.
   */
  async retry(page: KitPage, byUser = false): Promise<void> {
    const view = this.views.find((v) => v.id === page.id);
    if (!view?.failed || this.retrying.has(page.id)) return;
    this.retrying.add(page.id);
    try {
      const component = await this.stack.routes.load(page.def);
      if (page.state === 'closed') return;
      view.component = markRaw(component);
      view.failed = false;
      await nextTick();
      page.emit('load', { ...page.query });
      if (page.visible) page.emit('show');
    } catch (e) {
      console.error(`could not load the screen ${page.path}`, e);
      if (byUser && navigator.onLine) location.reload();
    } finally {
      this.retrying.delete(page.id);
    }
  }

  private retrying = new Set<number>();
  private networkWatched = false;

  private watchNetwork() {
    if (this.networkWatched || typeof window === 'undefined') return;
    this.networkWatched = true;
    window.addEventListener('online', () => {
      for (const v of this.views) if (v.failed) void this.retry(v.page);
    });
  }

  // ---------- start ----------

  /** Called once the frame is mounted: open the entry page and the page the URL names. */
  start(win: Window = window): void {
    if (this.started) return;
    this.started = true;
    const hash = win.location.hash;
    const href = win.location.href;
    this.history = new HashHistory(
      {
        topUrl: () => this.stack.current()?.url,
        // the tab page a linked page returns to counts before it is built
        depth: () => Math.max(0, this.stack.stack().length - 1) + (this.stack.returnsTo ? 1 : 0),
        overlaid: () => this.stack.overlaid,
        backKey: () => this.stack.pressBack('backbutton'),
        externalLink: (h) => this.followLink(h),
      },
      win,
    );
    const { reloaded } = this.history.start();
    // a reload of this tab's own history restores its page; an address from outside opens a link page only
    const linked = reloaded ? this.pageUrlOf(hash) : this.linkOf(hash);
    if (!reloaded && hash.length > 1 && hash !== '#/') this.launch = { source: 'uniLink', arg: href };
    this.holdHistory = true;
    const done = () => {
      this.holdHistory = false;
      this.history?.sync();
    };
    const def = linked ? this.stack.routes.find(linked) : undefined;
    if (def && def.tab !== undefined) {
      const opened = this.stack.relaunch(linked!);
      firstPageOpening(opened);
      opened.then(done, (e) => {
        console.error('could not open the first screen', e);
        void this.stack.relaunch(this.stack.routes.entry).finally(done);
      });
      return;
    }
    if (!linked) {
      const opened = this.stack.relaunch(this.stack.routes.entry);
      firstPageOpening(opened);
      opened.catch((e) => console.error('could not open the first screen', e));
      void this.stack.settled().then(done);
      return;
    }
    // the linked page gets the network and the main thread first; the entry tab it returns to
    // is built under it once its first screen is done (or at once by a back key)
    if (!reloaded) this.history.seed(this.stack.routes.entry, linked);
    this.stack.returnLater(this.stack.routes.entry);
    const opened = this.openLink(linked);
    firstPageOpening(opened);
    void opened.finally(done).then(async () => {
      if (this.stack.stack().length === 0) await this.stack.relaunch(this.stack.routes.entry);
      else await this.screenDone();
      if (this.stack.returnsTo) await this.stack.underlay();
    }).catch((e) => console.error('could not open the first screen', e));
  }

  /** the frame is gone: stop following the URL */
  stop(): void {
    this.history?.stop();
    this.history = null;
  }

  launchOptions(): LaunchOptions {
    return { ...this.launch };
  }

  resetLaunch(): void {
    this.launch = { source: 'default', arg: '' };
  }

  // ---------- internals ----------

  private navigator(): Navigator {
    const s = this.stack;
    return {
      open: (url: string, opts?: OpenOptions) => this.claim(url, opts) ?? s.open(url, opts),
      replace: (url) => s.replace(url),
      relaunch: (url) => s.relaunch(url),
      switchTab: (url) => s.switchTab(url),
      back: (delta) => s.back(delta),
      stopPullDownRefresh: () => s.stopPullDownRefresh(),
      stack: () => s.stack(),
      current: () => s.current(),
      addInterceptor: (fn) => s.addInterceptor(fn),
      overlay: (onBack) => s.overlay(onBack),
    };
  }

  /** the app opening the link the host already follows gets that page instead of a second one */
  private claim(url: string, opts?: OpenOptions): Promise<{ channel: PageChannel }> | null {
    const link = this.linkPage;
    if (!link || link.claimed || link.page?.state === 'closed' || !sameUrl(link.url, url)) return null;
    link.claimed = true;
    return link.opened.then((r) => {
      if (!r || r.page.state === 'closed') return this.stack.open(url, opts);
      for (const [event, fn] of Object.entries(opts?.events ?? {})) r.channel.on(event, fn);
      return { channel: r.channel };
    });
  }

  /** "#/pages/guide/guide?gid=1" → "/pages/guide/guide?gid=1" when it names a registered page */
  private pageUrlOf(hash: string): string | null {
    const frag = hash.startsWith('#') ? hash.slice(1) : hash;
    if (!frag.startsWith('/') || frag.length < 2) return null;
    const def = this.stack.routes.find(parseUrl(frag).path);
    // a page made of what its opener handed over has nothing to show without it
    return def && !def.fromOpener ? frag : null;
  }

  /** the page an address from outside names, when the route table lets such an address open one */
  private linkOf(hash: string): string | null {
    const url = this.stack.routes.link?.(hash.startsWith('#') ? hash.slice(1) : hash) ?? null;
    return url && this.stack.routes.find(parseUrl(url).path) ? url : null;
  }

  private openLink(url: string): Promise<void> {
    const def = this.stack.routes.find(parseUrl(url).path)!;
    if (def.tab !== undefined) {
      return this.stack.switchTab(url).catch((e) => console.error(`could not open ${url}`, e));
    }
    const link: LinkFollow = { url, opened: Promise.resolve(null), page: null, claimed: false };
    link.opened = this.stack.open(url).then(
      ({ channel }) => {
        const top = this.stack.current();
        if (!top || top.path !== def.path) return null;
        link.page = top;
        return { page: top, channel };
      },
      (e) => {
        console.error(`could not open ${url}`, e);
        return null;
      },
    );
    this.linkPage = link;
    return link.opened.then(() => undefined);
  }

  private followLink(href: string): void {
    this.launch = { source: 'uniLink', arg: href };
    const i = href.indexOf('#');
    const url = i >= 0 ? this.linkOf(href.slice(i)) : null;
    if (url) void this.openLink(url);
  }

  private setTab(index: number, fn: (k: number) => void) {
    if (index < 0 || index >= this.stack.routes.tabBar.list.length) {
      console.error(`tab bar has no index ${index}`);
      return;
    }
    fn(index);
  }

  /** which frames are drawn and whether they show a back arrow */
  private layout() {
    const stack = this.stack.stack() as KitPage[];
    // while the top page loads, keep the one below drawn; a transparent page shows the one below it
    const drawn = new Set<KitPage>();
    let shown: KitPage | undefined;
    for (let i = stack.length - 1; i >= 0; i--) {
      if (!this.views.some((v) => v.id === stack[i].id)) continue;
      shown ??= stack[i];
      drawn.add(stack[i]);
      if (stack[i].def.window.pageBackground !== 'transparent') break;
    }
    this.state.currentTab = shown && shown.isTab ? shown.def.tab! : -1;
    for (const v of this.views) {
      v.displayed = drawn.has(v.page);
      v.canGoBack = stack.indexOf(v.page) > 0 || (stack.indexOf(v.page) === 0 && !!this.stack.returnsTo);
    }
  }
}

let active: BrowserPageHost | null = null;

export function setActiveHost(host: BrowserPageHost) {
  active = host;
}

/** The host the frame renders (created by createBrowserKit). */
export function activeHost(): BrowserPageHost {
  if (!active) throw new Error('createBrowserKit() must run before the app frame is mounted');
  return active;
}
