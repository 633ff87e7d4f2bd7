import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function open() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-ckpt-'));
  dirs.push(dataDir);
  return { dataDir, file: path.join(dataDir, 'tessavo.db'), db: openDatabase({ dataDir, databaseUrl: '' }).db };
}

describe('background checkpoints', () => {
  it("copy the log into the database file without the server's connection checkpointing, again after an idle pause", async () => {
    const { file, db } = open();
    await sql`create table scratch (id integer primary key, body text not null)`.execute(db);
    // the worker sleeps between bursts of writes: the second burst must wake it again
    for (const [burst, pauseMs] of [
      [0, 0],
      [1, 200],
    ]) {
      await new Promise((r) => setTimeout(r, pauseMs));
      const before = fs.statSync(file).size;
      // far below the connection's own checkpoint limit: only the worker copies these pages
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < 200; i++) await sql`insert into scratch (id, body) values (${burst * 1000 + i}, ${'x'.repeat(1000)})`.execute(trx);
      });
      // the file grows page by page while a checkpoint runs: wait for the whole burst
      const deadline = Date.now() + 5000;
      while (fs.statSync(file).size <= before + 100 * 1000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      expect(fs.statSync(file).size).toBeGreaterThan(before + 100 * 1000);
    }
    await db.destroy();
  });

  it.each([
    ['right after opening, before the worker has started', 0],
    ['while the worker runs', 100],
  ])('leave only the database file when closed %s', async (_n, waitMs) => {
    const { dataDir, db } = open();
    await sql`create table scratch (id integer primary key)`.execute(db);
    await new Promise((r) => setTimeout(r, waitMs));
    await db.destroy();
    expect(fs.readdirSync(dataDir)).toEqual(['tessavo.db']);
  });
});
