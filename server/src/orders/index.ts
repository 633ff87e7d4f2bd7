import type { Domain } from '../core/domain.js';
import { orderActions, travellerActions } from './actions.js';
import { ordersMigrations } from './migrations.js';
import { forgetOrderPeople } from './orders.js';
import './tables.js';

export { changeOrderState, ORDER_TRANSITIONS, type OrderChange } from './orders.js';
export { ownTraveller, ownTravellers, markCardBound, type Traveller } from './travellers.js';

export const ordersDomain: Domain = {
  name: 'orders',
  migrations: ordersMigrations,
  actions: {
    'user-center': travellerActions,
    'api-center': orderActions,
  },
  userDeleted: ({ db, uid }) => forgetOrderPeople(db, uid),
};
