/*
 * Handles three user-center actions on the travellers an account has saved. Every handler passes
 * the signed-in uid down with the request, and the travellers queries filter on it, so an fpid of
 * another account is simply not found.
 */
import { action } from '../core/actions.js';
import { deleteTraveller, listTravellers, saveTraveller, travellerRecord } from './travellers.js';
import { cardBoundTravellers } from './cardBound.js';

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
      // Asked for this page's fpids only. A traveller is then shown as bound when either its own
      // row's flag or this lookup says so.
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
