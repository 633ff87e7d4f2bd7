/**
 * The SQLite plugin for Node (tests, benchmarks) on better-sqlite3, behind the kit's interface.
 * Never imported by browser code.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Sqlite, SqlValue } from '../types';

export interface NodeSqliteOptions {
  /** folder for database files "<name>.sqlite3"; without it every database lives in memory */
  dir?: string;
}

export interface NodeSqlite extends Sqlite {
  /** statements run so far (tests check that nothing reached the database) */
  statements: number;
}

export function createNodeSqlite(opts: NodeSqliteOptions = {}): NodeSqlite {
  const dbs = new Map<string, Database.Database>();

  function db(name: string): Database.Database {
    const d = dbs.get(name);
    if (!d) throw new Error(`database ${name} is not open`);
    return d;
  }

  // like the phone's plugin, answers come asynchronously
  const later = <T>(fn: () => T): Promise<T> => Promise.resolve().then(fn);

  const me: NodeSqlite = {
    statements: 0,
    open: (name) =>
      later(() => {
        if (dbs.has(name)) return;
        const d = new Database(opts.dir ? path.join(opts.dir, `${name}.sqlite3`) : ':memory:');
        d.pragma('journal_mode = WAL');
        dbs.set(name, d);
      }),
    isOpen: (name) => dbs.has(name),
    execute: (name, sql, bind = []) =>
      later(() => {
        me.statements++;
        db(name).prepare(sql).run(...bind);
      }),
    transaction: (name, statements) =>
      later(() => {
        const d = db(name);
        me.statements += statements.length;
        d.transaction(() => {
          for (const s of statements) d.prepare(s.sql).run(...(s.bind ?? []));
        })();
      }),
    select: <T = Record<string, SqlValue>>(name: string, sql: string, bind: SqlValue[] = []) =>
      later(() => {
        me.statements++;
        return db(name).prepare(sql).all(...bind) as T[];
      }),
    close: (name) =>
      later(() => {
        dbs.get(name)?.close();
        dbs.delete(name);
      }),
  };
  return me;
}
