/**
 * The rating scales, converted here only. Reviews arrive in tenths of a star (4.5 stars = 45, as
 * the review editor sends them); reviews and camps are stored and served in thousandths (4500,
 * as the lists and the camp page read them); camps also keep a sum of tenths for moments' camp
 * mentions.
 */

/** a rating sent by the app (tenths) as stored and served (thousandths) */
export function storedFromTenths(tenths: number): number {
  return Math.round(tenths) * 100;
}

/** a stored rating (thousandths) in tenths, as camp mentions add them up */
export function tenthsFromStored(stored: number): number {
  return Math.round(stored / 100);
}

/** a rating in stars (demo content, steps of 0.5) as stored */
export function storedFromStars(stars: number): number {
  return Math.round(stars * 1000);
}
