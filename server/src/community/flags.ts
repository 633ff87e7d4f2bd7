import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Database } from '../db/schema.js';
import './tables.js';

export type LikeKind = 'guide' | 'moment' | 'comment';

/** Which of `ids` the caller likes (one query; none for a signed-out caller). */
export async function likedSet(db: Kysely<Database>, uid: string | null, kind: LikeKind, ids: readonly string[]): Promise<Set<string>> {
  if (!uid || ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('likes')
    .select('target_id')
    .where('uid', '=', uid)
    .where('kind', '=', kind)
    .where('target_id', 'in', [...ids])
    .execute();
  return new Set(rows.map((r) => r.target_id));
}

/** offset of a 1-based page */
export function offsetOf(page: number, pageSize: number): number {
  return (page - 1) * pageSize;
}

/** What the feeds show of the caller's own state: likes, favourites, follows and commented guides. */
export interface CallerFlags {
  likedGuides: ReadonlySet<string>;
  likedMoments: ReadonlySet<string>;
  favorites: ReadonlySet<string>;
  /** authors the caller follows */
  follows: ReadonlySet<string>;
  /** guides the caller has commented on */
  commented: ReadonlySet<string>;
}

const EMPTY = new Set<string>();
export const NO_FLAGS: CallerFlags = { likedGuides: EMPTY, likedMoments: EMPTY, favorites: EMPTY, follows: EMPTY, commented: EMPTY };

/*
 * Every write that changes a user's flags raises that user's `user_flags.flags_version` in the same
 * transaction, and every page reads the version with its rows: a set kept under another version is
 * never used, whichever process wrote, and a rolled-back write leaves the version (and the set) alone.
 */

function raise(db: Kysely<Database>) {
  return db
    .insertInto('user_flags')
    .onConflict((oc) => oc.column('uid').doUpdateSet({ flags_version: sql<number>`user_flags.flags_version + 1` }));
}

/** Raise `uid`'s flags version: call it in the transaction of any write that changes the caller's flags. */
export async function raiseFlagsVersion(db: Kysely<Database>, uid: string): Promise<void> {
  await raise(db).values({ uid, flags_version: 1 }).execute();
}

/** Raise the flags version of everyone who follows `fuid` (before those follows are removed). */
export async function raiseFollowersFlagsVersion(db: Kysely<Database>, fuid: string): Promise<void> {
  await raise(db)
    .columns(['uid', 'flags_version'])
    .expression(db.selectFrom('follows').select(['uid', sql<number>`1`.as('flags_version')]).where('fuid', '=', fuid))
    .execute();
}

/** The caller's flags version as a column of a page query (null without a row or a caller). */
export function flagsVersionColumn<DB extends Database, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, uid: string | null) {
  const e = eb as unknown as ExpressionBuilder<Database, never>;
  return e
    .selectFrom('user_flags as uf')
    .select('uf.flags_version')
    .where('uf.uid', '=', uid as string)
    .as('flags_version');
}

interface Kept {
  version: number;
  flags: CallerFlags;
}

/** a set larger than this is used for its call but not kept */
const MAX_KEPT_SET = 20_000;

function newCache() {
  return new LRUCache<string, Kept>({
    max: 20_000,
    maxSize: 2_000_000,
    maxEntrySize: MAX_KEPT_SET,
    sizeCalculation: (k) => 1 + k.flags.likedGuides.size + k.flags.likedMoments.size + k.flags.favorites.size + k.flags.follows.size + k.flags.commented.size,
  });
}

// per database (the dialect adapter is shared by a database and its transactions)
const keptByDb = new WeakMap<object, ReturnType<typeof newCache>>();
const loading = new WeakMap<object, Map<string, Promise<CallerFlags>>>();

async function loadFlags(db: Kysely<Database>, uid: string): Promise<CallerFlags> {
  const rows = await db
    .selectFrom('likes')
    .select([sql<string>`case when kind = 'guide' then 'g' else 'm' end`.as('k'), 'target_id as id'])
    .where('uid', '=', uid)
    .where('kind', 'in', ['guide', 'moment'])
    .unionAll(db.selectFrom('favorites').select([sql<string>`'f'`.as('k'), 'gid as id']).where('uid', '=', uid))
    .unionAll(db.selectFrom('follows').select([sql<string>`'a'`.as('k'), 'fuid as id']).where('uid', '=', uid))
    .unionAll(db.selectFrom('guide_comments').select([sql<string>`'c'`.as('k'), 'gid as id']).where('uid', '=', uid))
    .execute();
  const sets = { g: new Set<string>(), m: new Set<string>(), f: new Set<string>(), a: new Set<string>(), c: new Set<string>() };
  for (const r of rows) sets[r.k as keyof typeof sets]?.add(r.id);
  return { likedGuides: sets.g, likedMoments: sets.m, favorites: sets.f, follows: sets.a, commented: sets.c };
}

/**
 * The caller's flags at `version` (as the page query read it): kept per process and reloaded
 * when the version moved. Read after the version, so a set is never older than its stamp.
 */
export async function callerFlags(db: Kysely<Database>, uid: string | null, version: unknown): Promise<CallerFlags> {
  if (!uid) return NO_FLAGS;
  const v = Number(version ?? 0);
  // inside a transaction the set may see writes that roll back: read it, never keep it
  if (db.isTransaction) return loadFlags(db, uid);
  const adapter = db.getExecutor().adapter;
  let kept = keptByDb.get(adapter);
  if (!kept) keptByDb.set(adapter, (kept = newCache()));
  const hit = kept.get(uid);
  if (hit && hit.version === v) return hit.flags;
  let inFlight = loading.get(adapter);
  if (!inFlight) loading.set(adapter, (inFlight = new Map()));
  const key = `${uid}\u0000${v}`;
  let p = inFlight.get(key);
  if (!p) {
    const cache = kept;
    const pending = inFlight;
    p = loadFlags(db, uid).then(
      (flags) => {
        pending.delete(key);
        const now = cache.get(uid);
        // a slower load must not replace a set kept for a later version
        if (!now || now.version <= v) cache.set(uid, { version: v, flags });
        return flags;
      },
      (err: unknown) => {
        pending.delete(key);
        throw err;
      },
    );
    inFlight.set(key, p);
  }
  return p;
}
