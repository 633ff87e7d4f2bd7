import type { Domain } from '../core/domain.js';

export const walletDomain: Domain = {
  name: 'wallet',
};
