/*
 * Turns the command line of the points-granting command into a checked grant, then applies it to
 * the database. parseGrantPointsArgs does the checking without touching the database and throws
 * UsageError on bad input. grantPoints takes the resulting object, finds the user and adds the
 * points inside one transaction, so it relies on the amount already being within range.
 */
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { addPoints } from './ledger.js';
import { UsageError } from './makeCards.js';
import '../accounts/tables.js';

/** a slip of a few zeros is refused */
export const GRANT_POINTS_MAX = 1_000_000;
const DEFAULT_TITLE = '积分奖励';

export const GRANT_POINTS_USAGE = `Usage:
  npm run grant-points -- --mobile <mobile> --points <N> [--title <text>] [--by <operator name>]
  npm run grant-points -- --uid <user id> --points <N> [--title <text>] [--by <operator name>]
Adds N points (1 to ${GRANT_POINTS_MAX}) to the user's balance, with its row in the points ledger titled
<text> ("${DEFAULT_TITLE}" by default), in the configured database (DATA_DIR / DATABASE_URL).`;

export interface PointsGrant {
  /** the user's mobile number or id */
  user: { mobile: string } | { uid: string };
  points: number;
  /** shown on the user's points ledger */
  title: string;
  /** who granted them, kept as the ledger row's reference: "operator:<name>" */
  by: string;
}

export function parseGrantPointsArgs(argv: string[], operator: string): PointsGrant {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { mobile: { type: 'string' }, uid: { type: 'string' }, points: { type: 'string' }, title: { type: 'string' }, by: { type: 'string' } },
      strict: true,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const mobile = values.mobile?.trim();
  const uid = values.uid?.trim();
  // Both sides are negated to compare presence only: the test is true when both options are given
  // and when neither is. Values were trimmed first, so a blank --uid counts as missing.
  if (!mobile === !uid) throw new UsageError('give exactly one of --mobile and --uid');
  const points = Number(values.points);
  // Number turns an empty value into 0 and text into NaN, and both are refused here, as is 1.5.
  if (values.points === undefined || !Number.isSafeInteger(points) || points < 1 || points > GRANT_POINTS_MAX) {
    throw new UsageError(`--points must be a whole number from 1 to ${GRANT_POINTS_MAX}`);
  }
  const title = values.title?.trim() || DEFAULT_TITLE;
  return { user: mobile ? { mobile } : { uid: uid! }, points, title, by: `operator:${values.by?.trim() || operator}` };
}

/** Grant the points in one transaction with their ledger row; null when there is no such (live) user. */
export async function grantPoints(db: Kysely<Database>, g: PointsGrant, now: number): Promise<{ uid: string; total: number } | null> {
  return db.transaction().execute(async (trx) => {
    // Not executed yet: either lookup below adds its own condition, so both skip deleted users.
    const live = trx.selectFrom('users').select('id').where('deleted', '=', 0);
    const found = await ('mobile' in g.user ? live.where('mobile', '=', g.user.mobile) : live.where('id', '=', g.user.uid)).executeTakeFirst();
    if (!found) return null;
    // Passing trx rather than db keeps the balance change and the ledger row in this transaction.
    // A user holding 20 points who is granted 100 gets total 120.
    const total = await addPoints(trx, found.id, g.points, { kind: 'grant', title: g.title, ref: g.by, now });
    return { uid: found.id, total };
  });
}
