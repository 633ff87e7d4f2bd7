/*
 * Ties push messages into the server as one domain: their tables, the pull action, the push
 * service, the stream route and the removal of a deleted user's rows. `routes` starts the service
 * that `services` put in place, so `services` has to run first.
 */
import type { Domain } from '../core/domain.js';
import { messagesMigrations } from './migrations.js';
import { unipushCenterActions } from './actions.js';
import { BusFanout, PushService } from './fanout.js';
import { registerPushStream } from './stream.js';
import './queue.js';
import './tables.js';

export { queueMessage, broadcastMessage, MESSAGE_KINDS, type QueuedMessage } from './queue.js';
export { PushService, InProcessFanout, BusFanout, type PushFanout, type PushNotice } from './fanout.js';

export const messagesDomain: Domain = {
  name: 'messages',
  migrations: messagesMigrations,
  actions: { 'unipush-center': unipushCenterActions },
  services({ db, services }) {
    // A push service already set is kept. Without a bus `fanout` is undefined, and PushService
    // falls back to its in-process one.
    if (!services.push) services.push = new PushService(db, { now: () => services.now(), fanout: services.bus ? new BusFanout(services.bus) : undefined });
  },
  routes(app, ctx) {
    registerPushStream(app, ctx);
    const push = ctx.services.push;
    push.start();
    // before the server waits for open connections to end: live channels never end by themselves
    app.addHook('preClose', async () => {
      await push.stop();
    });
  },
  async userDeleted({ db, uid }) {
    await db.deleteFrom('push_messages').where('uid', '=', uid).execute();
  },
};
