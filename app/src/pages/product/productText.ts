/** Texts the camp page derives for display: review dates and the description's safe HTML. */

const MINUTE = 60000;
const HOUR = 3600000;
const DAY = 86400000;
/** younger than this is told relatively ("3天前" at most) */
const RELATIVE_LIMIT = 259200000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "刚刚" under a minute, "N分钟前" / "N小时前" / "N天前" under three days, else "yyyy-MM-dd". */
export function friendlyDate(ts: number, now: number = Date.now()): string {
  if (!Number.isFinite(ts) || ts <= 0) return '';
  const age = now - ts;
  if (age < MINUTE) return '刚刚';
  if (age < RELATIVE_LIMIT) {
    if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
    if (age < DAY) return `${Math.floor(age / HOUR)}小时前`;
    return `${Math.floor(age / DAY)}天前`;
  }
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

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
