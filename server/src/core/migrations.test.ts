/*
 * Checks how migrations are collected, applied and reported. Name order and duplicate refusal are
 * tested on collectMigrations alone, while the other cases start whole servers on temporary SQLite
 * directories or on PostgreSQL. Small made-up domains supply migrations that count their runs or
 * fail on demand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { buildServer } from '../app.js';
import { loadConfig } from '../config.js';
import { collectMigrations } from '../db/migrations.js';
import { hasPostgres, startTestServer } from '../../test/support.js';
import { probeDomain } from '../../test/testDomain.js';
import type { Domain } from './domain.js';

describe('migrations', () => {
  // Filled by the tests as they create directories, and removed together at the end, after the
  // servers using them have closed.
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it('orders core and domain migrations by name and refuses duplicates', () => {
    // Listed out of order, so the sorted result cannot come from insertion order.
    const a: Domain = { name: 'a', migrations: { '0600_a': { up: async () => {} }, '0100_a': { up: async () => {} } } };
    const names = Object.keys(collectMigrations([a]));
    // The copy matters: sort() works in place and would otherwise make the comparison true for any
    // order.
    expect(names).toEqual([...names].sort());
    expect(names.slice(0, 2)).toEqual(['0000_core_sessions', '0001_core_idempotency']);
    expect(names).toContain('0600_a');
    const b: Domain = { name: 'b', migrations: { '0100_a': { up: async () => {} } } };
    expect(() => collectMigrations([a, b])).toThrow(/duplicate migration name "0100_a"/);
  });

  it('every real domain migration name is unique', async () => {
    const { domains } = await import('../domains.js');
    expect(() => collectMigrations(domains)).not.toThrow();
  });

  it('migrates a fresh SQLite file and starts again on it without re-running', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-mig-'));
    dirs.push(dataDir);
    const config = { ...loadConfig({}), dataDir, appDir: '', seedDemo: false, logLevel: 'silent' };
    let ups = 0;
    const counting: Domain = {
      name: 'counting',
      migrations: { '9990_counting': { up: async (db: Kysely<any>) => void (ups++, await db.schema.createTable('counting').addColumn('id', 'text').execute()) } },
    };
    // Both rounds use the same data directory. The second start finds 9990_counting already
    // recorded, so the counter stays at 1; a second run would also fail on creating an existing
    // table.
    for (let i = 0; i < 2; i++) {
      const app = await buildServer(config, { domains: [], extraDomains: [counting] });
      await app.close();
    }
    expect(ups).toBe(1);
    expect(fs.existsSync(path.join(dataDir, 'tessavo.db'))).toBe(true);
  });

  it('refuses to start when a migration fails, naming it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-mig-'));
    dirs.push(dataDir);
    const broken: Domain = { name: 'broken', migrations: { '9991_broken': { up: async () => Promise.reject(new Error('bad ddl')) } } };
    // The pattern wants the migration's name before the cause, so an operator can tell which one
    // stopped the start.
    await expect(buildServer({ ...loadConfig({}), dataDir, appDir: '', logLevel: 'silent' }, { domains: [], extraDomains: [broken] })).rejects.toThrow(
      /9991_broken.*bad ddl/,
    );
  });

  it.skipIf(!hasPostgres)('runs every migration on PostgreSQL and reads bigint as numbers', async () => {
    const ts = await startTestServer({ postgres: true, domains: [], extraDomains: [probeDomain()] });
    try {
      expect(ts.app.dbKind).toBe('postgres');
      const { token, tokenExpired } = await ts.session('u-pg');
      // The PostgreSQL driver returns bigint as strings by default, so these checks fail unless
      // the server converts them to numbers.
      const row = await ts.db.selectFrom('sessions').select(['expires', 'created']).executeTakeFirstOrThrow();
      expect(row.expires).toBe(tokenExpired);
      expect(typeof row.created).toBe('number');
      expect(await ts.call('api-center', 'whoami', {}, token)).toEqual({ code: 0, data: { uid: 'u-pg' } });
    } finally {
      await ts.close();
    }
  });
});
