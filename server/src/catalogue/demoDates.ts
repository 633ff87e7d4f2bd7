import type { OfferTemplate } from './demoContent.js';

const DAY = 24 * 3600_000;
// the demo's families are in China: its calendar days, all year on UTC+8
const CHINA_OFFSET = 8 * 3600_000;
// a fresh demo's weekend sessions are this far ahead or more, so there is time to book them
const WEEKEND_LEAD_DAYS = 7;
const WEEKDAYS = '日一二三四五六';

type Day = { m: number; d: number; wd: number };

// days are counted from 1970-01-01 on China's calendar
const dayOf = (n: number): Day => {
  const t = new Date(n * DAY);
  return { m: t.getUTCMonth() + 1, d: t.getUTCDate(), wd: t.getUTCDay() };
};
const dayNumber = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / DAY;

/** The day on which month/day next falls, on or after day `first`. */
function nextOn(m: number, d: number, first: number): number {
  const y = new Date(first * DAY).getUTCFullYear();
  return dayNumber(y, m, d) >= first ? dayNumber(y, m, d) : dayNumber(y + 1, m, d);
}

const md = (x: Day) => `${x.m}月${x.d}日`;

// fixed departures: month, day and the name shown before them
const DEPARTURES: Record<'holiday' | 'summer' | 'winter', [number, number, string][]> = {
  holiday: [
    [5, 1, ''],
    [6, 1, ''],
    [10, 1, ''],
  ],
  summer: [
    [7, 6, '第一期 '],
    [7, 20, '第二期 '],
    [8, 3, '第三期 '],
  ],
  winter: [
    [1, 15, '第一期 '],
    [1, 29, '第二期 '],
    [2, 5, '第三期 '],
  ],
};

/**
 * The sessions a demo package offers, as shown in its date option: real days after `now` (China
 * time), with their true weekdays. The same day gives the same dates.
 */
export function demoSessionDates(kind: OfferTemplate['kind'], now: number): string[] {
  const today = Math.floor((now + CHINA_OFFSET) / DAY);
  if (kind === 'oneday') {
    // a weekend a week or more ahead: its Saturday and Sunday, then the next Saturday
    const first = today + WEEKEND_LEAD_DAYS;
    const saturday = first + ((6 - dayOf(first).wd + 7) % 7);
    return [saturday, saturday + 1, saturday + 7].map((n) => `${md(dayOf(n))}（周${WEEKDAYS[dayOf(n).wd]}）`);
  }
  // each departure on its next day after today, soonest first: a date without its year is read so
  return DEPARTURES[kind]
    .map(([m, d, name]) => ({ n: nextOn(m, d, today + 1), name }))
    .sort((a, b) => a.n - b.n)
    .map(({ n, name }) => `${name}${md(dayOf(n))}出发`);
}
