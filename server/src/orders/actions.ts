/*
 * Exposes paying for, listing and cancelling orders as api-center actions that need a signed-in
 * user. The handlers only unpack params and pass the caller's uid on; the work happens in
 * payOrder, listOrders and cancelOrder. The two that write also ask for a transaction and
 * idempotent handling.
 */
import { action } from '../core/actions.js';
import { pictureUrl } from '../catalogue/index.js';
import { payOrder } from './payment.js';
import { cancelOrder, listOrders } from './orders.js';

export const orderActions = {
  payment: action('api-center', 'payment', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, config, services }) => {
      const { oid } = await payOrder(db, { config, services }, uid, params);
      return { data: { oid } };
    },
  }),

  orders: action('api-center', 'orders', {
    auth: 'required',
    handler: async ({ params, uid, db, config, services }) => {
      return { data: await listOrders(db, uid, params, (ref) => pictureUrl(services, config, ref)) };
    },
  }),

  orderCancel: action('api-center', 'orderCancel', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, services }) => {
      // Nothing is returned, so the caller learns of success from the reply code alone.
      await cancelOrder(db, services, uid, params.oid);
    },
  }),
};
