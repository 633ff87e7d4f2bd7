/**
 * The in-app notice of a pushed message (PushBanner.vue draws it): a compact card under the
 * title bar that leaves on its own after a short while, on a tap (which opens the message) or on
 * a swipe, so it never stays over what the user is reading or tapping.
 */
import { reactive } from 'vue';

export const BANNER_MS = 2000;

export const banner = reactive({ visible: false, title: '', content: '' });

let timer: ReturnType<typeof setTimeout> | null = null;
let onTap: (() => void) | null = null;

export function showBanner(title: string, content: string, tapped: () => void, ms = BANNER_MS): void {
  if (timer !== null) clearTimeout(timer);
  banner.title = title;
  banner.content = content;
  banner.visible = true;
  onTap = tapped;
  timer = setTimeout(dismissBanner, ms);
}

export function dismissBanner(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  onTap = null;
  banner.visible = false;
}

export function tapBanner(): void {
  const fn = onTap;
  dismissBanner();
  fn?.();
}
