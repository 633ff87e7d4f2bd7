import { action } from '../core/actions.js';
import { pictureUrl } from '../catalogue/pictures.js';
import { payOrder } from './payment.js';
import { cancelOrder, listOrders } from './orders.js';
import { deleteTraveller, listTravellers, saveTraveller, travellerRecord } from './travellers.js';
import { cardBoundTravellers } from './cards.js';

export const travellerActions = {
  setFreqPerson: action('user-center', 'setFreqPerson', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, config, services }) => {
      const fpid = await saveTraveller(db, config.dataKey, uid, params, services.now());
      return { fpid };
    },
  }),

  freqPerson: action('user-center', 'freqPerson', {
    auth: 'required',
    handler: async ({ params, uid, db, config }) => {
      const list = await listTravellers(db, config.dataKey, uid, params.page, params.pageSize);
      const bound = await cardBoundTravellers(db, uid, list.map((t) => t.fpid));
      return { data: list.map((t) => travellerRecord({ ...t, bindCard: t.bindCard || bound.has(t.fpid) })) };
    },
  }),

  delFreqPerson: action('user-center', 'delFreqPerson', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db }) => {
      await deleteTraveller(db, uid, params.fpid);
    },
  }),
};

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
      await cancelOrder(db, services, uid, params.oid);
    },
  }),
};
