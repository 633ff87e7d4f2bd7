/**
 * The SQLite plugin's worker: SQLite (WebAssembly) on the "opfs-sahpool" VFS, so databases live
 * in the origin-private file system and survive reloads. The page talks to it through
 * sqlite.ts; requests are answered one at a time, in order.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqliteRequest, SqliteResponse } from './sqliteProtocol';

// the app compiles with the DOM library only: the worker scope's two members it uses
const scope = self as unknown as { onmessage: ((e: MessageEvent<SqliteRequest>) => void) | null; postMessage(m: SqliteResponse): void };

const dbs = new Map<string, Database>();
let pool: Promise<SAHPoolUtil> | null = null;

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  // the worker of the page that was just reloaded may still hold the pool's handles for a moment
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', initialCapacity: 6, preserveOnInitFailure: true });
    } catch (e) {
      if (attempt >= 8) throw e;
      await new Promise((r) => setTimeout(r, 250 * (attempt + 1)));
    }
  }
}

function db(name: string): Database {
  const d = dbs.get(name);
  if (!d) throw new Error(`database ${name} is not open`);
  return d;
}

async function handle(req: SqliteRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      if (dbs.has(req.name)) return null;
      if (!pool) pool = installPool();
      let util: SAHPoolUtil;
      try {
        util = await pool;
      } catch (e) {
        pool = null; // the next open tries again
        throw e;
      }
      const d = new util.OpfsSAHPoolDb(`/${req.name}.sqlite3`);
      // this worker is the file's only user: a write-ahead log without shared memory, synced at checkpoints
      d.exec('PRAGMA locking_mode = EXCLUSIVE');
      d.exec('PRAGMA journal_mode = WAL');
      d.exec('PRAGMA synchronous = NORMAL');
      dbs.set(req.name, d);
      return null;
    }
    case 'execute':
      db(req.name).exec({ sql: req.sql, bind: req.bind ?? [] });
      return null;
    case 'transaction': {
      const d = db(req.name);
      d.transaction(() => {
        for (const s of req.statements) d.exec({ sql: s.sql, bind: s.bind ?? [] });
      });
      return null;
    }
    case 'select':
      return db(req.name).exec({ sql: req.sql, bind: req.bind ?? [], rowMode: 'object', returnValue: 'resultRows' });
    case 'close':
      dbs.get(req.name)?.close();
      dbs.delete(req.name);
      return null;
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e: MessageEvent<SqliteRequest>) => {
  const req = e.data;
  queue = queue.then(async () => {
    let res: SqliteResponse;
    try {
      res = { id: req.id, ok: true, result: await handle(req) };
    } catch (err) {
      res = { id: req.id, ok: false, error: (err as Error)?.message ?? String(err) };
    }
    scope.postMessage(res);
  });
};
