import type { Domain } from '../core/domain.js';
import { communityApiActions, communityUserActions } from './actions.js';
import { communityMigrations } from './migrations.js';
import { seedCommunity } from './seed.js';
import { forgetUser } from './userDeleted.js';

export const communityDomain: Domain = {
  name: 'community',
  migrations: communityMigrations,
  actions: {
    'api-center': communityApiActions,
    'user-center': communityUserActions,
  },
  seed: seedCommunity,
  userDeleted: ({ db, uid }) => forgetUser(db, uid),
};
