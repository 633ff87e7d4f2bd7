/*
 * Checks that demo session dates are real, upcoming days on China's calendar, both straight from
 * demoSessionDates and inside the planned catalogue. The displayed texts have no year, so resolve
 * turns each back into a moment by taking its next occurrence, and the tests compare those moments
 * with a fixed now.
 */
import { describe, expect, it } from 'vitest';
import { planCatalogue } from './seed.js';
import { demoSessionDates } from './demoDates.js';

const DAY = 24 * 3600_000;
/**
 * Takes the weekday from Intl, so the expected value doesn't come from the code under test.
 */
const weekday = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', weekday: 'short' });
/**
 * The en locale gives bare digits; zh-CN would add 年 and make Number return NaN.
 */
const chinaYear = (ms: number) => Number(new Intl.DateTimeFormat('en', { timeZone: 'Asia/Shanghai', year: 'numeric' }).format(ms));

/** The first China midnight of "M月D日" after `now`, and the weekday it shows, if any. */
function resolve(text: string, now: number): { at: number; shown: string | null } {
  const m = /(\d+)月(\d+)日(?:（(周.)）)?/.exec(text);
  if (!m) throw new Error(`no date in ${text}`);
  for (let y = chinaYear(now); ; y++) {
    // Midnight in China is 16:00 UTC of the day before, hence the eight hours taken off.
    const at = Date.UTC(y, Number(m[1]) - 1, Number(m[2])) - 8 * 3600_000;
    if (at > now) return { at, shown: m[3] ?? null };
  }
}

describe('demo session dates', () => {
  const days = [
    ['a Saturday in May', Date.UTC(2025, 4, 10, 2)],
    ['mid-summer: the summer sessions go to next year', Date.UTC(2026, 6, 10, 12)],
    ['new year\'s day in China, still the old year in UTC', Date.UTC(2024, 11, 31, 20)],
    ['days before the winter season starts', Date.UTC(2027, 0, 10, 1)],
    ['in the winter season', Date.UTC(2027, 0, 20, 1)],
    ['a leap day', Date.UTC(2028, 1, 29, 15)],
  ] as const;

  it.each(days)('every package of the demo catalogue is a real later day with its true weekday: %s', (_name, now) => {
    const plan = planCatalogue(now, 'http://localhost');
    const byKind = new Map<string, Set<string>>();
    for (const p of plan.products) for (const sku of p.skus) byKind.set(p.kind, (byKind.get(p.kind) ?? new Set()).add(sku.specValues[0]));
    expect([...byKind.keys()].sort()).toEqual(['holiday', 'oneday', 'summer', 'winter']);

    for (const [kind, dates] of byKind) {
      for (const text of dates) {
        const { at, shown } = resolve(text, now);
        // Sessions lie at least seven calendar days ahead, but late in the day the gap to that
        // midnight is little more than six times 24 hours.
        expect(at - now, text).toBeGreaterThan(kind === 'oneday' ? 6 * DAY : 0);
        expect(at - now, text).toBeLessThan(kind === 'oneday' ? 15 * DAY : 400 * DAY);
        if (kind === 'oneday') expect(shown, text).toBe(weekday.format(at));
      }
    }
  });

  it.each(days)('a weekend, then each departure on its next day, soonest first: %s', (_name, now) => {
    const oneday = demoSessionDates('oneday', now).map((d) => resolve(d, now));
    expect(oneday.map((d) => d.shown)).toEqual(['周六', '周日', '周六']);
    expect([oneday[1].at - oneday[0].at, oneday[2].at - oneday[0].at]).toEqual([DAY, 7 * DAY]);
    for (const kind of ['holiday', 'summer', 'winter'] as const) {
      const dates = demoSessionDates(kind, now);
      expect(dates, kind).toHaveLength(3);
      const at = dates.map((d) => resolve(d, now).at);
      expect(at, kind).toEqual([...at].sort((a, b) => a - b));
      expect(at[2] - now, kind).toBeLessThan(366 * DAY);
    }
    const periods = demoSessionDates('summer', now).map((d) => d.split(' ')[0]);
    // Compared as sets, because the first period can come last once its date has passed.
    expect(new Set(periods)).toEqual(new Set(['第一期', '第二期', '第三期']));
  });

  it('is the same all through one China day and moves on at its midnight', () => {
    const sunday = Date.UTC(2025, 4, 10, 16); // 2025-05-11 00:00 in China
    const plan = (now: number) => planCatalogue(now, 'http://localhost').products.map((p) => p.skus.map((s) => s.specValues));
    expect(plan(sunday + DAY - 1)).toEqual(plan(sunday));
    expect(demoSessionDates('oneday', sunday - 1)).toEqual(['5月17日（周六）', '5月18日（周日）', '5月24日（周六）']);
    // One millisecond later it is Sunday in China: seven days on is Sunday the 18th, so the next
    // Saturday is the 24th.
    expect(demoSessionDates('oneday', sunday)).toEqual(['5月24日（周六）', '5月25日（周日）', '5月31日（周六）']);
    // On 10 July the 6 July departure is over, so it moves to next year and sorts last.
    expect(demoSessionDates('summer', Date.UTC(2025, 6, 10))).toEqual(['第二期 7月20日出发', '第三期 8月3日出发', '第一期 7月6日出发']);
  });
});
