/**
 * Operators move an order on: `npm run order-state -- --oid <order id> --to <confirmed|group|eval|support|refund> [--by <name>]`.
 * Runs against the configured database (DATA_DIR / DATABASE_URL) after its migrations.
 */
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { domains } from '../src/domains.js';
import { ActionError } from '../src/core/errors.js';
import type { Services } from '../src/core/services.js';
import { changeOrderState, ORDER_TRANSITIONS, type OrderChange } from '../src/orders/orders.js';

/**
 * Moves one order to another state and prints the step from old to new. main checks the arguments,
 * opens and migrates the database, lets the domains set up their services, then makes the change
 * in one transaction. Refusals raised as ActionError exit 1, missing or unknown values exit 2.
 */
const USAGE = `usage: npm run order-state -- --oid <order id> --to <${Object.keys(ORDER_TRANSITIONS).join('|')}> [--by <operator name>]`;

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { oid: { type: 'string' }, to: { type: 'string' }, by: { type: 'string' } }, strict: true });
  const oid = values.oid?.trim();
  const to = values.to?.trim() as OrderChange | undefined;
  if (!oid || !to || !(to in ORDER_TRANSITIONS)) {
    console.error(USAGE);
    return 2;
  }
  const by = `operator:${values.by?.trim() || process.env.USER || 'cli'}`;
  const config = loadConfig(process.env);
  const { db } = openDatabase(config);
  try {
    await migrateToLatest(db, domains);
    const services = { now: () => Date.now() } as Services;
    // Each domain with a services hook gets this same object, which starts with the clock alone,
    // before changeOrderState receives it.
    for (const d of domains) await d.services?.({ db, config, services });
    const r = await db.transaction().execute((trx) => changeOrderState(trx, services, oid, to, by));
    console.log(`order ${oid}: ${r.from} -> ${to === 'confirmed' ? `${r.to} (confirmed)` : r.to}`);
    return 0;
  } catch (err) {
    if (err instanceof ActionError) {
      console.error(`refused: ${err.msg}`);
      return 1;
    }
    throw err;
  } finally {
    // Domains close in the reverse of their set-up order, so a later one can still use an earlier
    // one while closing; the database goes last for the same reason.
    for (const d of [...domains].reverse()) await d.close?.();
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
