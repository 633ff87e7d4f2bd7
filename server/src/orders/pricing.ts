// The price of an order, shared by the server (which owns it) and the order form (which shows it).
// Pure: no imports, so the app's tests can run the same cases.

export interface OrderPriceInput {
  /** coins for the chosen package */
  packagePrice: number;
  /** the product's add-on rule, null without one */
  addon: { ppu: number; min: number; max: number } | null;
  /** add-on units chosen */
  buyNum: number;
  points: {
    /** the product accepts points */
    allowed: boolean;
    /** points per coin; 100 when the product gives none */
    ratio: number;
    /** the user's points */
    balance: number;
    /** the user chose to spend points */
    use: boolean;
  };
  /** the coupon chosen: coins off, -1 pays the whole order; null without one */
  coupon: { value: number } | null;
}

export interface OrderPrice {
  /** order amount: package price plus add-on units × price per unit */
  price: number;
  /** points spent: a whole multiple of the ratio */
  points: number;
  /** coins the points are worth */
  pointsCoins: number;
  /** coins the coupon takes off */
  couponCoins: number;
  /** amount paid from the balance, never below 0 */
  paid: number;
}

export class OrderPriceError extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/** Points spent on an order: the balance less its remainder by the ratio (0 below one coin's worth). */
export function usablePoints(balance: number, ratio: number): number {
  const r = ratio > 0 ? ratio : 100;
  const b = Math.max(0, Math.floor(balance));
  return b - (b % r);
}

export function computeOrderPrice(input: OrderPriceInput): OrderPrice {
  const buyNum = input.buyNum;
  if (!Number.isInteger(buyNum) || buyNum < 0) throw new OrderPriceError('加购数量不正确');
  if (input.addon) {
    if (buyNum < input.addon.min || buyNum > input.addon.max) throw new OrderPriceError('加购数量不正确');
  } else if (buyNum > 0) {
    throw new OrderPriceError('该产品没有加购项');
  }
  const price = input.packagePrice + buyNum * (input.addon?.ppu ?? 0);

  const ratio = input.points.ratio > 0 ? input.points.ratio : 100;
  const points = input.points.use && input.points.allowed ? usablePoints(input.points.balance, ratio) : 0;
  const pointsCoins = points / ratio;

  const couponCoins = !input.coupon ? 0 : input.coupon.value === -1 ? price : Math.max(0, input.coupon.value);
  return { price, points, pointsCoins, couponCoins, paid: Math.max(0, price - pointsCoins - couponCoins) };
}
