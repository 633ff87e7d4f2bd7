import type { Domain } from '../core/domain.js';

export const filesDomain: Domain = {
  name: 'files',
};
