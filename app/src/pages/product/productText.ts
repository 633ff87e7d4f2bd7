/** Texts the camp page derives for display: review dates and the description's safe HTML. */

/** review dates: "刚刚", relative within three days, else the Shanghai day */
export { relativeDate as friendlyDate } from '@/utils/dates';

const DROP_ELEMENTS = 'script,style,iframe,object,embed,link,meta,base,form,input,button,textarea,select,frame,frameset';
const URL_ATTRS = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster']);

/**
 * The camp description comes from the backend as HTML: it is drawn without scripts, handlers,
 * frames or script URLs, and its pictures load lazily.
 */
export function safeRichText(html: string): string {
  if (!html) return '';
  if (typeof DOMParser === 'undefined') return html.replace(/</g, '&lt;');
  const doc = new DOMParser().parseFromString(`<div>${html}</div>`, 'text/html');
  const root = doc.body.firstElementChild as HTMLElement | null;
  if (!root) return '';
  root.querySelectorAll(DROP_ELEMENTS).forEach((el) => el.remove());
  root.querySelectorAll('*').forEach((el) => {
    for (const attr of [...el.attributes]) {
      const name = attr.name.toLowerCase();
      const value = attr.value.trim().toLowerCase().replace(/\s+/g, '');
      if (name.startsWith('on') || name === 'srcdoc') el.removeAttribute(attr.name);
      else if (URL_ATTRS.has(name) && (value.startsWith('javascript:') || value.startsWith('vbscript:') || (value.startsWith('data:') && !value.startsWith('data:image/'))))
        el.removeAttribute(attr.name);
    }
    if (el.tagName === 'IMG') el.setAttribute('loading', 'lazy');
    if (el.tagName === 'A') {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return root.innerHTML;
}
