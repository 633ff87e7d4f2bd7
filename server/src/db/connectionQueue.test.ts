/*
 * Checks the order in which a SQLite database hands out its single connection, using a one-row
 * counter table. One test piles up transactions that read, pause and write back, where overlap
 * would lose increments; the other holds a transaction open by hand while plain reads queue behind
 * it. The final count and the recorded order of events decide the outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './index.js';

const dbs: Kysely<unknown>[] = [];
const dirs: string[] = [];
// Databases close before their directories go, since an open one still uses its files.
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.destroy();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function counterDb(): Promise<Kysely<{ counter: { id: number; n: number } }>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-queue-'));
  dirs.push(dataDir);
  const db = openDatabase({ dataDir, databaseUrl: '' }).db as unknown as Kysely<{ counter: { id: number; n: number } }>;
  dbs.push(db as Kysely<unknown>);
  await sql`create table counter (id integer primary key, n integer not null)`.execute(db);
  await db.insertInto('counter').values({ id: 1, n: 0 }).execute();
  return db;
}

describe('the SQLite connection queue', () => {
  it('runs concurrent transactions one at a time, in the order they asked, also when some fail', async () => {
    const db = await counterDb();
    const started: number[] = [];
    const results = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          started.push(i);
          const { n } = await trx.selectFrom('counter').select('n').where('id', '=', 1).executeTakeFirstOrThrow();
          // another transaction slipping in here would lose this update
          await new Promise((r) => setTimeout(r, 1));
          await trx.updateTable('counter').set({ n: n + 1 }).where('id', '=', 1).execute();
          // Fails after the update, so the increment must be rolled back: i = 3, 10, 17 and so on
          // to 59, nine of the 60, which leaves n at 51.
          if (i % 7 === 3) throw new Error('refused');
        }),
      ),
    );
    const failed = results.filter((r) => r.status === 'rejected').length;
    expect(failed).toBe(9);
    expect(started).toEqual(Array.from({ length: 60 }, (_, i) => i));
    const { n } = await db.selectFrom('counter').select('n').where('id', '=', 1).executeTakeFirstOrThrow();
    expect(n).toBe(60 - failed);
  });

  it('serves plain queries that arrive while a transaction holds the connection after it, in order', async () => {
    const db = await counterDb();
    const order: string[] = [];
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    const tx = db.transaction().execute(async (trx) => {
      await trx.updateTable('counter').set({ n: 100 }).where('id', '=', 1).execute();
      await held;
      order.push('tx');
    });
    // Lets the transaction take the connection and write 100 before the reads ask for it.
    await new Promise((r) => setTimeout(r, 5));
    const reads = Array.from({ length: 5 }, (_, i) =>
      db
        .selectFrom('counter')
        .select('n')
        .executeTakeFirstOrThrow()
        .then((row) => order.push(`read${i}:${row.n}`)),
    );
    // Gives a read time to finish if it did not have to wait for the transaction.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual([]);
    release();
    await Promise.all([tx, ...reads]);
    expect(order).toEqual(['tx', 'read0:100', 'read1:100', 'read2:100', 'read3:100', 'read4:100']);
  });
});
