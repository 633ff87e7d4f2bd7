import cluster from 'node:cluster';
import { loadConfig, type Config } from './config.js';
import { buildServer } from './app.js';
import { relayClusterNotes } from './core/bus.js';

/** a worker that dies this soon after starting is not started again at once (a crash loop) */
const RESTART_BACKOFF_MS = 1000;

async function serve(config: Config) {
  const app = await buildServer(config);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // a worker whose primary is gone has nobody to restart it or relay its notes: it ends too
  if (cluster.isWorker) process.on('disconnect', () => void stop('primary gone'));
  await app.listen({ port: config.port, host: config.host });
}

/**
 * The primary of `WORKERS` processes: migrates and seeds the database once, then starts the
 * workers, which share the port; relays their bus notes and starts a new worker when one ends.
 */
async function primary(config: Config) {
  const prep = await buildServer(config);
  await prep.close();
  relayClusterNotes();
  let stopping = false;
  const started = new Map<number, number>();
  const fork = () => {
    const w = cluster.fork();
    started.set(w.id, Date.now());
    // a send to a worker that just ended; its exit is handled below
    w.on('error', () => undefined);
  };
  cluster.on('exit', (w, code, signal) => {
    const age = Date.now() - (started.get(w.id) ?? 0);
    started.delete(w.id);
    if (stopping) return;
    console.error(`worker ${w.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, age < RESTART_BACKOFF_MS ? RESTART_BACKOFF_MS : 0);
  });
  for (let i = 0; i < config.workers; i++) fork();
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(0);
    cluster.on('exit', () => {
      if (--left === 0) process.exit(0);
    });
    for (const w of workers) w?.process.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  console.log(`listening on ${config.host}:${config.port} with ${config.workers} workers`);
}

async function main() {
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) await primary(config);
  else await serve(config);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
