/*
 * Assembles the wallet's migrations, user and api actions, payment services, routes and
 * account-deletion hook into one domain object, and re-exports the ledger and card functions. The
 * production flag decides whether sandbox providers and development payment routes are added.
 */
import type { Domain } from '../core/domain.js';
import { walletMigrations } from './migrations.js';
import { walletApiCenterActions, walletUserCenterActions } from './actions.js';
import { sandboxProviders } from './payments.js';
import { registerDevPayRoutes, registerNotifyRoute } from './payRoutes.js';
import { walletUserDeleted } from './userDeleted.js';
import './tables.js';

export type { PaymentProvider, PaymentNotice, ProviderName } from './payments.js';
export { addPoints, balancesOf, refundCoins, restoreCoupon, spendCoins, spendPoints, useCoupon } from './ledger.js';

export const walletDomain: Domain = {
  name: 'wallet',
  migrations: walletMigrations,
  actions: {
    'user-center': walletUserCenterActions,
    'api-center': walletApiCenterActions,
  },
  services({ config, services }) {
    services.payments ??= {};
    // production needs real providers; the sandbox would credit coins for money never received
    if (!config.production) {
      // The clock is passed as a closure, so services.now is looked up when the closure runs. The
      // ??= assignments below fill only empty slots, leaving a provider that is already set in
      // place.
      const sandbox = sandboxProviders(config.paySandboxSecret, () => services.now());
      services.payments.wxpay ??= sandbox.wxpay;
      services.payments.alipay ??= sandbox.alipay;
    }
  },
  routes(app, ctx) {
    registerNotifyRoute(app, ctx);
    if (!ctx.config.production) registerDevPayRoutes(app, ctx);
  },
  userDeleted: walletUserDeleted,
};
export { insertCards, type CouponTemplate } from './cards.js';
