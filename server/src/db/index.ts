import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type RootOperationNode,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Config } from '../config.js';
import type { Database } from './schema.js';
import { startCheckpointer, type Checkpointer } from './checkpoints.js';

export type DbKind = 'sqlite' | 'postgres';

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

/** Open the configured database: PostgreSQL when `databaseUrl` is set, else `${dataDir}/tessavo.db`. */
export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'>,
  onConnectionError: (err: Error) => void = (err) => console.error('database connection lost:', err.message),
): { db: Kysely<Database>; kind: DbKind } {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      // times are epoch ms in bigint columns and money is integer: read them as numbers, not strings
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
          if (oid === PG_INT8) return (v: string) => (v === null ? null : Number(v));
          if (oid === PG_NUMERIC) return (v: string) => (v === null ? null : Number(v));
          return pg.types.getTypeParser(oid, format as 'text');
        }) as typeof pg.types.getTypeParser,
      },
    });
    // A connection the server closes (a restart, an operator ending it) reports an error event
    // that, unheard, ends the process. Idle ones are reported through the pool; a checked-out one
    // only on itself, and its next query fails, so the request fails and the pool drops it.
    pool.on('connect', (client) => client.on('error', onConnectionError));
    pool.on('error', () => undefined); // the same error, already told by the client's own listener
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = path.join(config.dataDir, 'tessavo.db');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // Checkpoints (copy to the database file, two syncs) run on a worker thread (see checkpoints.ts);
  // a commit that crosses this limit (a 64 MB log) runs one only when the log never got a pause
  // to restart in, and then finds most of it copied already.
  sqlite.pragma('wal_autocheckpoint = 4000');
  sqlite.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  const database = withStatementCache(sqlite, startCheckpointer(file));
  return { db: new Kysely<Database>({ dialect: new FairSqliteDialect({ database }) }), kind: 'sqlite' };
}

/**
 * SQLite has one connection, and Kysely's own lock on it wakes every waiter at each release so
 * that all of them try again: under a hundred concurrent requests that costs more than the
 * queries do and lets some requests wait far longer than others. Here waiters queue and the
 * connection passes straight to the next one, first come first served.
 */
class FairSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new FairDriver(super.createDriver());
  }
}

export class FairDriver implements Driver {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#held = true;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#held = false;
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // Transactions here write. Taking the write lock at the start lets a second server process on
    // the same file wait for it (busy_timeout); a deferred transaction that reads first and then
    // writes would be refused at once with SQLITE_BUSY when another process wrote in between.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.savepoint?.(connection, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.rollbackToSavepoint?.(connection, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.releaseSavepoint?.(connection, name, compile);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

const STATEMENT_CACHE_SIZE = 500;

/** `stmt` that calls `after` once each run is over (a signal sent before could be consumed first) */
function thenSignal(stmt: SQLite.Statement, after: () => void): SqliteStatement {
  return {
    get reader() {
      return stmt.reader;
    },
    all(params) {
      try {
        return stmt.all(params);
      } finally {
        after();
      }
    },
    run(params) {
      try {
        return stmt.run(params);
      } finally {
        after();
      }
    },
    iterate(params) {
      after();
      return stmt.iterate(params);
    },
  };
}

const ENDS_TRANSACTION = /^\s*(commit|end|rollback)\b/i;

/**
 * Kysely prepares every query anew; preparing costs several times more than running a small
 * indexed query, so reuse prepared statements by SQL text (least recently used out first).
 * Kysely runs one query at a time on this connection, so a statement is never used twice at once.
 */
function withStatementCache(sqlite: SQLite.Database, checkpoints: Checkpointer): SqliteDatabase {
  // statements as Kysely runs them: writes and transaction ends tell the checkpointer once they have run
  const cache = new Map<string, SqliteStatement>();
  let wrote = false;
  // the worker copies the log a few ms after a write, and once more after the commit that ends a long transaction
  const afterWrite = () => {
    wrote = true;
    checkpoints.written();
  };
  const afterEnd = () => {
    if (!wrote) return;
    wrote = false;
    checkpoints.written();
  };
  return {
    close: () => {
      checkpoints.stop();
      sqlite.close();
    },
    prepare(text: string) {
      let p = cache.get(text);
      if (p) {
        cache.delete(text);
      } else {
        const stmt = sqlite.prepare(text);
        // transaction control counts as read-only, a write with `returning` does not
        const signal = !stmt.readonly ? afterWrite : ENDS_TRANSACTION.test(text) ? afterEnd : null;
        p = signal ? thenSignal(stmt, signal) : (stmt as unknown as SqliteStatement);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, p);
      return p;
    },
  };
}

const SLOT = '\u0000slot:';

/** Names a value of a compiled query (see `compiledQuery`); annotate it with the values' types. */
export type Slot<V> = <K extends keyof V & string>(name: K) => V[K];

interface Compiled {
  sql: string;
  query: RootOperationNode;
  /** per parameter: the name of the value to put there, or the constant compiled in */
  slots: ({ name: string } | { value: unknown })[];
}

/**
 * A query on a hot path, built and compiled once per dialect and then run with fresh values,
 * so that Kysely's builder and compiler (most of a small query's cost) run once, not per call.
 * `build` names each value with `slot('name')`; the values of a run come from `values` by name.
 * The shape of the query must not depend on the values (an `in` list needs one query per length).
 */
export function compiledQuery<V extends Record<string, unknown>, R>(
  build: (db: Kysely<Database>, slot: Slot<V>) => Compilable<R>,
): (db: Kysely<Database>, values: V) => Promise<QueryResult<R>> {
  // keyed by the dialect adapter, which a database and its transactions share
  const byAdapter = new WeakMap<object, Compiled>();
  const compile = (db: Kysely<Database>): Compiled => {
    const q = build(db, (name) => `${SLOT}${name}` as never).compile();
    if (q.sql.includes(SLOT)) throw new Error('a slot was compiled into the query text');
    const slots = q.parameters.map((v) => (typeof v === 'string' && v.startsWith(SLOT) ? { name: v.slice(SLOT.length) } : { value: v }));
    return { sql: q.sql, query: q.query, slots };
  };
  return async (db, values) => {
    const executor = db.getExecutor();
    let c: Compiled | undefined;
    if (executor.plugins.length > 0) {
      // plugins may rewrite each query: compile it as it is
      c = compile(db);
    } else {
      c = byAdapter.get(executor.adapter);
      if (!c) byAdapter.set(executor.adapter, (c = compile(db)));
    }
    const parameters = c.slots.map((s) => {
      if (!('name' in s)) return s.value;
      const v = values[s.name];
      if (v === undefined) throw new Error(`no value for slot "${s.name}"`);
      return v;
    });
    const run: CompiledQuery<R> = { sql: c.sql, query: c.query, parameters, queryId: { queryId: '' } };
    return db.executeQuery(run);
  };
}
