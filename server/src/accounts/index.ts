/*
 * Joins accounts, SMS and travellers into one domain for the server to mount. Its services step
 * creates the hash pool and, outside production, an SMS outbox when no provider is set; the routes
 * step relies on both, closes the pool with the app and adds the development pages.
 */
import type { Domain } from '../core/domain.js';
import { accountsMigrations } from './migrations.js';
import { rememberDomains, uniIdCfActions, userCenterActions } from './actions.js';
import { DevSmsOutbox, outboxPage } from './outbox.js';
import { HashPool } from '../core/hashPool.js';
import { travellerActions } from './travellerActions.js';
import './tables.js';

export { publicUser, type PublicUser } from './users.js';
export { consumePayAuthorization } from './payAuth.js';
export type { SmsProvider } from './sms.js';
export { ownTraveller, ownTravellers, markCardBound, saveTraveller, travellerOf, type Traveller, type TravellerInput } from './travellers.js';

export const accountsDomain: Domain = {
  name: 'accounts',
  migrations: accountsMigrations,
  actions: {
    'user-center': { ...userCenterActions, ...travellerActions },
    'uni-id-cf': uniIdCfActions,
  },
  services({ config, services }) {
    services.hashPool = new HashPool({ threads: config.hashThreads, queue: config.hashQueue });
    // production needs a real gateway; without one, sends are refused rather than faked
    if (!config.production && !services.sms) {
      // At the silent log level the outbox gets a function that drops whatever it is given.
      const quiet = config.logLevel === 'silent';
      services.sms = DevSmsOutbox.inDataDir(config.dataDir, () => services.now(), quiet ? () => undefined : undefined);
    }
  },
  // The travellers table has no foreign key to users, so its rows would outlive the user without
  // this delete.
  userDeleted: async ({ db, uid }) => {
    await db.deleteFrom('travellers').where('uid', '=', uid).execute();
  },
  routes(app, { config, services }) {
    rememberDomains(services, app.domains);
    app.addHook('onClose', () => services.hashPool.close());
    // The hook above must stay before this return, as production needs it too; the two pages below
    // exist only outside production.
    if (config.production) return;
    // Evaluated on each request; with another kind of provider it gives null and the pages show an
    // empty list.
    const outbox = () => (services.sms instanceof DevSmsOutbox ? services.sms : null);
    app.get('/dev/sms', async (_req, reply) => {
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
      return outboxPage(outbox()?.list() ?? []);
    });
    app.get<{ Querystring: { mobile?: string } }>('/dev/sms.json', async (req, reply) => {
      reply.header('cache-control', 'no-store');
      // An empty value, or a repeated key that arrives as an array, counts as no filter.
      const mobile = typeof req.query.mobile === 'string' && req.query.mobile ? req.query.mobile : undefined;
      return outbox()?.list(mobile) ?? [];
    });
  },
};
export { checkPassword, loginLockMs, newPasswordHash } from './actions.js';
