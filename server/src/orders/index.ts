/*
 * Bundles the order actions, migrations and account-deletion hook into one domain object, and
 * re-exports the state-change functions for other code.
 */
import type { Domain } from '../core/domain.js';
import { orderActions } from './actions.js';
import { ordersMigrations } from './migrations.js';
import { forgetOrderPeople } from './orders.js';
import './tables.js';

export { changeOrderState, ORDER_TRANSITIONS, type OrderChange } from './orders.js';

export const ordersDomain: Domain = {
  name: 'orders',
  migrations: ordersMigrations,
  actions: {
    'api-center': orderActions,
  },
  // Takes the db it is handed, so the clean-up runs on the same connection or transaction as its
  // caller.
  userDeleted: ({ db, uid }) => forgetOrderPeople(db, uid),
};
export { orderStateLog } from './orders.js';
