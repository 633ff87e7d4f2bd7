import type { Domain } from './core/domain.js';
import { accountsDomain } from './accounts/index.js';
import { catalogueDomain } from './catalogue/index.js';
import { communityDomain } from './community/index.js';
import { messagesDomain } from './messages/index.js';
import { walletDomain } from './wallet/index.js';
import { ordersDomain } from './orders/index.js';
import { filesDomain } from './files/index.js';
import { siteDomain } from './site/index.js';
import { reviewsDomain } from './reviews/index.js';
import { adminDomain } from './admin/index.js';

/**
 * Every backend domain, in start order. Migration names carry a numeric prefix per domain so
 * they sort in this order: core 00xx, accounts 01xx, catalogue 02xx, community 03xx, messages 04xx,
 * wallet 05xx, orders 06xx, files 07xx, site 08xx, reviews 09xx, admin 09xx.
 */
export const domains: Domain[] = [
  accountsDomain,
  catalogueDomain,
  communityDomain,
  messagesDomain,
  walletDomain,
  ordersDomain,
  filesDomain,
  siteDomain,
  reviewsDomain,
  adminDomain,
];
