/**
 * Bench section "db-queue": queries through Kysely on the server's SQLite connection with 1, 10
 * and 100 callers waiting for it at once, as request handlers do under load. Each caller runs
 * two indexed one-row reads after another; prints pairs per second and p99 per level.
 * BENCH_DB_PAIRS sets the pairs per level (default 20,000).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { BenchSection } from '../bench.js';
import { openDatabase } from '../../server/src/db/index.js';

const pairs = Number(process.env.BENCH_DB_PAIRS ?? 20_000);

const queueSection: BenchSection = {
  name: 'db-queue',
  title: `the SQLite connection under concurrent callers, ${pairs} pairs of one-row reads per level`,
  async run() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-bench-db-'));
    const db = openDatabase({ dataDir: dir, databaseUrl: '' }).db as unknown as Kysely<{ t: { id: number; v: string } }>;
    try {
      await sql`create table t (id integer primary key, v text not null)`.execute(db);
      await db.insertInto('t').values(Array.from({ length: 100 }, (_, id) => ({ id, v: 'x' }))).execute();
      for (const callers of [1, 10, 100]) {
        let next = 0;
        const latencies: number[] = [];
        const t0 = performance.now();
        await Promise.all(
          Array.from({ length: callers }, async () => {
            while (next < pairs) {
              const id = next++ % 100;
              const s = performance.now();
              await db.selectFrom('t').selectAll().where('id', '=', id).execute();
              await db.selectFrom('t').selectAll().where('id', '=', (id + 1) % 100).execute();
              latencies.push(performance.now() - s);
            }
          }),
        );
        const rate = Math.round((pairs / (performance.now() - t0)) * 1000);
        latencies.sort((a, b) => a - b);
        const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? 0;
        console.log(`  ${String(callers).padStart(3)} callers   ${String(rate).padStart(7)} pairs/s   p99 ${p99.toFixed(2).padStart(6)} ms`);
      }
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export const sections: BenchSection[] = [queueSection];
