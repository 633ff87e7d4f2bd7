/** Texts the camp page derives for display: review dates and the description's HTML. */

/** review dates: "刚刚", relative within three days, else the Shanghai day */
export { relativeDate as friendlyDate } from '@/utils/dates';

/**
 * The camp description as the page draws it. The server cleans description HTML when it is stored
 * (no scripts, handlers, frames or script URLs), so it is not cleaned again here; pictures load
 * lazily and links open outside the app.
 */
export function richTextView(html: string): string {
  if (!html) return '';
  if (typeof DOMParser === 'undefined') return html;
  const root = new DOMParser().parseFromString(`<div>${html}</div>`, 'text/html').body.firstElementChild;
  if (!root) return '';
  root.querySelectorAll('img').forEach((el) => el.setAttribute('loading', 'lazy'));
  root.querySelectorAll('a').forEach((el) => {
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  });
  return root.innerHTML;
}
