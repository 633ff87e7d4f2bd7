// The business runs on China Standard Time, which has no daylight saving: a fixed offset is exact.
const OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar day of `ms` in Asia/Shanghai, as YYYY-MM-DD. */
export function shanghaiDay(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 10);
}

/** Epoch ms of the midnight that starts the Asia/Shanghai day holding `ms`. */
export function startOfShanghaiDay(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS;
}

/** Midnight (Asia/Shanghai) that starts the day `YYYY-MM-DD`; NaN when the text is not a date. */
export function shanghaiMidnight(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return NaN;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - OFFSET_MS;
  return shanghaiDay(ms) === day ? ms : NaN;
}
