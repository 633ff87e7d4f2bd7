import type { Domain } from '../core/domain.js';

export const communityDomain: Domain = {
  name: 'community',
};
