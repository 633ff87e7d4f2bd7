import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// A checkpoint copies the write-ahead log into the database file and syncs both files. Run inside
// a commit it blocked the event loop for ~90 ms every ~200 payments, nearly all of it waiting for
// the disk. A second connection on a worker thread copies the log in the background instead; the
// server's own connection still checkpoints at its limit, then with most of the log copied, so
// that the log restarts under load that never pauses.

/** how often the worker copies the log */
const EVERY_MS = 10;

const STARTING = 0;
const OPEN = 1;
const CLOSED = 2;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const state = new Int32Array(workerData.state);
const done = () => {
  Atomics.store(state, 0, ${CLOSED});
  Atomics.notify(state, 0);
  parentPort.close();
};
// the server may have closed before this thread started: then the file is not touched at all
if (Atomics.compareExchange(state, 0, ${STARTING}, ${OPEN}) === ${STARTING}) {
  let db = null;
  try {
    const SQLite = require(workerData.driver);
    db = new SQLite(workerData.file, { fileMustExist: true });
  } catch {
    done();
  }
  if (db) {
    const timer = setInterval(() => {
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // busy: the next round or the server's own connection checkpoints
      }
    }, workerData.everyMs);
    parentPort.once('message', () => {
      clearInterval(timer);
      try {
        db.close();
      } finally {
        done();
      }
    });
  }
} else {
  parentPort.close();
}
`;

/**
 * Checkpoint `file` in the background. The returned function stops it and returns once the
 * worker's connection is closed, so that the server's own close is the last one (it removes the
 * log) and nothing touches the files after it.
 */
export function startCheckpointer(file: string): () => void {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const state = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs: EVERY_MS, state: state.buffer } });
  worker.unref();
  // a worker that fails leaves checkpoints to the server's connection, as without it
  worker.on('error', () => Atomics.store(state, 0, CLOSED));
  return () => {
    if (Atomics.compareExchange(state, 0, STARTING, CLOSED) === STARTING) {
      void worker.terminate();
      return;
    }
    worker.postMessage('close');
    // at most one checkpoint's time; a worker that hangs does not hold the server's close for long
    Atomics.wait(state, 0, OPEN, 5000);
  };
}
