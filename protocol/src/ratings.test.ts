/*
 * Checks how sub-ratings round to an overall half-star rating, in stars and in tenths.
 */
import { describe, expect, it } from 'vitest';
import { overallStars, overallTenths } from './ratings.js';

describe('the overall rating of the review editor', () => {
  it.each([
    [[5, 4, 4], 4],
    [[5, 5, 4], 4.5],
    [[5, 5, 5], 5],
    [[0.5, 0], 0],
    [[], 5],
  ])('stars %j → %d', (subs, want) => {
    expect(overallStars(subs)).toBe(want);
  });

  it('reaches the next half star at a mean 0.05 below it (4.45 → 4.5, 4.44 → 4.0), in tenths as the wire has them', () => {
    // Ten ratings sum to 445, so (890 + 10) / 100 = 9 steps, or 45. Twenty-five sum to 1110, so
    // 2245 / 250 floors to 8, or 40.
    const mean445 = [...Array<number>(9).fill(45), 40];
    const mean444 = [...Array<number>(22).fill(45), 40, 40, 40];
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    expect([mean(mean445), mean(mean444)]).toEqual([44.5, 44.4]);
    expect(overallTenths(mean445)).toBe(45);
    expect(overallTenths(mean444)).toBe(40);
  });
});
