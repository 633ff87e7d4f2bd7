import type { Kysely } from 'kysely';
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

export async function favoredSet(db: Kysely<Database>, uid: string | null, gids: readonly string[]): Promise<Set<string>> {
  if (!uid || gids.length === 0) return new Set();
  const rows = await db.selectFrom('favorites').select('gid').where('uid', '=', uid).where('gid', 'in', [...gids]).execute();
  return new Set(rows.map((r) => r.gid));
}

export async function followedSet(db: Kysely<Database>, uid: string | null, fuids: readonly string[]): Promise<Set<string>> {
  if (!uid || fuids.length === 0) return new Set();
  const rows = await db.selectFrom('follows').select('fuid').where('uid', '=', uid).where('fuid', 'in', [...new Set(fuids)]).execute();
  return new Set(rows.map((r) => r.fuid));
}

export async function commentedSet(db: Kysely<Database>, uid: string | null, gids: readonly string[]): Promise<Set<string>> {
  if (!uid || gids.length === 0) return new Set();
  const rows = await db
    .selectFrom('guide_comments')
    .select('gid')
    .distinct()
    .where('uid', '=', uid)
    .where('gid', 'in', [...gids])
    .execute();
  return new Set(rows.map((r) => r.gid));
}

/** offset of a 1-based page */
export function offsetOf(page: number, pageSize: number): number {
  return (page - 1) * pageSize;
}

/** `text` as a LIKE pattern that matches it anywhere, its own wildcards taken literally (escape '\') */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
