/**
 * Keeps the hash URL in step with the top page. The app uses at most two history entries of its
 * own for pages: entry 0 for the bottom (tab) page and entry 1 while pages are stacked above it,
 * and one more on top while a sheet or popup is open (so that the back button closes it even on
 * the first screen, where there is no entry of ours to go back to). The browser's back button
 * lands on an earlier entry and becomes the back key; app navigations only replace the URL, so an
 * app-initiated back and a browser back never both count.
 */

export interface HistoryTarget {
  /** "/pages/a/b?x=1" of the top page */
  topUrl(): string | undefined;
  /** pages stacked above the bottom one */
  depth(): number;
  /** a sheet or popup holds the back key */
  overlaid(): boolean;
  /** the browser's back button */
  backKey(): void;
  /** a fragment navigation the app did not make (a link opened in this tab) */
  externalLink(href: string): void;
}

const KEY = 'tessavoEntry';
/** marks the entry held for an open sheet or popup */
const OVERLAY_KEY = 'tessavoOverlay';

export class HashHistory {
  private idx = 0;
  /** the current entry is the one held for an overlay (the page's entry is idx - 1) */
  private layer = false;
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
    // reloaded on an overlay's entry: the overlay is gone, the next sync steps back off the entry
    this.layer = reloaded && this.isOverlayEntry(this.win.history.state);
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
    const overlaid = this.target.overlaid();
    const h = this.win.history;
    if (this.layer) {
      const pageIdx = this.idx - 1;
      const pageMoves = (depth >= 1 && pageIdx === 0) || (depth === 0 && pageIdx > 0);
      if (!overlaid || pageMoves || this.win.location.hash !== hash) {
        // the overlay closed (or the pages changed under it): step back off its entry first
        this.layer = false;
        this.ownPops++;
        this.pendingSync = true;
        h.go(-1);
        return;
      }
      this.lastHash = this.win.location.hash;
      return;
    }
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
    if (overlaid) {
      this.idx += 1;
      this.layer = true;
      h.pushState({ ...this.stateFor(this.idx), [OVERLAY_KEY]: true }, '', hash);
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
    // below the overlay's entry now, or come forward onto a stale one
    this.layer = false;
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
    const base = prev && typeof prev === 'object' ? { ...(prev as Record<string, unknown>) } : {};
    delete base[OVERLAY_KEY];
    return { ...base, [KEY]: idx };
  }

  private isOverlayEntry(state: unknown): boolean {
    return !!state && typeof state === 'object' && (state as Record<string, unknown>)[OVERLAY_KEY] === true;
  }

  private entryOf(state: unknown): number | undefined {
    const v = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
    return typeof v === 'number' ? v : undefined;
  }
}
