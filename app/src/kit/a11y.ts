/** What screens' views use for keyboards and screen readers: the press directive and the reduced-motion preference. */
import type { Directive } from 'vue';

const KEYS = new Set(['Enter', ' ']);

/**
 * `v-press` on a tappable element that is not a button: a role (button unless it has one), a place
 * in the Tab order, and Enter/Space fire its click as a tap would (here, so that it holds outside
 * the page host too).
 */
export const vPress: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, binding) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    setReachable(el, binding.value !== false);
    el.addEventListener('keydown', onPressKey);
  },
  updated(el, binding) {
    setReachable(el, binding.value !== false);
  },
  unmounted(el) {
    el.removeEventListener('keydown', onPressKey);
  },
};

function setReachable(el: HTMLElement, on: boolean) {
  if (on) el.setAttribute('tabindex', '0');
  else el.removeAttribute('tabindex');
}

function onPressKey(e: KeyboardEvent) {
  if (!KEYS.has(e.key) || e.target !== e.currentTarget || e.repeat) return;
  // Space would scroll the page; Enter in a form would submit it
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

/** `v-star-names` on a Vant rate, which draws its stars as radios without names: "1星" to "5星" */
export const vStarNames: Directive<HTMLElement> = { mounted: nameStars, updated: nameStars };

function nameStars(el: HTMLElement) {
  el.querySelectorAll('.van-rate__item').forEach((star, i) => star.setAttribute('aria-label', `${i + 1}星`));
}

export const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** a carousel's autoplay interval, or 0 (no autoplay) when the user asks for less motion */
export const autoplayMs = (ms: number): number => (prefersReducedMotion() ? 0 : ms);

/**
 * Names the parts of a library control that draws them without one (a stepper's buttons, a
 * keypad's glyph keys): `[selector, attributes]` rows, applied to what `root` holds now.
 */
export function nameParts(root: Element | null | undefined, rows: Array<[selector: string, attrs: Record<string, string>]>): void {
  if (!root) return;
  for (const [selector, attrs] of rows) {
    for (const el of root.querySelectorAll(selector)) {
      for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    }
  }
}
