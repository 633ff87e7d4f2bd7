/**
 * The SQLite plugin in the browser: a dedicated worker runs SQLite on the origin-private file
 * system (sqliteWorker.ts). The worker starts at the first open, once `startWhen` has resolved
 * (the browser kit holds it back until the first screen is shown: its wasm is 900 kB).
 */
import type { Sqlite, SqlValue } from '../types';
import type { SqliteRequest, SqliteResponse } from './sqliteProtocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
/**
 * The conditional type takes `id` off each request shape separately; a plain `Omit` on the union
 * would keep only the keys that all shapes share.
 */
type Op = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

export function createBrowserSqlite(makeWorker: () => Worker = defaultWorker, startWhen: () => Promise<void> = async () => {}): Sqlite {
  let worker: Worker | null = null;
  let seq = 0;
  const pending = new Map<number, Pending>();
  // Names whose open the worker has confirmed, which lets `isOpen` answer without asking it.
  const open = new Set<string>();

  // With the worker gone no reply can come, so waiting calls are rejected here. The next call
  // starts a new worker, in which databases must be opened again.
  function failAll(reason: string) {
    for (const p of pending.values()) p.reject(new Error(reason));
    pending.clear();
    open.clear();
    worker = null;
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (e: MessageEvent<SqliteResponse>) => {
      const r = e.data;
      // Replies are matched by id, so they may come in any order; one whose id is no longer
      // waiting is ignored.
      const p = pending.get(r.id);
      if (!p) return;
      pending.delete(r.id);
      if (r.ok) p.resolve(r.result);
      else p.reject(new Error(r.error));
    };
    w.onerror = (e) => {
      e.preventDefault?.();
      failAll(`sqlite worker failed: ${e.message || 'could not start'}`);
      w.terminate();
    };
    worker = w;
    return w;
  }

  async function send<T>(op: Op): Promise<T> {
    // Several calls may wait here at once; the first to go on creates the worker and the others
    // get the same one from `ensureWorker`.
    if (!worker) await startWhen();
    let w: Worker;
    try {
      w = ensureWorker();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const id = ++seq;
    return new Promise<T>((resolve, reject) => {
      // Registered before the message is posted, so that the reply finds its entry.
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ ...op, id } as SqliteRequest);
    });
  }

  return {
    async open(name) {
      // A failed open throws here, so the name is not added.
      await send({ op: 'open', name });
      open.add(name);
    },
    isOpen: (name) => open.has(name),
    execute: (name, sql, bind) => send<void>({ op: 'execute', name, sql, bind }),
    transaction: (name, statements) => send<void>({ op: 'transaction', name, statements }),
    select: <T = Record<string, SqlValue>>(name: string, sql: string, bind?: SqlValue[]) => send<T[]>({ op: 'select', name, sql, bind }),
    async close(name) {
      await send({ op: 'close', name });
      open.delete(name);
    },
  };
}

function defaultWorker(): Worker {
  // The `new URL` form with `import.meta.url` resolves the worker script relative to this module,
  // not to the page.
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}
