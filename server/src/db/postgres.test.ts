import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres, startTestServer, type TestServer } from '../../test/support.js';
import { registerUser } from '../accounts/testing.js';

// An error event nobody listens to ends the process: the whole server, not one request.
describe.runIf(hasPostgres)('connections that PostgreSQL ends', () => {
  let t: TestServer;
  let admin: pg.Client;
  const lost: string[] = [];

  beforeAll(async () => {
    t = await startTestServer({ postgres: true });
    admin = new pg.Client({ connectionString: t.config.databaseUrl });
    await admin.connect();
    t.app.log.error = ((obj: { err?: Error }) => void lost.push(obj.err?.message ?? '')) as typeof t.app.log.error;
  });
  afterAll(async () => {
    await admin?.end();
    await t?.close();
  });

  const endOthers = () =>
    admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
  const settle = () => new Promise((r) => setTimeout(r, 200));

  it('are replaced when they were idle in the pool', async () => {
    await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(t.db)));
    await endOthers();
    await settle();
    const u = await registerUser(t);
    expect((await t.call('user-center', 'property', {}, u.token)).code).toBe(0);
  });

  it('fail only the transaction that held one, and are told to the log', async () => {
    lost.length = 0;
    await expect(
      t.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        await endOthers();
        await settle();
        await sql`select 1`.execute(trx);
      }),
    ).rejects.toThrow();
    expect(lost.length).toBeGreaterThan(0);
    expect((await sql<{ one: number }>`select 1 as one`.execute(t.db)).rows).toEqual([{ one: 1 }]);
  });
});
