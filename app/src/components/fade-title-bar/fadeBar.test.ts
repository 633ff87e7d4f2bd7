/*
 * Checks the fade on both sides of the 70 px icon switch and beyond both ends of its 0 to 200 px
 * range.
 */
import { describe, expect, it } from 'vitest';
import { fadeBarAt, underTitleBar } from './fadeBar';

describe('the fading title bar', () => {
  // At 70, 0.35 rounds to 0.4 and 0.325 to 0.3.
  it.each([
    [-30, 0, 0.5, false],
    [0, 0, 0.5, false],
    [40, 0.2, 0.4, false],
    [70, 0.4, 0.3, false],
    [71, 0.4, 0.3, true],
    [100, 0.5, 0.3, true],
    [200, 1, 0, true],
    [900, 1, 0, true],
  ])('at %i px: bar %s, discs %s, dark icons %s', (top, fade, disc, dark) => {
    expect(fadeBarAt(top)).toEqual({ fade, disc, dark, icon: dark ? '#000000' : '#ffffff' });
  });

  it('brings a block just under the bar below the status bar', () => {
    expect(underTitleBar(60, 640, 24)).toBe(60 + 640 - 24 - 44);
  });
});
