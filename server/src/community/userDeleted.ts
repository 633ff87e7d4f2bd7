/*
 * Removes one user's community data in a fixed order: counters and flags versions are updated
 * while the rows that identify them still exist, then those rows are deleted. It opens no
 * transaction itself, so db should be one if the steps must succeed or fail together.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { raiseFlagsVersion, raiseFollowersFlagsVersion } from './flags.js';
import './tables.js';

/**
 * A deleted account leaves the community: its likes, favourites and follows go (counts follow),
 * its moments go, and its comments stay under an anonymous author.
 */
export async function forgetUser(db: Kysely<Database>, uid: string): Promise<void> {
  // Builds a subquery that runs inside each update, so the likes must stay until all three are
  // done. A user has at most one like per target, so subtracting 1 is exact.
  const likedBy = (kind: string) => db.selectFrom('likes').select('target_id').where('kind', '=', kind).where('uid', '=', uid);
  await db
    .updateTable('guides')
    .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
    .where('id', 'in', likedBy('guide'))
    .execute();
  await db
    .updateTable('moments')
    .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
    .where('id', 'in', likedBy('moment'))
    .execute();
  await db
    .updateTable('guide_comments')
    .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
    .where('id', 'in', likedBy('comment'))
    .execute();
  await db.deleteFrom('likes').where('uid', '=', uid).execute();

  await db
    .updateTable('guides')
    .set((eb) => ({ fav_count: eb('fav_count', '-', 1) }))
    .where('id', 'in', db.selectFrom('favorites').select('gid').where('uid', '=', uid))
    .execute();
  await db.deleteFrom('favorites').where('uid', '=', uid).execute();
  // their followers' sets name them until the follows are gone
  await raiseFollowersFlagsVersion(db, uid);
  await raiseFlagsVersion(db, uid);
  await db.deleteFrom('follows').where((eb) => eb.or([eb('uid', '=', uid), eb('fuid', '=', uid)])).execute();

  // Also a subquery, evaluated anew by each delete that uses it. The moments therefore go last;
  // otherwise their replies and other users' likes on them would no longer be matched.
  const own = db.selectFrom('moments').select('id').where('author_id', '=', uid);
  await db.deleteFrom('moment_replies').where('mid', 'in', own).execute();
  await db.deleteFrom('likes').where('kind', '=', 'moment').where('target_id', 'in', own).execute();
  await db.deleteFrom('moments').where('author_id', '=', uid).execute();

  // The row and its uid stay, so remaining comments still find an author. Without an authors row,
  // nothing is updated.
  await db.updateTable('authors').set({ nickname: '已注销用户', avatar: '', tags: '[]' }).where('uid', '=', uid).execute();
}
