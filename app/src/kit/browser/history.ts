/**
 * Keeps the hash URL in step with the top page. The app uses at most two history entries of its
 * own: entry 0 for the bottom (tab) page and entry 1 while pages are stacked above it. The
 * browser's back button lands on an earlier entry and becomes the back key; app navigations only
 * replace the URL, so an app-initiated back and a browser back never both count.
 */

export interface HistoryTarget {
  /** "/pages/a/b?x=1" of the top page */
  topUrl(): string | undefined;
  /** pages stacked above the bottom one */
  depth(): number;
  /** the browser's back button */
  backKey(): void;
  /** a fragment navigation the app did not make (a link opened in this tab) */
  externalLink(href: string): void;
}

const KEY = 'tessavoEntry';

export class HashHistory {
  private idx = 0;
  /** pops we caused ourselves (history.go) and must not treat as the back key */
  private ownPops = 0;
  private pendingSync = false;
  private lastHash = '';
  private target: HistoryTarget;
  private win: Window;

  constructor(target: HistoryTarget, win: Window = window) {
    this.target = target;
    this.win = win;
  }

  /** true when the page was reloaded on one of our entries (not opened by a link) */
  start(): { reloaded: boolean } {
    const st = this.entryOf(this.win.history.state);
    const reloaded = st !== undefined;
    this.idx = st ?? 0;
    if (!reloaded) this.win.history.replaceState(this.stateFor(0), '');
    this.lastHash = this.win.location.hash;
    this.win.addEventListener('popstate', this.onPop);
    this.win.addEventListener('hashchange', this.onHashChange);
    return { reloaded };
  }

  /**
   * A link into a page: lay out entry 0 (the first screen) and entry 1 (the linked page) at once,
   * so a browser back that comes before the pages have loaded still lands on the first screen.
   */
  seed(bottomUrl: string, topUrl: string): void {
    const h = this.win.history;
    h.replaceState(this.stateFor(0), '', '#' + bottomUrl);
    h.pushState(this.stateFor(1), '', '#' + topUrl);
    this.idx = 1;
    this.lastHash = this.win.location.hash;
  }

  stop() {
    this.win.removeEventListener('popstate', this.onPop);
    this.win.removeEventListener('hashchange', this.onHashChange);
  }

  /** write the top page into the URL; call after every change of the stack */
  sync(): void {
    if (this.ownPops > 0) {
      this.pendingSync = true;
      return;
    }
    const url = this.target.topUrl();
    if (url === undefined) return;
    const hash = '#' + url;
    const depth = this.target.depth();
    const h = this.win.history;
    if (depth >= 1 && this.idx === 0) {
      this.idx = 1;
      h.pushState(this.stateFor(1), '', hash);
    } else if (depth === 0 && this.idx > 0) {
      // back to the bottom page: return to entry 0 so the next browser back leaves the app
      this.ownPops++;
      this.pendingSync = true;
      h.go(-this.idx);
      return;
    } else if (this.win.location.hash !== hash || this.entryOf(h.state) !== this.idx) {
      h.replaceState(this.stateFor(this.idx), '', hash);
    }
    this.lastHash = this.win.location.hash;
  }

  private onPop = (e: PopStateEvent) => {
    const st = this.entryOf(e.state);
    if (this.ownPops > 0) {
      this.ownPops--;
      if (st !== undefined) this.idx = st;
      if (this.ownPops === 0 && this.pendingSync) {
        this.pendingSync = false;
        this.sync();
      }
      return;
    }
    if (st === undefined) {
      // a fragment navigation made a new entry after ours
      this.idx += 1;
      const href = this.win.location.href;
      this.win.history.replaceState(this.stateFor(this.idx), '');
      this.lastHash = this.win.location.hash;
      this.target.externalLink(href);
      this.sync();
      return;
    }
    if (st < this.idx) {
      this.idx = st;
      this.target.backKey();
    } else {
      this.idx = st;
    }
    this.sync();
  };

  /** browsers that change the hash without a popstate */
  private onHashChange = () => {
    const hash = this.win.location.hash;
    if (hash === this.lastHash || this.entryOf(this.win.history.state) !== undefined) return;
    this.onPop(new PopStateEvent('popstate', { state: null }));
  };

  private stateFor(idx: number) {
    const prev = this.win.history.state;
    const base = prev && typeof prev === 'object' ? prev : {};
    return { ...base, [KEY]: idx };
  }

  private entryOf(state: unknown): number | undefined {
    const v = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
    return typeof v === 'number' ? v : undefined;
  }
}
