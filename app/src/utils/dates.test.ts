/*
 * Checks relativeDate against a fixed now, so no case depends on the machine's clock. The first
 * table covers the relative wordings at their edges; the second covers ages past three days.
 */
import { describe, expect, it } from 'vitest';
import { relativeDate } from './dates';

const now = Date.UTC(2026, 5, 10, 12, 0);
const MIN = 60_000;

describe('relativeDate', () => {
  // Units are floored, never rounded up: 71 h is 2.96 days and reads 2天前.
  it.each([
    ['no time', 0, ''],
    ['not a number', NaN, ''],
    ['in the future (a phone clock behind)', now + 5 * MIN, '刚刚'],
    ['59 s ago', now - 59_000, '刚刚'],
    ['1 min ago', now - MIN, '1分钟前'],
    ['59 min ago', now - 59 * MIN, '59分钟前'],
    ['23 h ago', now - 23 * 60 * MIN, '23小时前'],
    ['71 h ago', now - 71 * 60 * MIN, '2天前'],
  ])('%s reads %j', (_what, ms, text) => {
    expect(relativeDate(ms, now)).toBe(text);
  });

  it.each([
    // 16:30 UTC is already the next day in Shanghai: a phone set to UTC still shows the Shanghai day
    ['late evening UTC', Date.UTC(2026, 0, 1, 16, 30), '2026-01-02'],
    ['just before Shanghai midnight', Date.UTC(2026, 0, 1, 15, 59), '2026-01-01'],
  ])('older than three days shows the Shanghai day: %s', (_what, ms, text) => {
    expect(relativeDate(ms, now)).toBe(text);
  });
});
