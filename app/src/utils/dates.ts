/**
 * Dates as the app shows them, always on the Asia/Shanghai calendar (the business's day, whatever
 * zone the phone is set to): the day rule itself lives in `@tessavo/protocol/rules`.
 */
import { shanghaiDay, startOfShanghaiDay } from '@tessavo/protocol/rules';

export { shanghaiDay, shanghaiMidnight } from '@tessavo/protocol/rules';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** younger than this reads "刚刚" */
export const JUST_NOW_MS = MINUTE;
/** younger than this reads relative ("3小时前"); older shows the date */
export const RELATIVE_MS = 3 * DAY;

/** "刚刚" under a minute (or in the future), "N分钟前" / "N小时前" / "N天前" under three days, else "yyyy-MM-dd" in Shanghai; "" for no time. */
export function relativeDate(ms: number, now: number = Date.now()): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const age = Math.max(0, now - ms);
  if (age < JUST_NOW_MS) return '刚刚';
  if (age < RELATIVE_MS) {
    if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
    if (age < DAY) return `${Math.floor(age / HOUR)}小时前`;
    return `${Math.floor(age / DAY)}天前`;
  }
  return shanghaiDay(ms);
}

/** "YYYY-MM-DD HH:mm" in Shanghai */
export function shanghaiDateTime(ms: number): string {
  const minutes = Math.floor((ms - startOfShanghaiDay(ms)) / MINUTE);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${shanghaiDay(ms)} ${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}
