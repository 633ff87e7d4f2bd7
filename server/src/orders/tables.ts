/** Orders tables: orders and the operators' state changes. */

export type StoredOrderState = 'tbc' | 'group' | 'eval' | 'refund' | 'support';

export interface OrdersTable {
  id: string;
  uid: string;
  pid: string;
  cid: string;
  sku_id: string;
  state: StoredOrderState;
  /** 1 once the operator has confirmed the order: it can no longer be cancelled by the user */
  confirmed: number;
  product_title: string;
  /** stored picture reference of the product's cover */
  product_cover: string;
  /** JSON list of theme names */
  themes: string;
  /** JSON list of {name, value} */
  specs: string;
  /** JSON {title, value, type, ppu}, or null without an add-on */
  addon: string | null;
  /** coins: package price plus add-on */
  price: number;
  /** points spent */
  points: number;
  /** JSON list of {cid, title, type, value}: the coupon used, at most one */
  coupon: string;
  /** id of the coupon used, null without one */
  coupon_id: string | null;
  /** coins paid from the balance, split by the part they came from */
  paid: number;
  paid_exchanged: number;
  paid_recharged: number;
  /** seats taken from the package */
  seats: number;
  /** JSON list of campers, AES-GCM encrypted (names and ID numbers); '' once stripped */
  campers: string;
  /** JSON {name, mobile}, AES-GCM encrypted; '' once stripped */
  contact: string;
  created: number;
  updated: number;
}

export interface OrderStateChangesTable {
  id: string;
  oid: string;
  from_state: string;
  to_state: string;
  /** who made the change: "user:<uid>", "operator:<name>" */
  by: string;
  /** 1, 2, … per order, in the order the changes were made */
  seq: number;
  created: number;
}

declare module '../db/schema.js' {
  interface Database {
    orders: OrdersTable;
    order_state_changes: OrderStateChangesTable;
  }
}
