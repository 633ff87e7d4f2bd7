/**
 * Keyboard use of every screen, from the page host: focus kept inside the open popup and given
 * back when it closes (Vant's popups, the kit's dialogs, the screens' own), and Enter/Space on
 * the tappable parts that Vant draws as focusable non-buttons (share targets, overlays).
 */
import type { FocusTrap } from 'focus-trap';

let createFocusTrap: typeof import('focus-trap').createFocusTrap | null = null;
let loading: Promise<void> | null = null;

/** the trap's library (40 kB) stays out of the entry: it comes after the first screen, or with the first popup */
export function loadFocusTrap(): Promise<void> {
  loading ??= import('focus-trap').then(
    (m) => {
      createFocusTrap = m.createFocusTrap;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Vant's popups and the kit's own dialogs (the check-in card is one too); toasts are no dialogs */
const DIALOGS = '.van-popup[role="dialog"]:not(.van-toast), [role="dialog"][aria-modal="true"]';
const TOASTS = '.van-toast[role="dialog"]';
const TITLES = '.van-dialog__header, .van-action-sheet__header, h1, h2, h3, [class*="__title"]';

function isOpen(el: HTMLElement): boolean {
  // the cheap answers first: a closed Vant popup is display:none by its own style, and reading
  // its boxes would lay out the whole page
  if (!el.isConnected || el.style.display === 'none' || el.closest('[inert]')) return false;
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

let titleSeq = 0;

/** names the dialog by its title when its owner did not, marks it modal, and names the overlay that closes it */
function describe(el: HTMLElement) {
  el.setAttribute('aria-modal', 'true');
  // the library's decorative pictures (share-target icons): their names are the texts beside them
  for (const img of el.querySelectorAll('img:not([alt])')) img.setAttribute('alt', '');
  const overlay = el.previousElementSibling;
  if (overlay?.classList.contains('van-overlay') && overlay.getAttribute('role') === 'button') overlay.setAttribute('aria-label', '关闭');
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return;
  const title = el.querySelector<HTMLElement>(TITLES);
  if (!title?.textContent?.trim()) return;
  title.id ||= `kit-dialog-title-${++titleSeq}`;
  el.setAttribute('aria-labelledby', title.id);
}

/** what closes this popup on a tap (its own mask, its overlay, its close icon): Escape taps it */
function closerOf(el: HTMLElement): HTMLElement | null {
  const own = el.closest<HTMLElement>('[data-kit-dismiss]');
  if (own) return own;
  const prev = el.previousElementSibling as HTMLElement | null;
  if (prev?.classList.contains('van-overlay') && prev.getAttribute('role') === 'button') return prev;
  return el.querySelector<HTMLElement>('.van-popup__close-icon');
}

/**
 * Keeps Tab inside the popup that opened last; when it closes, focus goes back to where it was.
 * Watches the document, so every popup of every screen is covered without its screen's help.
 */
export function trapPopups(root: HTMLElement = document.body): () => void {
  const traps = new Map<HTMLElement, FocusTrap>();
  let queued = false;

  const check = () => {
    queued = false;
    // a toast is read out when it shows, and never takes focus
    for (const t of root.querySelectorAll<HTMLElement>(TOASTS)) {
      t.setAttribute('role', 'status');
      t.setAttribute('aria-live', 'polite');
    }
    for (const [el, trap] of traps) {
      if (!isOpen(el)) {
        traps.delete(el);
        trap.deactivate();
      }
    }
    for (const el of root.querySelectorAll<HTMLElement>(DIALOGS)) {
      if (traps.has(el) || !isOpen(el)) continue;
      describe(el);
      if (!createFocusTrap) {
        loadFocusTrap().then(schedule, (e: unknown) => console.error('focus trap not loaded', e));
        continue;
      }
      const trap = createFocusTrap(el, {
        initialFocus: () => (el.contains(document.activeElement) ? (document.activeElement as HTMLElement) : el),
        fallbackFocus: el,
        returnFocusOnDeactivate: true,
        // back to where it was, unless focus has already moved on (to the next popup, a new page)
        setReturnFocus: (before) => {
          const now = document.activeElement;
          return !now || now === document.body || el.contains(now) ? before : false;
        },
        // taps outside stay the popup's own business (its overlay closes it)
        allowOutsideClick: true,
        escapeDeactivates: (e) => {
          closerOf(el)?.click();
          e.preventDefault();
          return false;
        },
        // the popup may still be sliding in; focus moves as soon as it can
        checkCanFocusTrap: () => new Promise<void>((ok) => requestAnimationFrame(() => ok())),
        tabbableOptions: { displayCheck: 'none' },
      });
      traps.set(el, trap);
      try {
        trap.activate();
      } catch {
        // nothing focusable yet: the popup itself takes focus (it has tabindex 0)
      }
    }
  };
  // once the frame after the change is drawn: the page is laid out by then, so the check reads
  // boxes without forcing another layout inside the frame that draws the change
  const schedule = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => setTimeout(check, 0));
  };
  const observer = new MutationObserver(schedule);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'inert'] });
  schedule();
  return () => {
    observer.disconnect();
    for (const t of traps.values()) t.deactivate();
    traps.clear();
  };
}

/** Enter or Space on a focused element that acts as a button but is none fires its click */
export function pressRoleButtons(root: HTMLElement = document.body): () => void {
  const onKey = (e: KeyboardEvent) => {
    if ((e.key !== 'Enter' && e.key !== ' ') || e.defaultPrevented || e.repeat) return;
    const el = e.target as HTMLElement;
    if (!(el instanceof HTMLElement) || !el.matches('[role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"]')) return;
    if (el.matches('button, a[href], input, textarea, select')) return;
    e.preventDefault();
    el.click();
  };
  root.addEventListener('keydown', onKey);
  return () => root.removeEventListener('keydown', onKey);
}
