// Create a batch of prepaid cards and print their secrets, once. See MAKE_CARDS_USAGE.
import { MAKE_CARDS_USAGE, makeCards, parseMakeCardsArgs } from '../src/wallet/makeCards.js';
import { runCommand, withDatabase } from './command.js';

runCommand({
  name: 'make-cards',
  usage: MAKE_CARDS_USAGE,
  parse: parseMakeCardsArgs,
  async run(plan) {
    const { batch, secrets } = await withDatabase((db, config) => makeCards(db, config.dataKey, plan));
    const what = plan.kind === 'coins' ? `coin cards of ${plan.coins} coins` : `coupon cards "${plan.coupons[0].title}"`;
    // the summary goes to stderr so that stdout holds nothing but the secrets
    console.error(`batch ${batch}: ${secrets.length} ${what}. The secrets are shown this once only:`);
    for (const s of secrets) console.log(s);
    return 0;
  },
});
