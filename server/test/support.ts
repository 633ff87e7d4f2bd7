import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildServer, type BuildOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Database } from '../src/db/schema.js';
import type { Services } from '../src/core/services.js';
import { createSession, type NewSession } from '../src/core/sessions.js';

export { createSession, resolveSession, revokeSession, revokeUserSessions, sessionsForUser } from '../src/core/sessions.js';

export type CallResult = { code: number; msg?: string } & Record<string, any>;

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  url: string;
  db: Kysely<Database>;
  services: Services;
  config: Config;
  /** POST /cloud/<fn> through Fastify's inject; an empty or absent action sends no action (as `oss-signature` is called) */
  call(fn: string, action?: string | null, params?: unknown, token?: string | null, headers?: Record<string, string>): Promise<CallResult>;
  /** a session for `uid` made directly in the database, as sign-in would make it */
  session(uid: string, opts?: { ttlMs?: number; pushClientId?: string }): Promise<NewSession>;
  close(): Promise<void>;
}

export interface TestServerOptions extends Omit<BuildOptions, 'now'> {
  config?: Partial<Config>;
  now?: () => number;
  seedDemo?: boolean;
  /** run on a fresh PostgreSQL database when TEST_DATABASE_URL is set (else SQLite) */
  postgres?: boolean;
}

/** True when TEST_DATABASE_URL names a PostgreSQL server for the tests. */
export const hasPostgres = Boolean(process.env.TEST_DATABASE_URL);

/** A new empty database on the TEST_DATABASE_URL server; `drop` removes it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const name = `tessavo_test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * The real server on a fresh temporary data folder (SQLite), listening on a free loopback port.
 * Demo content is off unless asked for; argon2id runs at a low cost; logs are silent.
 */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-test-'));
  const pgDb = opts.postgres && hasPostgres ? await freshPostgresDatabase() : null;
  const config: Config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: pgDb?.url ?? '',
    appDir: '',
    adminDir: '',
    seedDemo: opts.seedDemo ?? false,
    argon2MemoryKib: 1024,
    logLevel: 'silent',
    // tests call far faster than phones; the limit's own test sets it low
    rateLimitMax: 0,
    ...opts.config,
  };
  const { config: _c, seedDemo: _s, postgres: _p, ...build } = opts;
  let app: FastifyInstance;
  try {
    app = await buildServer(config, build);
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await pgDb?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}`;
  // the real address is known only now; the server reads this same config object
  config.siteUrl = opts.config?.siteUrl ?? url;
  config.ossUrl = opts.config?.ossUrl ?? `${url}/oss`;

  return {
    app,
    url,
    db: app.db,
    services: app.services,
    config,
    async call(fn, action, params, token, headers) {
      const body: Record<string, unknown> = {};
      if (action) body.action = action;
      if (params !== undefined) body.params = params;
      // in process: the calls are the point, not the socket (tests of the wire use `url`)
      const res = await app.inject({
        method: 'POST',
        url: `/cloud/${encodeURIComponent(fn)}`,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        payload: JSON.stringify(body),
      });
      if (res.statusCode !== 200) throw new Error(`cloud call answered HTTP ${res.statusCode}`);
      return res.json() as CallResult;
    },
    session(uid, o = {}) {
      return createSession(app.db, uid, { now: app.services.now(), ttlMs: o.ttlMs ?? config.tokenTtlMs, pushClientId: o.pushClientId });
    },
    async close() {
      await app.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
