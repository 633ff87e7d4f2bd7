import { sql, type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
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

/**
 * The caller's flags of a row as one number, bit i set when `conditions[i]` holds: one value to
 * read per row instead of one per flag.
 */
export function flagBits<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, conditions: Record<number, Expression<SqlBool>>): RawBuilder<number> {
  const terms = Object.entries(conditions).map(([bit, c]) => eb.case().when(c).then(eb.lit(1 << Number(bit))).else(eb.lit(0)).end());
  return sql<number>`(${sql.join(terms, sql` + `)})`;
}

export function hasFlag(flags: number, bit: number): boolean {
  return (Number(flags) & (1 << bit)) !== 0;
}
