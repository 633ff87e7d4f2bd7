// Rules the app, the server and the tests apply alike, each written once. Plain code without
// imports, so the app can load it without the parameter schemas.

// ---- mainland ID numbers (GB 11643-1999) and passports ----------------------------------------

/** first two digits of a mainland ID number */
export const PROVINCE_CODES: Readonly<Record<string, string>> = {
  11: '北京', 12: '天津', 13: '河北', 14: '山西', 15: '内蒙古',
  21: '辽宁', 22: '吉林', 23: '黑龙江',
  31: '上海', 32: '江苏', 33: '浙江', 34: '安徽', 35: '福建', 36: '江西', 37: '山东',
  41: '河南', 42: '湖北', 43: '湖南', 44: '广东', 45: '广西', 46: '海南',
  50: '重庆', 51: '四川', 52: '贵州', 53: '云南', 54: '西藏',
  61: '陕西', 62: '甘肃', 63: '青海', 64: '宁夏', 65: '新疆',
  71: '台湾', 81: '香港', 82: '澳门', 91: '国外',
};

/** The form of a mainland ID number: 15 digits, or 17 digits and an upper-case check character. */
export const ID_CARD_SHAPE = /^(\d{15}|\d{17}[\dX])$/;

const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

function isRealDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** ISO 7064 MOD 11-2 check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * CHECK_WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** True for a valid mainland ID number: its form, province, birth date and check character. */
export function checkNationalID(id: string): boolean {
  if (!id) return false;
  if (!ID_CARD_SHAPE.test(id)) return false;
  if (!(id.slice(0, 2) in PROVINCE_CODES)) return false;
  if (id.length === 15) {
    return isRealDate(1900 + Number(id.slice(6, 8)), Number(id.slice(8, 10)), Number(id.slice(10, 12)));
  }
  if (!isRealDate(Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14)))) return false;
  return id[17] === idCheckChar(id.slice(0, 17));
}

/** Passports: letters and digits, 6 to 18 of them. */
export function checkPassport(num: string): boolean {
  return /^[0-9A-Z]{6,18}$/.test(num);
}

// ---- mobile numbers ---------------------------------------------------------------------------

/** A mainland mobile number: 11 digits starting with 1. */
export const MOBILE_RE = /^1\d{10}$/;

// ---- order price ------------------------------------------------------------------------------

/** Points per coin when a product gives no ratio. */
export const DEFAULT_POINTS_RATIO = 100;

export function pointsRatio(ratio: number): number {
  return ratio > 0 ? ratio : DEFAULT_POINTS_RATIO;
}

/** The order amount: package price plus add-on units × price per unit. */
export function orderAmount(packagePrice: number, buyNum: number, ppu: number): number {
  return packagePrice + buyNum * ppu;
}

/** Points spent on an order: the balance less its remainder by the ratio (0 below one coin's worth). */
export function usablePoints(balance: number, ratio: number): number {
  const r = pointsRatio(ratio);
  const b = Math.max(0, Math.floor(balance));
  return b - (b % r);
}

export interface OrderDeductions {
  /** points spent: a whole multiple of the ratio */
  points: number;
  /** coins the points are worth */
  pointsCoins: number;
  /** coins the coupon takes off */
  couponCoins: number;
  /** amount paid from the balance, never below 0 */
  paid: number;
}

/** What is left to pay of `price` after the points (when used) and the coupon (-1 pays it all). */
export function orderDeductions(
  price: number,
  points: { ratio: number; balance: number; use: boolean },
  coupon: { value: number } | null,
): OrderDeductions {
  const ratio = pointsRatio(points.ratio);
  const spent = points.use ? usablePoints(points.balance, ratio) : 0;
  const pointsCoins = spent / ratio;
  const couponCoins = !coupon ? 0 : coupon.value === -1 ? price : Math.max(0, coupon.value);
  return { points: spent, pointsCoins, couponCoins, paid: Math.max(0, price - pointsCoins - couponCoins) };
}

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

export interface OrderPrice extends OrderDeductions {
  /** order amount: package price plus add-on units × price per unit */
  price: number;
}

export class OrderPriceError extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/** The price of an order as the server charges it; refuses add-on quantities the product does not offer. */
export function computeOrderPrice(input: OrderPriceInput): OrderPrice {
  const buyNum = input.buyNum;
  if (!Number.isInteger(buyNum) || buyNum < 0) throw new OrderPriceError('加购数量不正确');
  if (input.addon) {
    if (buyNum < input.addon.min || buyNum > input.addon.max) throw new OrderPriceError('加购数量不正确');
  } else if (buyNum > 0) {
    throw new OrderPriceError('该产品没有加购项');
  }
  const price = orderAmount(input.packagePrice, buyNum, input.addon?.ppu ?? 0);
  const { ratio, balance, use, allowed } = input.points;
  return { price, ...orderDeductions(price, { ratio, balance, use: use && allowed }, input.coupon) };
}

// ---- the China day ----------------------------------------------------------------------------
// The business runs on China Standard Time, which has no daylight saving: a fixed offset is exact.

const OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar day of `ms` in Asia/Shanghai, as YYYY-MM-DD. */
export function shanghaiDay(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 10);
}

/** Epoch ms of the midnight that starts the Asia/Shanghai day holding `ms`. */
export function startOfShanghaiDay(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS;
}

/** Midnight (Asia/Shanghai) that starts the day `YYYY-MM-DD`; NaN when the text is not a date. */
export function shanghaiMidnight(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return NaN;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - OFFSET_MS;
  return shanghaiDay(ms) === day ? ms : NaN;
}
