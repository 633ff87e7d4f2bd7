/*
 * Exercises compiledInQuery and WriteOnceParts on a four-row scratch table in a temporary SQLite
 * file. The first test takes list lengths across the compile limit; the second changes rows behind
 * the kept parts, so the number returned tells whether it came from memory or from the table. Its
 * steps build on each other: what one read keeps decides what the next one loads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Slot } from './index.js';
import { compiledInQuery, WriteOnceParts } from './lists.js';
import type { Database } from './schema.js';

// a scratch table outside the app's schema
type Scratch = Kysely<Database & { scratch: { id: string; n: number } }>;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function scratchDb(): Promise<Kysely<Database>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-lists-'));
  dirs.push(dataDir);
  const db = openDatabase({ dataDir, databaseUrl: '' }).db;
  await sql`create table scratch (id text primary key, n integer not null)`.execute(db);
  await sql`insert into scratch (id, n) values ('a', 1), ('b', 2), ('c', 3), ('d', 4)`.execute(db);
  return db;
}

/**
 * With a limit of 2, lists of one or two ids reuse a query per length, and longer ones are
 * compiled on each run.
 */
const atLeast = compiledInQuery(2, (db, v: Slot<{ min: number }>, ids) =>
  (db as unknown as Scratch).selectFrom('scratch').select('id').where('n', '>=', v('min')).where('id', 'in', ids).orderBy('id'),
);

describe('compiled in-list queries', () => {
  it('answer each list, whatever its length and past the compiled ones, with its own values', async () => {
    const db = await scratchDb();
    // ['b', 'a'] and ['c', 'a'] share the two-id query with different values. In the four-id case
    // with min 3, b (2) is too small and x has no row, which leaves c and d.
    const cases: [string[], number, string[]][] = [
      [[], 0, []],
      [['a'], 0, ['a']],
      [['b', 'a'], 2, ['b']],
      [['c', 'a'], 0, ['a', 'c']],
      [['d', 'c', 'b', 'x'], 3, ['c', 'd']],
      [['a', 'b', 'c', 'd'], 1, ['a', 'b', 'c', 'd']],
    ];
    for (const [ids, min, expected] of cases) {
      expect({ ids, rows: (await atLeast(db, { min }, ids)).rows.map((r) => r.id) }).toEqual({ ids, rows: expected });
    }
    await db.destroy();
  });
});

describe('write-once parts', () => {
  it('load only what is not kept, keep nothing read in a transaction, and reload on a new stamp or after forget', async () => {
    const db = await scratchDb();
    const parts = new WriteOnceParts<number>(10);
    const loads: string[][] = [];
    const get = (d: Kysely<Database>, ids: string[], stamps?: unknown[]) =>
      parts.get(
        d,
        ids,
        async (missing) => {
          loads.push(missing);
          const rows = await (d as unknown as Scratch).selectFrom('scratch').select(['id', 'n']).where('id', 'in', missing).execute();
          return rows.map((r) => [r.id, r.n] as const);
        },
        stamps,
      );
    // The repeated a is loaded once; x has no row, so it comes back undefined and is not kept.
    expect(await get(db, ['a', 'x', 'a'])).toEqual([1, undefined, 1]);
    await db.transaction().execute(async (trx) => {
      await sql`update scratch set n = 20 where id = 'b'`.execute(trx);
      // a is kept from the read before, so only b is loaded, with its uncommitted 20; the read
      // after the rollback must load b again and get 2.
      expect(await get(trx, ['a', 'b'])).toEqual([1, 20]);
      throw new Error('roll back');
    }).catch(() => undefined);
    expect(await get(db, ['a', 'b'])).toEqual([1, 2]);
    await sql`update scratch set n = 30 where id = 'c'`.execute(db);
    expect(await get(db, ['c'], [1])).toEqual([30]);
    await sql`update scratch set n = 31 where id = 'c'`.execute(db);
    // The stamp is still 1, so the kept 30 is returned although the row now holds 31.
    expect(await get(db, ['c'], [1])).toEqual([30]);
    expect(await get(db, ['c'], [2])).toEqual([31]);
    await sql`update scratch set n = 32 where id = 'c'`.execute(db);
    parts.forget(db, 'c');
    expect(await get(db, ['c'], [2])).toEqual([32]);
    expect(loads).toEqual([['a', 'x'], ['b'], ['b'], ['c'], ['c'], ['c']]);
    await db.destroy();
  });
});
