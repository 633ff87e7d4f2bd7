/*
 * Turns a row of `orders` into the record given to clients: numeric columns become plain numbers,
 * the confirmed flag a boolean, JSON text is parsed through `json`, and the cover reference is
 * resolved by the `url` function the caller passes in.
 */
import type { Selectable } from 'kysely';
import type { OrderAddonRecord, OrderRecord, PaidCouponRecord, SpecValueRecord } from '@tessavo/protocol/records';
import type { OrdersTable } from './tables.js';

export function json<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    // Unparsable text gives the fallback too, so one damaged column does not fail the whole order.
    return fallback;
  }
}

/** An order as `orders` answers it. */
export function orderRecord(row: Selectable<OrdersTable> & { min_price: number | null; evaluated?: unknown }, url: (ref: string) => string): OrderRecord {
  // A null column stays null here, and the spread below then omits the `addon` key instead of
  // sending null.
  const addon = json<OrderAddonRecord | null>(row.addon, null);
  return {
    _id: row.id,
    state: row.state,
    create_date: Number(row.created),
    order_confirmed: Boolean(row.confirmed),
    product: {
      pid: row.pid,
      cid: row.cid,
      minPrice: Number(row.min_price),
      cover: row.product_cover ? url(row.product_cover) : '',
      title: row.product_title,
    },
    theme: json<string[]>(row.themes, []),
    specs: json<SpecValueRecord[]>(row.specs, []),
    ...(addon ? { addon } : {}),
    payInfo: {
      price: Number(row.price),
      points: Number(row.points),
      coupon: json<PaidCouponRecord[]>(row.coupon, []),
      paid: Number(row.paid),
    },
    ...(row.evaluated ? { evaluated: true } : {}),
  };
}
