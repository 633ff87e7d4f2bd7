/** One row per user who ever held coins or points; created on the first movement. */
export interface WalletBalancesTable {
  uid: string;
  /** recharged coins */
  coins: number;
  /** coins from prepaid coin cards; payments take these first */
  coins_exchanged: number;
  points: number;
  updated: number;
}

/** Every movement of coins. A row's `recharged` and `exchanged` sum to `amount`. */
export interface CoinLedgerTable {
  id: string;
  uid: string;
  /** signed total: positive in, negative out */
  amount: number;
  /** signed share of the recharged part */
  recharged: number;
  /** signed share of the exchanged part */
  exchanged: number;
  /** recharge, card, payment, refund, … */
  kind: string;
  /** what the movement belongs to: recharge order, card, order id */
  ref: string;
  /** shown to the user as the entry's message */
  title: string;
  /** both parts together after this movement */
  balance_after: number;
  created: number;
}

export interface PointLedgerTable {
  id: string;
  uid: string;
  amount: number;
  kind: string;
  ref: string;
  title: string;
  balance_after: number;
  created: number;
}

export type RechargeState = 'created' | 'paid' | 'cancelled';

export interface RechargeOrdersTable {
  out_trade_no: string;
  uid: string;
  provider: string;
  coins: number;
  fee_fen: number;
  state: RechargeState;
  created: number;
  paid_at: number | null;
}

export type CardKind = 'coins' | 'coupon';

/** Prepaid cards. Only a keyed hash of the secret is kept. */
export interface WalletCardsTable {
  id: string;
  kind: CardKind;
  secret_hash: string;
  batch: string;
  /** coins a coin card gives */
  coins: number;
  /** JSON list of CouponTemplate for a coupon card, '' for a coin card */
  template: string;
  used_by: string | null;
  used_at: number | null;
  /** the traveller a coupon card was bound to */
  bound_fpid: string | null;
  created: number;
}

export interface CouponsTable {
  id: string;
  uid: string;
  kind: string;
  title: string;
  sub_title: string;
  /** coins off; -1 pays one whole order */
  balance: number;
  tip: string;
  /** epoch ms from which the coupon no longer applies; 0 = never expires */
  expiry: number;
  /** JSON of StoredConditions */
  conditions: string;
  used: number;
  used_ref: string | null;
  used_at: number | null;
  source_card: string | null;
  created: number;
}

export interface CheckinsTable {
  id: string;
  uid: string;
  /** YYYY-MM-DD in the server's time zone (Asia/Shanghai) */
  day: string;
  /** consecutive days up to and including this one */
  streak: number;
  points: number;
  created: number;
}

/** Failed card secrets, for the per-account and per-address throttles. */
export interface CardAttemptsTable {
  id: string;
  uid: string;
  ip: string;
  created: number;
}

declare module '../db/schema.js' {
  interface Database {
    wallet_balances: WalletBalancesTable;
    coin_ledger: CoinLedgerTable;
    point_ledger: PointLedgerTable;
    recharge_orders: RechargeOrdersTable;
    wallet_cards: WalletCardsTable;
    coupons: CouponsTable;
    checkins: CheckinsTable;
    card_attempts: CardAttemptsTable;
  }
}
