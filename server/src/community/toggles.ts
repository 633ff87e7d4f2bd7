/*
 * Applies a requested like, favourite or follow by inserting or deleting one row and reports
 * whether anything changed. The number of affected rows decides the rest: with zero the function
 * returns false and touches neither counter nor flags version. No function here opens a
 * transaction, so the caller has to pass one as db for the row, counter and version to change
 * together.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { fail, ErrorCode } from '../core/errors.js';
import { authorExists } from './authors.js';
import { raiseFlagsVersion, type LikeKind } from './flags.js';
import './tables.js';

/*
 * Likes, favourites and follows SET a state. The row is the state (unique per user and target);
 * a count moves only when a row was really inserted or deleted, in the same transaction, so
 * repeated and concurrent calls keep the count equal to the number of rows. A change of state raises
 * the caller's flags version in that transaction too (comment likes are not among the kept flags).
 */

async function bumpLikeCount(db: Kysely<Database>, kind: LikeKind, id: string, delta: 1 | -1): Promise<void> {
  // The database adds delta to the current value itself. Reading the count first and writing back
  // a sum would lose one of two simultaneous likes.
  switch (kind) {
    case 'guide':
      await db
        .updateTable('guides')
        .set((eb) => ({ like_count: eb('like_count', '+', delta) }))
        .where('id', '=', id)
        .execute();
      return;
    case 'moment':
      await db
        .updateTable('moments')
        .set((eb) => ({ like_count: eb('like_count', '+', delta) }))
        .where('id', '=', id)
        .execute();
      return;
    case 'comment':
      await db
        .updateTable('guide_comments')
        .set((eb) => ({ like_count: eb('like_count', '+', delta) }))
        .where('id', '=', id)
        .execute();
      return;
  }
}

async function likeTargetExists(db: Kysely<Database>, kind: LikeKind, id: string, gid?: string): Promise<boolean> {
  switch (kind) {
    case 'guide':
      return Boolean(await db.selectFrom('guides').select('id').where('id', '=', id).executeTakeFirst());
    case 'moment':
      return Boolean(await db.selectFrom('moments').select('id').where('id', '=', id).executeTakeFirst());
    case 'comment': {
      let q = db.selectFrom('guide_comments').select('id').where('id', '=', id);
      // With a gid, a comment under a different guide counts as missing. Without one, the comment
      // id alone decides.
      if (gid) q = q.where('gid', '=', gid);
      return Boolean(await q.executeTakeFirst());
    }
  }
}

const MISSING: Record<LikeKind, string> = {
  guide: '攻略不存在或已删除',
  moment: '此刻不存在或已删除',
  comment: '评论不存在或已删除',
};

/** Set whether `uid` likes a target. Returns true when the state changed. */
export async function setLikeState(
  db: Kysely<Database>,
  uid: string,
  kind: LikeKind,
  targetId: string,
  like: boolean,
  now: number,
  opts: { gid?: string } = {},
): Promise<boolean> {
  // Checked for unlikes too, so removing a like from a missing target answers not found instead of
  // returning false.
  if (!(await likeTargetExists(db, kind, targetId, opts.gid))) fail(MISSING[kind], ErrorCode.NOT_FOUND);
  if (like) {
    const r = await db
      .insertInto('likes')
      .values({ kind, target_id: targetId, uid, created: now })
      .onConflict((oc) => oc.columns(['kind', 'target_id', 'uid']).doNothing())
      .executeTakeFirst();
    // The affected-row count is a bigint and may be absent, so it is converted before being
    // compared with 0. A second like inserts nothing and returns here, leaving a like_count of 1
    // at 1.
    if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  } else {
    const r = await db.deleteFrom('likes').where('kind', '=', kind).where('target_id', '=', targetId).where('uid', '=', uid).executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) return false;
  }
  await bumpLikeCount(db, kind, targetId, like ? 1 : -1);
  if (kind !== 'comment') await raiseFlagsVersion(db, uid);
  return true;
}

export async function setFavoriteState(db: Kysely<Database>, uid: string, gid: string, favor: boolean, now: number): Promise<boolean> {
  const g = await db.selectFrom('guides').select('id').where('id', '=', gid).executeTakeFirst();
  if (!g) fail(MISSING.guide, ErrorCode.NOT_FOUND);
  // Both branches only record whether a row changed, so the counter and version updates below are
  // written once. Removing a favourite that was never set leaves this false and fav_count as it
  // was.
  let changed: boolean;
  if (favor) {
    const r = await db
      .insertInto('favorites')
      .values({ gid, uid, created: now })
      .onConflict((oc) => oc.columns(['uid', 'gid']).doNothing())
      .executeTakeFirst();
    changed = Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  } else {
    const r = await db.deleteFrom('favorites').where('uid', '=', uid).where('gid', '=', gid).executeTakeFirst();
    changed = Number(r.numDeletedRows) > 0;
  }
  if (changed) {
    const delta = favor ? 1 : -1;
    await db
      .updateTable('guides')
      .set((eb) => ({ fav_count: eb('fav_count', '+', delta) }))
      .where('id', '=', gid)
      .execute();
    await raiseFlagsVersion(db, uid);
  }
  return changed;
}

export async function setFollowState(db: Kysely<Database>, uid: string, fuid: string, follow: boolean, now: number): Promise<boolean> {
  // Refused before any query, for unfollowing as well. With no code given, the caller receives
  // code 1.
  if (fuid === uid) fail('不能关注自己');
  if (follow) {
    // Only a new follow needs an existing author. Unfollowing skips the check, so a row can still
    // be removed when its author can no longer be found.
    if (!(await authorExists(db, fuid))) fail('该用户不存在', ErrorCode.NOT_FOUND);
    const r = await db
      .insertInto('follows')
      .values({ uid, fuid, created: now })
      .onConflict((oc) => oc.columns(['uid', 'fuid']).doNothing())
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  } else {
    const r = await db.deleteFrom('follows').where('uid', '=', uid).where('fuid', '=', fuid).executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) return false;
  }
  // Raised for the follower, whose set of follows changed, not for the author followed. There is
  // no follow counter to adjust.
  await raiseFlagsVersion(db, uid);
  return true;
}
