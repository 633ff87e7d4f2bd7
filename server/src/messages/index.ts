import type { Domain } from '../core/domain.js';

export const messagesDomain: Domain = {
  name: 'messages',
};
