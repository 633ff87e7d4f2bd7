import type { Domain } from '../core/domain.js';
import { reviewActions } from './actions.js';
import { reviewsMigrations } from './migrations.js';
import './tables.js';

export { ALREADY_REVIEWED } from './reviews.js';

/** Camp reviews of orders: the list, the editor's submission with its points and moment, deletion. */
export const reviewsDomain: Domain = {
  name: 'reviews',
  migrations: reviewsMigrations,
  actions: { 'api-center': reviewActions },
};
