import { apiCenterParams } from '@tessavo/protocol/api-center';
import { userCenterParams } from '@tessavo/protocol/user-center';
import { action, type ActionTable } from '../core/actions.js';
import { pictureUrl } from '../catalogue/pictures.js';
import { payOrder } from './payment.js';
import { cancelOrder, listOrders } from './orders.js';
import { deleteTraveller, listTravellers, saveTraveller, travellerRecord } from './travellers.js';
import { cardBoundTravellers } from './cards.js';

export const travellerActions = {
  setFreqPerson: action({
    auth: 'required',
    params: userCenterParams.setFreqPerson,
    write: true,
    handler: async ({ params, uid, db, config, services }) => {
      const fpid = await saveTraveller(db, config.dataKey, uid, params, services.now());
      return { fpid };
    },
  }),

  freqPerson: action({
    auth: 'required',
    params: userCenterParams.freqPerson,
    handler: async ({ params, uid, db, config }) => {
      const list = await listTravellers(db, config.dataKey, uid, params.page, params.pageSize);
      const bound = await cardBoundTravellers(db, uid, list.map((t) => t.fpid));
      return { data: list.map((t) => travellerRecord({ ...t, bindCard: t.bindCard || bound.has(t.fpid) })) };
    },
  }),

  delFreqPerson: action({
    auth: 'required',
    params: userCenterParams.delFreqPerson,
    write: true,
    handler: async ({ params, uid, db }) => {
      await deleteTraveller(db, uid, params.fpid);
    },
  }),
} satisfies ActionTable;

export const orderActions = {
  payment: action({
    auth: 'required',
    params: apiCenterParams.payment,
    write: true,
    handler: async ({ params, uid, db, config, services }) => {
      const { oid } = await payOrder(db, { config, services }, uid, params);
      return { data: { oid } };
    },
  }),

  orders: action({
    auth: 'required',
    params: apiCenterParams.orders,
    handler: async ({ params, uid, db, config, services }) => {
      return { data: await listOrders(db, uid, params, (ref) => pictureUrl(services, config, ref)) };
    },
  }),

  orderCancel: action({
    auth: 'required',
    params: apiCenterParams.orderCancel,
    write: true,
    handler: async ({ params, uid, db, services }) => {
      await cancelOrder(db, services, uid, params.oid);
    },
  }),
} satisfies ActionTable;
