// Order pricing cases, run by the rules' tests and by the order form's.
import type { OrderPrice, OrderPriceInput } from './rules.js';

/**
 * One pricing input with the result expected for it. `name` states the rule the case pins down, so
 * it is what tells a maintainer which rule a failing case broke.
 */
export interface OrderPriceCase {
  name: string;
  input: OrderPriceInput;
  /**
   * `Omit` drops the two coin breakdowns and `Partial` brings them back as optional, so a case may
   * leave them out while the other `OrderPrice` fields stay required. A case without them makes no
   * claim about them.
   */
  want: Omit<OrderPrice, 'pointsCoins' | 'couponCoins'> & Partial<OrderPrice>;
}

/**
 * Shared by reference between cases, so code that prices a case must not modify its input.
 */
const noPoints = { allowed: true, ratio: 100, balance: 0, use: false };

/**
 * Traced amounts: 250 points at ratio 100 make 2 whole coins, so 200 points go, 50 stay and 1000 -
 * 2 = 998 is paid. Two add-on units at 300 raise 1000 to 1600. With 300 points and a coupon of 50,
 * 1000 - 3 - 50 = 947. A coupon value of -1 covers the full 1300 while the 200 points are still
 * expected as spent.
 */
export const ORDER_PRICE_CASES: OrderPriceCase[] = [
  {
    name: 'package only',
    input: { packagePrice: 1000, addon: null, buyNum: 0, points: noPoints, coupon: null },
    want: { price: 1000, points: 0, paid: 1000 },
  },
  {
    name: '250 points at 100 a coin spend 200 points for 2 coins',
    input: { packagePrice: 1000, addon: null, buyNum: 0, points: { allowed: true, ratio: 100, balance: 250, use: true }, coupon: null },
    want: { price: 1000, points: 200, pointsCoins: 2, paid: 998 },
  },
  {
    name: '99 points are less than one coin',
    input: { packagePrice: 1000, addon: null, buyNum: 0, points: { allowed: true, ratio: 100, balance: 99, use: true }, coupon: null },
    want: { price: 1000, points: 0, paid: 1000 },
  },
  {
    name: 'points on a product that refuses them',
    input: { packagePrice: 1000, addon: null, buyNum: 0, points: { allowed: false, ratio: 100, balance: 500, use: true }, coupon: null },
    want: { price: 1000, points: 0, paid: 1000 },
  },
  {
    name: 'a ratio of 50',
    input: { packagePrice: 1000, addon: null, buyNum: 0, points: { allowed: true, ratio: 50, balance: 175, use: true }, coupon: null },
    want: { price: 1000, points: 150, pointsCoins: 3, paid: 997 },
  },
  {
    name: 'add-on units priced per unit',
    input: { packagePrice: 1000, addon: { ppu: 300, min: 0, max: 3 }, buyNum: 2, points: noPoints, coupon: null },
    want: { price: 1600, points: 0, paid: 1600 },
  },
  {
    name: 'a fixed add-on is charged',
    input: { packagePrice: 1000, addon: { ppu: 80, min: 1, max: 1 }, buyNum: 1, points: noPoints, coupon: null },
    want: { price: 1080, points: 0, paid: 1080 },
  },
  {
    name: 'a coupon takes its value off',
    input: { packagePrice: 1000, addon: null, buyNum: 0, points: noPoints, coupon: { value: 50 } },
    want: { price: 1000, points: 0, couponCoins: 50, paid: 950 },
  },
  {
    name: 'points and a coupon together',
    input: { packagePrice: 1000, addon: null, buyNum: 0, points: { allowed: true, ratio: 100, balance: 300, use: true }, coupon: { value: 50 } },
    want: { price: 1000, points: 300, paid: 947 },
  },
  {
    name: 'a whole-order coupon pays everything whatever the points',
    input: { packagePrice: 1000, addon: { ppu: 300, min: 0, max: 3 }, buyNum: 1, points: { allowed: true, ratio: 100, balance: 250, use: true }, coupon: { value: -1 } },
    want: { price: 1300, points: 200, couponCoins: 1300, paid: 0 },
  },
  {
    name: 'a coupon above the price pays 0, not less',
    input: { packagePrice: 100, addon: null, buyNum: 0, points: noPoints, coupon: { value: 500 } },
    want: { price: 100, points: 0, paid: 0 },
  },
];
