import type { Domain } from '../core/domain.js';

export const catalogueDomain: Domain = {
  name: 'catalogue',
};
