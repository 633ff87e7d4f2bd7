import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ActionError, ErrorCode } from './errors.js';

// Slow password hashes run on threads of their own, a bounded number at once: on the event loop a
// hash stalls every other call, and unbounded overlap multiplies its memory. Calls beyond the
// queue are refused at once, so a flood of sign-ins costs a refusal each, not memory or latency.

export const MSG_BUSY = '系统繁忙，请稍后再试';

/** a call refused because the pool is full; never a wrong password */
export class HashPoolBusy extends ActionError {
  constructor() {
    super(MSG_BUSY, ErrorCode.INTERNAL);
  }
}

export type HashJob =
  | { op: 'argon2-hash'; plain: string; memoryCost: number; timeCost: number; parallelism: number }
  | { op: 'argon2-verify'; stored: string; plain: string }
  | { op: 'scrypt'; plain: string; salt: Uint8Array; N: number; r: number; p: number; keylen: number };

type JobResult<J extends HashJob> = J extends { op: 'argon2-hash' } ? string : J extends { op: 'argon2-verify' } ? boolean : Uint8Array;

// plain CommonJS so that it runs the same under tsx, vitest and a built server
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
const argon2 = require(workerData.argon2);
const run = (j) => {
  switch (j.op) {
    case 'argon2-hash':
      return argon2.hashSync(j.plain, { algorithm: 2, memoryCost: j.memoryCost, timeCost: j.timeCost, parallelism: j.parallelism });
    case 'argon2-verify':
      try { return argon2.verifySync(j.stored, j.plain); } catch { return false; }
    case 'scrypt':
      return scryptSync(j.plain, j.salt, j.keylen, { N: j.N, r: j.r, p: j.p, maxmem: 128 * j.N * j.r * j.p + 4 * 1024 * 1024 });
  }
  throw new Error('unknown job ' + j.op);
};
parentPort.on('message', ({ id, job }) => {
  try {
    parentPort.postMessage({ id, ok: true, value: run(job) });
  } catch (err) {
    parentPort.postMessage({ id, ok: false, error: String(err && err.message || err) });
  }
});
`;

export interface HashPoolOptions {
  /** threads, and units of work running at once */
  threads: number;
  /** work that may wait for a thread, in units (an argon2 job is one); calls beyond it are refused */
  queue: number;
}

interface Pending {
  job: HashJob;
  units: number;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

interface Slot {
  worker: Worker;
  running: Pending | null;
}

/** Half the cores, at least one: the rest stay for the event loop and the database. */
export function defaultHashThreads(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

export class HashPool {
  readonly threads: number;
  readonly queueLimit: number;
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  private unitsInUse = 0;
  private unitsWaiting = 0;
  private closed = false;
  private nextId = 0;
  /** calls refused for load since the start */
  refused = 0;

  constructor(opts: HashPoolOptions) {
    if (!Number.isSafeInteger(opts.threads) || opts.threads < 1) throw new Error('hash pool threads must be a whole number >= 1');
    if (!Number.isSafeInteger(opts.queue) || opts.queue < 0) throw new Error('hash pool queue must be a whole number >= 0');
    this.threads = opts.threads;
    this.queueLimit = opts.queue;
  }

  /**
   * Run a job on a pool thread. `units` is its share of the pool (its memory in argon2-sized
   * jobs), so that a few large jobs cannot together exceed what the pool's threads may hold.
   * Throws HashPoolBusy at once when the queue is full.
   */
  run<J extends HashJob>(job: J, units = 1): Promise<JobResult<J>> {
    if (this.closed) return Promise.reject(new Error('hash pool is closed'));
    const share = Math.min(this.threads, Math.max(1, Math.ceil(units)));
    return new Promise((resolve, reject) => {
      const p: Pending = { job, units: share, resolve: resolve as (v: unknown) => void, reject };
      if (this.waiting.length === 0 && this.start(p)) return;
      // bounded in work, not calls: a few large jobs queued must not mean a long wait
      if (this.unitsWaiting + share > this.queueLimit) {
        this.refused++;
        reject(new HashPoolBusy());
        return;
      }
      this.unitsWaiting += share;
      this.waiting.push(p);
    });
  }

  /** jobs running and waiting now */
  load(): { running: number; waiting: number } {
    return { running: this.slots.filter((s) => s.running).length, waiting: this.waiting.length };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.waiting.splice(0)) p.reject(new Error('hash pool is closed'));
    this.unitsWaiting = 0;
    const slots = this.slots.splice(0);
    for (const s of slots) this.finish(s)?.reject(new Error('hash pool is closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private start(p: Pending): boolean {
    if (this.unitsInUse + p.units > this.threads) return false;
    const slot = this.slots.find((s) => !s.running) ?? (this.slots.length < this.threads ? this.spawn() : null);
    if (!slot) return false;
    slot.running = p;
    this.unitsInUse += p.units;
    slot.worker.postMessage({ id: this.nextId++, job: p.job });
    return true;
  }

  private finish(slot: Slot): Pending | null {
    const p = slot.running;
    if (p) {
      slot.running = null;
      this.unitsInUse -= p.units;
    }
    return p;
  }

  private pump(): void {
    while (this.waiting.length > 0 && this.start(this.waiting[0])) this.unitsWaiting -= this.waiting.shift()!.units;
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { argon2: createRequire(import.meta.url).resolve('@node-rs/argon2') },
      // the hashes' memory is outside the JS heap; the script itself needs little
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
    });
    worker.unref();
    const slot: Slot = { worker, running: null };
    worker.on('message', (m: { ok: boolean; value?: unknown; error?: string }) => {
      const p = this.finish(slot);
      if (m.ok) p?.resolve(m.value);
      else p?.reject(new Error(`hash job failed: ${m.error}`));
      this.pump();
    });
    // a thread that dies fails its job only; the next job starts a fresh one
    const drop = (err: unknown) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      this.finish(slot)?.reject(err instanceof Error ? err : new Error('hash thread ended'));
      if (!this.closed) this.pump();
    };
    worker.on('error', drop);
    worker.on('exit', () => drop(new Error('hash thread ended')));
    this.slots.push(slot);
    return slot;
  }
}

declare module './services.js' {
  interface Services {
    /** the threads of slow password hashes (made by the accounts domain) */
    hashPool: HashPool;
  }
}
