/**
 * Operators: queue a customer-service message for one user or for everyone.
 *
 *   npm run send-message -- --to <mobile|uid|all> --title <title> --content <text>
 *
 * Works on the configured database (DATA_DIR / DATABASE_URL). A running server announces the
 * message to the user's open apps within a second (its notifier picks up queued rows); apps
 * that are closed get it at their next start or sign-in.
 */
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { domains } from '../src/domains.js';
import type { Services } from '../src/core/services.js';
import { broadcastMessage, queueMessage } from '../src/messages/queue.js';
import '../src/accounts/tables.js';

const USAGE = 'usage: npm run send-message -- --to <mobile|uid|all> --title <title> --content <text>';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { to: { type: 'string' }, title: { type: 'string' }, content: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const to = values.to?.trim() ?? '';
  const title = values.title?.trim() ?? '';
  const content = values.content?.trim() ?? '';
  if (!to || !content) {
    console.error(USAGE);
    return 2;
  }

  const config = loadConfig();
  const { db } = openDatabase(config);
  try {
    await migrateToLatest(db, domains);
    // no notifier in this process: the running server's picks the rows up
    const services = { now: () => Date.now() } as Services;
    const msg = { type: 'service' as const, content, ...(title ? { title } : {}) };
    if (to === 'all') {
      const n = await broadcastMessage(db, services, msg);
      console.log(`queued for ${n} user(s)`);
      return 0;
    }
    const user = await db
      .selectFrom('users')
      .select(['id', 'mobile'])
      .where('deleted', '=', 0)
      .where((eb) => eb.or([eb('mobile', '=', to), eb('id', '=', to)]))
      .executeTakeFirst();
    if (!user) {
      console.error(`no user with mobile number or id "${to}"`);
      return 1;
    }
    const id = await queueMessage(db, services, user.id, msg);
    console.log(`queued message ${id} for user ${user.id}`);
    return 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error((err as Error)?.message ?? err);
    process.exit(1);
  },
);
