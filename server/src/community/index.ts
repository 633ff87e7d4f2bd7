/*
 * Gathers the community feature into one Domain object: its tables, its actions under two endpoint
 * names, demo data and the clean-up for a deleted user. The re-exports give other domains one
 * place to import guide, moment, author and moderation functions from.
 */
import type { Domain } from '../core/domain.js';
import { communityApiActions, communityUserActions } from './actions.js';
import { communityMigrations } from './migrations.js';
import { seedCommunity } from './seed.js';
import { forgetUser } from './userDeleted.js';
import { searchGuides } from './search.js';
import { sizeStoredGuidePictures } from './guidePictures.js';
export { authorOf, ensureAuthor, loadAuthors } from './authors.js';
export { createMoment } from './moments.js';

export const communityDomain: Domain = {
  name: 'community',
  migrations: communityMigrations,
  actions: {
    'api-center': communityApiActions,
    'user-center': communityUserActions,
  },
  services({ services }) {
    // the catalogue's search lists guides after camps
    services.guideSearch = searchGuides;
  },
  // The pass is awaited, so start settles when it ends, and an error in it rejects start.
  async start({ db, services }) {
    await sizeStoredGuidePictures(db, services);
  },
  seed: seedCommunity,
  userDeleted: ({ db, uid }) => forgetUser(db, uid),
};
export { communityItem, suspendAuthor, takeDownItem, type CommunityKind, warnAuthor } from './moderation.js';
export { GuideBody, insertGuide, setGuidePublished, updateGuide, type GuideBodySource } from './guides.js';
export { ensureOfficialAuthor } from './authors.js';
