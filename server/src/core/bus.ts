import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Notes between the server processes that share one database: a push notice for a user's live
 * channels, a revoked session. A note is delivered to every process, this one included (at once),
 * each exactly once; nothing is kept for a process that is not running (the database stays the
 * truth: the pull at start and sign-in, the session table).
 */
export interface Bus {
  publish(topic: string, data: unknown): void;
  subscribe(topic: string, fn: (data: unknown) => void): () => void;
  close(): Promise<void>;
}

type Handlers = Map<string, Set<(data: unknown) => void>>;

function deliver(handlers: Handlers, topic: string, data: unknown) {
  for (const fn of [...(handlers.get(topic) ?? [])]) {
    try {
      fn(data);
    } catch {
      // one broken subscriber must not keep the others from hearing it
    }
  }
}

abstract class BaseBus implements Bus {
  protected readonly handlers: Handlers = new Map();
  /** tells this process's notes from the others' when the transport echoes them back */
  protected readonly origin = randomBytes(8).toString('hex');

  publish(topic: string, data: unknown): void {
    deliver(this.handlers, topic, data);
    this.send({ topic, data, origin: this.origin });
  }

  subscribe(topic: string, fn: (data: unknown) => void): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  protected receive(note: unknown): void {
    if (!isNote(note) || note.origin === this.origin) return;
    deliver(this.handlers, note.topic, note.data);
  }

  protected abstract send(note: Note): void;
  abstract close(): Promise<void>;
}

export interface Note {
  topic: string;
  data: unknown;
  origin: string;
}

function isNote(v: unknown): v is Note {
  const n = v as Note | null;
  return !!n && typeof n === 'object' && typeof n.topic === 'string' && typeof n.origin === 'string';
}

/** One process alone. */
export class LocalBus extends BaseBus {
  protected send(): void {}
  async close(): Promise<void> {}
}

/** the key of bus notes in cluster messages */
const CLUSTER_KEY = 'tessavoBus';

/** A worker of `node:cluster`: notes go through the primary, which hands them to every worker. */
export class ClusterBus extends BaseBus {
  readonly #onMessage = (msg: unknown) => {
    if (msg && typeof msg === 'object' && CLUSTER_KEY in msg) this.receive((msg as Record<string, unknown>)[CLUSTER_KEY]);
  };

  constructor() {
    super();
    process.on('message', this.#onMessage);
  }

  protected send(note: Note): void {
    if (process.connected) process.send?.({ [CLUSTER_KEY]: note });
  }

  async close(): Promise<void> {
    process.off('message', this.#onMessage);
  }
}

/** In the cluster's primary: pass each worker's notes on to all workers. */
export function relayClusterNotes(): void {
  cluster.on('message', (_from, msg: unknown) => {
    if (!msg || typeof msg !== 'object' || !(CLUSTER_KEY in msg)) return;
    for (const w of Object.values(cluster.workers ?? {})) {
      // a worker that is ending misses the note (EPIPE); unheard, that error would end the primary
      if (w?.isConnected()) w.send(msg as Record<string, unknown>, undefined, () => undefined);
    }
  });
}

const PG_CHANNEL = 'tessavo_bus';
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more */
const PG_MAX_PAYLOAD = 7900;

/**
 * Processes on any number of machines sharing one PostgreSQL database: `LISTEN`/`NOTIFY` on a
 * connection of its own, opened again when the database ends it.
 */
export class PgBus extends BaseBus {
  #client: pg.Client | null = null;
  #closed = false;
  #ready: Promise<void>;
  readonly #pool: pg.Pool;

  constructor(
    private readonly url: string,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {
    super();
    // notes are sent over a small pool of their own, so a busy request pool never delays them
    this.#pool = new pg.Pool({ connectionString: url, max: 2 });
    this.#pool.on('error', () => undefined);
    this.#ready = this.#listen();
  }

  /** resolves once this process hears the others */
  ready(): Promise<void> {
    return this.#ready;
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (m) => {
      if (m.channel !== PG_CHANNEL || !m.payload) return;
      try {
        this.receive(JSON.parse(m.payload));
      } catch {
        // not one of ours
      }
    });
    client.on('error', (err) => {
      this.onError(err);
      this.#reconnect(client);
    });
    client.on('end', () => this.#reconnect(client));
    await client.connect();
    await client.query(`LISTEN ${PG_CHANNEL}`);
    if (this.#closed) await client.end().catch(() => undefined);
    else this.#client = client;
  }

  #reconnect(old: pg.Client) {
    if (this.#closed || this.#client !== old) return;
    this.#client = null;
    const retry = () => {
      if (this.#closed) return;
      this.#ready = this.#listen().catch((err) => {
        this.onError(err);
        setTimeout(retry, 1000).unref();
      });
    };
    setTimeout(retry, 100).unref();
  }

  protected send(note: Note): void {
    const payload = JSON.stringify(note);
    if (Buffer.byteLength(payload) > PG_MAX_PAYLOAD) {
      this.onError(new Error(`bus note on ${note.topic} too large (${payload.length} chars), not sent`));
      return;
    }
    this.#pool.query('SELECT pg_notify($1, $2)', [PG_CHANNEL, payload]).catch(this.onError);
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#ready.catch(() => undefined);
    const c = this.#client;
    this.#client = null;
    await c?.end().catch(() => undefined);
    await this.#pool.end().catch(() => undefined);
  }
}

/** The bus that fits how this process runs: PostgreSQL, a cluster worker, or alone. */
export function createBus(opts: { databaseUrl: string; onError?: (err: unknown) => void }): Bus {
  if (opts.databaseUrl) return new PgBus(opts.databaseUrl, opts.onError);
  if (cluster.isWorker) return new ClusterBus();
  return new LocalBus();
}
