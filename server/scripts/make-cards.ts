// Create a batch of prepaid cards and print their secrets, once. See MAKE_CARDS_USAGE.
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { domains } from '../src/domains.js';
import { MAKE_CARDS_USAGE, makeCards, parseMakeCardsArgs, UsageError } from '../src/wallet/makeCards.js';

async function main(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.length === 0) {
    console.error(MAKE_CARDS_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  let plan;
  try {
    plan = parseMakeCardsArgs(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`make-cards: ${err.message}\n\n${MAKE_CARDS_USAGE}`);
    return 2;
  }
  const config = loadConfig(process.env);
  const { db } = openDatabase(config);
  try {
    await migrateToLatest(db, domains);
    const { batch, secrets } = await makeCards(db, config.dataKey, plan);
    const what = plan.kind === 'coins' ? `coin cards of ${plan.coins} coins` : `coupon cards "${plan.coupons[0].title}"`;
    // the summary goes to stderr so that stdout holds nothing but the secrets
    console.error(`batch ${batch}: ${secrets.length} ${what}. The secrets are shown this once only:`);
    for (const s of secrets) console.log(s);
    return 0;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
