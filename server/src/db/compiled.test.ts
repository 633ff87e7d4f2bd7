/*
 * Runs two compiled queries against a real SQLite file in a fresh temporary directory per test.
 * The insert and the update are built at module level, so both tests share the query functions
 * while each opens its own database, for which the query is compiled anew. Each test closes its
 * database itself, and the hook then removes the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { compiledQuery, openDatabase, type Slot } from './index.js';
import type { Database } from './schema.js';

// a scratch table outside the app's schema
type Scratch = Kysely<Database & { scratch: { id: string; n: number; tag: string } }>;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function scratchDb(): Promise<Scratch> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-compiled-'));
  dirs.push(dataDir);
  const db = openDatabase({ dataDir, databaseUrl: '' }).db as unknown as Scratch;
  await sql`create table scratch (id text primary key, n integer not null, tag text not null)`.execute(db);
  return db;
}

/**
 * The constant sits between the two slots, so a value put at the wrong parameter position would
 * show in the stored row.
 */
const insert = compiledQuery((db, v: Slot<{ id: string; n: number }>) =>
  (db as unknown as Scratch).insertInto('scratch').values({ id: v('id'), tag: 'fixed', n: v('n') }),
);
/**
 * Parameters bind in the order by, id, min, while the callers name their values in another order.
 */
const bump = compiledQuery((db, v: Slot<{ id: string; by: number; min: number }>) =>
  (db as unknown as Scratch)
    .updateTable('scratch')
    .set((eb) => ({ n: eb('n', '+', v('by')) }))
    .where('id', '=', v('id'))
    .where('n', '>=', v('min'))
    .returning(['n', 'tag']),
);

describe('compiled queries', () => {
  it('put each run its own values, keep compiled constants, and run in and out of transactions', async () => {
    const db = await scratchDb();
    const d = db as unknown as Kysely<Database>;
    await insert(d, { id: 'a', n: 1 });
    await db.transaction().execute(async (trx) => {
      await insert(trx as unknown as Kysely<Database>, { id: 'b', n: 5 });
      expect((await bump(trx as unknown as Kysely<Database>, { id: 'a', by: 10, min: 0 })).rows).toEqual([{ n: 11, tag: 'fixed' }]);
    });
    // a condition that fails changes nothing; a rolled back run leaves no trace
    expect((await bump(d, { id: 'b', by: 1, min: 6 })).rows).toEqual([]);
    await expect(
      db.transaction().execute(async (trx) => {
        await insert(trx as unknown as Kysely<Database>, { id: 'c', n: 7 });
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // Row a is 1 + 10; b stays 5 because 5 >= 6 is false, and c went with the rollback.
    expect(await db.selectFrom('scratch').selectAll().orderBy('id').execute()).toEqual([
      { id: 'a', n: 11, tag: 'fixed' },
      { id: 'b', n: 5, tag: 'fixed' },
    ]);
    await db.destroy();
  });

  it('refuse a run that lacks a value instead of binding nothing', async () => {
    const db = (await scratchDb()) as unknown as Kysely<Database>;
    // The cast gets the incomplete object past the type check; n is found undefined while the
    // parameters are gathered, before the insert is sent to the database.
    await expect(insert(db, { id: 'x' } as never)).rejects.toThrow('no value for slot "n"');
    await db.destroy();
  });
});
