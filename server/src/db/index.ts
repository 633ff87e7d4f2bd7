import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from './schema.js';

export type DbKind = 'sqlite' | 'postgres';

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

/** Open the configured database: PostgreSQL when `databaseUrl` is set, else `${dataDir}/tessavo.db`. */
export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): { db: Kysely<Database>; kind: DbKind } {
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
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = path.join(config.dataDir, 'tessavo.db');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }), kind: 'sqlite' };
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew; preparing costs several times more than running a small
 * indexed query, so reuse prepared statements by SQL text (least recently used out first).
 * Kysely runs one query at a time on this connection, so a statement is never used twice at once.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, stmt);
      return stmt as unknown as SqliteStatement;
    },
  };
}
