import type { Domain } from '../core/domain.js';

export const accountsDomain: Domain = {
  name: 'accounts',
};
