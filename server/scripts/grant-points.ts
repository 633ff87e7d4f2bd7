// Operators grant a user points, with their ledger row. See GRANT_POINTS_USAGE.
import { GRANT_POINTS_USAGE, grantPoints, parseGrantPointsArgs } from '../src/wallet/grantPoints.js';
import { runCommand, withDatabase } from './command.js';

// Parses the arguments into a grant, applies it through withDatabase and prints the user's new
// total. When grantPoints answers nothing, the message names the mobile number or uid that matched
// nobody, and the command exits 1.
runCommand({
  name: 'grant-points',
  usage: GRANT_POINTS_USAGE,
  parse: (argv) => parseGrantPointsArgs(argv, process.env.USER || 'cli'),
  async run(grant) {
    const r = await withDatabase((db) => grantPoints(db, grant, Date.now()));
    if (!r) {
      console.error(`grant-points: no user with ${'mobile' in grant.user ? `mobile number ${grant.user.mobile}` : `id ${grant.user.uid}`}`);
      return 1;
    }
    console.log(`user ${r.uid}: +${grant.points} points, ${r.total} in all`);
    return 0;
  },
});
