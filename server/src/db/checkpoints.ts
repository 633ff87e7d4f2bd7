import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// A checkpoint copies the write-ahead log into the database file and syncs both files. Run inside
// a commit it blocked the event loop for ~90 ms every ~200 payments, nearly all of it waiting for
// the disk. A second connection on a worker thread copies the log in the background instead; the
// server's own connection still checkpoints at its limit, then with most of the log copied, so
// that the log restarts under load that never pauses.

/** how long the worker gathers writes before it copies the log */
const EVERY_MS = 10;

// slots of the shared state
const LIFE = 0;
const WRITTEN = 1;
const STOP = 2;

const STARTING = 0;
const OPEN = 1;
const CLOSED = 2;

// The worker sleeps until the server writes: a timer that woke it every 10 ms cost ~3% of a core
// on an idle server (~120 µs per wake-up, ~170 µs more per empty checkpoint).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const state = new Int32Array(workerData.state);
const done = () => {
  Atomics.store(state, ${LIFE}, ${CLOSED});
  Atomics.notify(state, ${LIFE});
  parentPort.close();
};
// the server may have closed before this thread started: then the file is not touched at all
if (Atomics.compareExchange(state, ${LIFE}, ${STARTING}, ${OPEN}) === ${STARTING}) {
  let db = null;
  try {
    const SQLite = require(workerData.driver);
    db = new SQLite(workerData.file, { fileMustExist: true });
  } catch {
    done();
  }
  if (db) {
    try {
      while (Atomics.load(state, ${STOP}) === 0) {
        Atomics.wait(state, ${WRITTEN}, 0);
        // later writes of the same burst (and the commit that signalled) land meanwhile
        Atomics.wait(state, ${STOP}, 0, workerData.everyMs);
        if (Atomics.load(state, ${STOP}) !== 0) break;
        Atomics.store(state, ${WRITTEN}, 0);
        try {
          db.pragma('wal_checkpoint(PASSIVE)');
        } catch {
          // busy: the next round or the server's own connection checkpoints
        }
      }
    } finally {
      try {
        db.close();
      } finally {
        done();
      }
    }
  }
} else {
  parentPort.close();
}
`;

export interface Checkpointer {
  /** the server wrote to the database: copy the log soon */
  written(): void;
  /** stop, and return once the worker's connection is closed */
  stop(): void;
}

/**
 * Checkpoint `file` in the background, a few milliseconds after each burst of writes. `stop`
 * returns once the worker's connection is closed, so that the server's own close is the last one
 * (it removes the log) and nothing touches the files after it.
 */
export function startCheckpointer(file: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const state = new Int32Array(new SharedArrayBuffer(12));
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs: EVERY_MS, state: state.buffer } });
  worker.unref();
  // a worker that fails leaves checkpoints to the server's connection, as without it
  worker.on('error', () => Atomics.store(state, LIFE, CLOSED));
  return {
    written() {
      // a load is all a write costs while the worker is already due to run
      if (Atomics.load(state, WRITTEN) !== 0) return;
      Atomics.store(state, WRITTEN, 1);
      Atomics.notify(state, WRITTEN);
    },
    stop() {
      if (Atomics.compareExchange(state, LIFE, STARTING, CLOSED) === STARTING) {
        void worker.terminate();
        return;
      }
      Atomics.store(state, STOP, 1);
      Atomics.store(state, WRITTEN, 1);
      Atomics.notify(state, WRITTEN);
      Atomics.notify(state, STOP);
      // at most one checkpoint's time; a worker that hangs does not hold the server's close for long
      Atomics.wait(state, LIFE, OPEN, 5000);
    },
  };
}
