/*
 * Runs a list's page query and its count side by side; both builders must carry the same filters,
 * or the total will not fit the rows.
 */
import type { SelectQueryBuilder } from 'kysely';
import type { Paged } from '@tessavo/protocol/console';
import type { Database } from '../db/schema.js';

/** One page of `rows` (already ordered) and the count of everything `filtered` matches. */
export async function pageOf<T extends keyof Database, R, O>(
  rows: SelectQueryBuilder<Database, any, R>,
  filtered: SelectQueryBuilder<Database, T, object>,
  p: { page: number; pageSize: number },
  map: (r: R) => O,
): Promise<Paged<O>> {
  // Pages start at 1: page 3 with 20 per page skips 40 rows.
  const [found, total] = await Promise.all([
    rows.limit(p.pageSize).offset((p.page - 1) * p.pageSize).execute(),
    filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ]);
  return { rows: found.map(map), total: Number((total as { n?: number } | undefined)?.n ?? 0) };
}
