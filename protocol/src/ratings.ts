// The review editor's rule for the overall rating, shared by the app (which shows it) and the
// server (which stores its own result). Plain functions, no schemas: the app may import them.

/** Ratings on the wire: stars × 10 as whole numbers (4.5 stars = 45). */
export const RATING_STEP_TENTHS = 5;
export const RATING_MAX_TENTHS = 50;

/**
 * The overall rating of sub-ratings (each in tenths of a star): the largest half star that does
 * not exceed their mean + 0.05 stars; 5 stars without any sub-rating. Integer arithmetic, so a
 * mean of exactly 4.45 gives 4.5 however floats would round it.
 */
export function overallTenths(subTenths: readonly number[]): number {
  const n = subTenths.length;
  if (n === 0) return RATING_MAX_TENTHS;
  const sum = subTenths.reduce((a, b) => a + b, 0);
  // floor((sum / n + 0.5) / 5) * 5, scaled by 2n to stay in whole numbers
  return Math.floor((2 * sum + n) / (2 * RATING_STEP_TENTHS * n)) * RATING_STEP_TENTHS;
}

/** `overallTenths` in stars, for a screen holding star values (steps of 0.5). */
export function overallStars(subStars: readonly number[]): number {
  return overallTenths(subStars.map((s) => Math.round(s * 10))) / 10;
}
