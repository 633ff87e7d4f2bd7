/*
 * Pins down the shared validation, pricing and date rules with tables of inputs and expected
 * results. ID rows are mostly built by appending a computed check character, so a rejected row
 * fails for the reason its title gives and not for a bad checksum. That makes the fixed check
 * characters tested first the anchor for the rest. Times are built in UTC, so results don't depend
 * on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  checkNationalID,
  checkPassport,
  computeOrderPrice,
  idCheckChar,
  MOBILE_RE,
  shanghaiDay,
  shanghaiMidnight,
  startOfShanghaiDay,
} from './rules.js';
import { ORDER_PRICE_CASES } from './orderPriceCases.js';

/** an 18-character number with its computed check character */
const withCheck = (first17: string) => first17 + idCheckChar(first17);

describe('checkNationalID', () => {
  it('computes the GB 11643 check character of a known number', () => {
    // the standard's own example
    expect(idCheckChar('11010519491231002')).toBe('X');
    // The weighted sum is 195, and 195 % 11 = 8 picks '4' from the check character table.
    expect(idCheckChar('44052418800101001')).toBe('4');
  });

  // Its check character is 8 (sum 136, remainder 4), so the rows that replace it with x or 0 are
  // real mismatches.
  const born2015 = withCheck('33010620150301001');
  // Fifteen-digit numbers carry no check character and a two-digit year read as 19xx: 15 means
  // 1915.
  it.each([
    ['valid, digit check', withCheck('44030620100715123'), true],
    ['valid, X check', '11010519491231002X', true],
    ['valid, born 2015', born2015, true],
    ['lower-case x', '11010519491231002x', false],
    ['lower-case x after other digits', born2015.slice(0, 17) + 'x', false],
    ['wrong check digit', '110105194912310021', false],
    ['wrong check character', born2015.slice(0, 17) + (born2015[17] === '0' ? '1' : '0'), false],
    ['province 10 unknown', withCheck('10010519491231002'), false],
    ['province 99 unknown', '99' + born2015.slice(2), false],
    ['abroad 91', withCheck('91010519491231002'), true],
    ['Feb 30th', withCheck('11010519990230002'), false],
    ['Feb 30th of 2015', withCheck('33010620150230123'), false],
    ['Feb 29th of a leap year', withCheck('11010520000229002'), true],
    ['Feb 29th of 1900', withCheck('11010519000229002'), false],
    ['month 13', withCheck('11010519991301002'), false],
    ['15 digits, real date', '110105491231002', true],
    ['15 digits, born 1915', '330106150301123', true],
    ['15 digits, Feb 30th', '110105990230002', false],
    ['15 digits, month 13', '330106151301123', false],
    ['15 digits ending in X', '11010549123100X', false],
    ['16 digits', '1101054912310021', false],
    ['16 digits, another', '3301061503011234', false],
    ['letters inside', withCheck('1101051949A231002'), false],
    ['empty', '', false],
  ])('%s', (_t, id, ok) => {
    expect(checkNationalID(id)).toBe(ok);
  });

  it('accepts an X check character only where the digits call for it', () => {
    // find a prefix whose check character is X
    let f = '';
    // Stops at suffix 007: the sum is 79, and 79 % 11 = 2 selects X.
    for (let i = 0; i < 1000; i++) {
      f = `11010520100101${String(i).padStart(3, '0')}`;
      if (idCheckChar(f) === 'X') break;
    }
    // Guards the search itself: had no suffix matched, f would just hold the last one tried.
    expect(idCheckChar(f)).toBe('X');
    expect(checkNationalID(f + 'X')).toBe(true);
    // Shape, province and date all pass here, so only the check character comparison can refuse
    // it.
    expect(checkNationalID(f + '0')).toBe(false);
  });
});

describe('checkPassport and MOBILE_RE', () => {
  it.each([
    ['E12345', true],
    ['E1234', false],
    ['e12345', false],
    ['E12345678901234567', true],
    ['E123456789012345678', false],
    ['E1234 67', false],
  ])('passport %s: %s', (num, ok) => {
    expect(checkPassport(num)).toBe(ok);
  });

  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['1380013800a', false],
  ])('mobile %s: %s', (num, ok) => {
    // The shared regex has no g flag, so test() keeps no position between rows.
    expect(MOBILE_RE.test(num)).toBe(ok);
  });
});

describe('computeOrderPrice', () => {
  it.each(ORDER_PRICE_CASES)('$name', ({ input, want }) => {
    // Compares only the fields listed in want; other result fields may differ unnoticed.
    expect(computeOrderPrice(input)).toMatchObject(want);
  });

  it.each([
    ['below the add-on minimum', 0],
    ['above the add-on maximum', 4],
  ])('refuses a quantity %s', (_n, buyNum) => {
    // With min 1, a quantity of 0 passes the non-negative integer check and is refused by the
    // add-on range.
    const input = { packagePrice: 100, addon: { ppu: 10, min: 1, max: 3 }, buyNum, points: { allowed: true, ratio: 100, balance: 0, use: false }, coupon: null };
    expect(() => computeOrderPrice(input)).toThrow('加购数量不正确');
  });
});

describe('the Shanghai day', () => {
  // Months count from 0, so 2 is March; 59_999 ms carries over into 59.999 seconds.
  const utc = (d: number, h: number, min = 0, ms = 0) => Date.UTC(2025, 2, d, h, min, 0, ms);

  it.each([
    ['the last millisecond before midnight in Shanghai', utc(10, 15, 59, 59_999), '2025-03-10', utc(9, 16)],
    ['midnight in Shanghai, still 10 March in UTC', utc(10, 16), '2025-03-11', utc(10, 16)],
    ['UTC midnight, 8 o’clock in Shanghai', utc(11, 0), '2025-03-11', utc(10, 16)],
  ])('%s', (_t, ms, day, start) => {
    expect(shanghaiDay(ms)).toBe(day);
    expect(startOfShanghaiDay(ms)).toBe(start);
  });

  it.each([
    ['2025-03-11', utc(10, 16)],
    ['2024-02-29', Date.UTC(2024, 1, 28, 16)],
    ['2025-02-29', NaN],
    ['2025-13-01', NaN],
    ['2025-3-11', NaN],
    ['', NaN],
  ])('midnight of %j', (day, ms) => {
    // toBe compares with Object.is, so NaN matches NaN. 2025-02-29 rolls over to 1 March and fails
    // the round trip.
    expect(shanghaiMidnight(day)).toBe(ms);
  });
});
