import type { Domain } from '../core/domain.js';

export const ordersDomain: Domain = {
  name: 'orders',
};
