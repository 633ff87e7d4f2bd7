import type { Domain } from '../core/domain.js';

export const siteDomain: Domain = {
  name: 'site',
};
