/** Publication times in feeds: just now, relative within three days, else the date. */
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/** younger than this reads "刚刚" */
export const JUST_NOW_MS = 60_000;
/** younger than this reads relative ("3小时前"); older shows the date */
export const RELATIVE_MS = 259_200_000;

const pad = (n: number) => (n < 10 ? '0' + n : String(n));

export function formatIssued(ms: number, now: number = Date.now()): string {
  if (!ms || !Number.isFinite(ms)) return '';
  const age = now - ms;
  if (age < JUST_NOW_MS) return '刚刚';
  if (age < RELATIVE_MS) {
    if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
    if (age < DAY) return `${Math.floor(age / HOUR)}小时前`;
    return `${Math.floor(age / DAY)}天前`;
  }
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
