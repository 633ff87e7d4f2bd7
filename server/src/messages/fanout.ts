import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Bus } from '../core/bus.js';
import './tables.js';

/** What a live client is told when something was queued for its user. */
export interface PushNotice {
  title: string;
  content: string;
  payload: Record<string, unknown>;
}

/** Delivers notices to the live clients of a user. */
export interface PushFanout {
  notify(uid: string, notice?: PushNotice): void;
  /** `close` ends the client's channel (the device signed in as someone else); returns the unsubscribe */
  subscribe(uid: string, clientId: string, fn: (notice: PushNotice) => void, close?: () => void): () => void;
  /** end the channels of this client id held for users other than `uid` */
  dropClient(clientId: string, exceptUid?: string): void;
  /** end every channel (server shutdown) */
  closeAll(): void;
  /** live channels, for tests and figures */
  size(): number;
}

interface Sub {
  clientId: string;
  fn: (notice: PushNotice) => void;
  close?: () => void;
}

/** A user keeps at most this many live channels; the oldest goes first. */
const MAX_CHANNELS_PER_USER = 10;

/** The fan-out of one server process. */
export class InProcessFanout implements PushFanout {
  private byUid = new Map<string, Set<Sub>>();

  notify(uid: string, notice: PushNotice = { title: '', content: '', payload: {} }): void {
    const subs = this.byUid.get(uid);
    if (!subs) return;
    for (const s of [...subs]) {
      try {
        s.fn(notice);
      } catch {
        // one broken channel must not keep the others from hearing about it
      }
    }
  }

  subscribe(uid: string, clientId: string, fn: (notice: PushNotice) => void, close?: () => void): () => void {
    let subs = this.byUid.get(uid);
    if (!subs) this.byUid.set(uid, (subs = new Set()));
    const sub: Sub = { clientId, fn, close };
    subs.add(sub);
    if (subs.size > MAX_CHANNELS_PER_USER) {
      const oldest = subs.values().next().value!;
      this.remove(uid, oldest);
      oldest.close?.();
    }
    return () => this.remove(uid, sub);
  }

  dropClient(clientId: string, exceptUid?: string): void {
    for (const [uid, subs] of [...this.byUid]) {
      if (uid === exceptUid) continue;
      for (const s of [...subs]) {
        if (s.clientId !== clientId) continue;
        this.remove(uid, s);
        s.close?.();
      }
    }
  }

  closeAll(): void {
    const all = [...this.byUid.values()].flatMap((s) => [...s]);
    this.byUid.clear();
    for (const s of all) s.close?.();
  }

  size(): number {
    let n = 0;
    for (const s of this.byUid.values()) n += s.size;
    return n;
  }

  private remove(uid: string, sub: Sub) {
    const subs = this.byUid.get(uid);
    if (!subs) return;
    subs.delete(sub);
    if (subs.size === 0) this.byUid.delete(uid);
  }
}

const NOTICE_TOPIC = 'push.notice';
const DROP_TOPIC = 'push.dropClient';

/**
 * The fan-out of several server processes: each holds its own live channels, and a notice or a
 * dropped client is told to all of them over the bus, so whichever process claimed a message,
 * every channel of its user hears it once.
 */
export class BusFanout implements PushFanout {
  private readonly local = new InProcessFanout();
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly bus: Bus) {
    this.unsubscribe = [
      bus.subscribe(NOTICE_TOPIC, (d) => {
        const { uid, notice } = d as { uid?: unknown; notice?: PushNotice };
        if (typeof uid === 'string' && notice && typeof notice === 'object') this.local.notify(uid, notice);
      }),
      bus.subscribe(DROP_TOPIC, (d) => {
        const { clientId, exceptUid } = d as { clientId?: unknown; exceptUid?: unknown };
        if (typeof clientId === 'string') this.local.dropClient(clientId, typeof exceptUid === 'string' ? exceptUid : undefined);
      }),
    ];
  }

  notify(uid: string, notice: PushNotice = { title: '', content: '', payload: {} }): void {
    this.bus.publish(NOTICE_TOPIC, { uid, notice });
  }

  subscribe(uid: string, clientId: string, fn: (notice: PushNotice) => void, close?: () => void): () => void {
    return this.local.subscribe(uid, clientId, fn, close);
  }

  dropClient(clientId: string, exceptUid?: string): void {
    this.bus.publish(DROP_TOPIC, { clientId, exceptUid });
  }

  closeAll(): void {
    for (const u of this.unsubscribe) u();
    this.local.closeAll();
  }

  size(): number {
    return this.local.size();
  }
}

/** Kind names as the message tab shows them: the notice title of a message without its own. */
const KIND_TITLES: Record<string, string> = { order: '订单通知', welfare: '福利助手', service: '专属客服' };

export interface PushServiceOptions {
  /** how often queued rows are looked for (sends from other processes wait at most this long) */
  pollMs?: number;
  /** handed-out messages are deleted after this long */
  keepMs?: number;
  now?: () => number;
}

const PRUNE_EVERY_MS = 60 * 60 * 1000;
const POLL_BATCH = 500;

/**
 * `services.push`: the live clients of each user and the notifier. Queued rows start with
 * notified = 0; the notifier claims such rows with a conditional update and tells their users'
 * clients. It runs every `pollMs` and at once when this process queues something, so rows
 * queued inside a transaction are announced only once they are committed and visible, and
 * rows queued by another process (the operator command) within `pollMs`.
 */
export class PushService {
  readonly fanout: PushFanout;
  /** live channels send a comment line this often (keeps proxies open, notices revoked sessions) */
  heartbeatMs = 25_000;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<number> | null = null;
  private again = false;
  private lastPrune = 0;
  private readonly pollMs: number;
  private readonly keepMs: number;
  private readonly now: () => number;

  constructor(
    private readonly db: Kysely<Database>,
    opts: PushServiceOptions & { fanout?: PushFanout } = {},
  ) {
    this.fanout = opts.fanout ?? new InProcessFanout();
    this.pollMs = opts.pollMs ?? 500;
    this.keepMs = opts.keepMs ?? 30 * 24 * 60 * 60 * 1000;
    this.now = opts.now ?? Date.now;
  }

  /** A device signed in as `uid`: its channels held for anyone else end now. */
  registerClient(uid: string, clientId: string): void {
    this.fanout.dropClient(clientId, uid);
  }

  notifyUser(uid: string, notice?: PushNotice): void {
    this.fanout.notify(uid, notice);
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.wake(), this.pollMs);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.fanout.closeAll();
    await this.running?.catch(() => undefined);
  }

  /** Look for queued rows soon (after the current tick, so the caller's write is usually committed). */
  wake(): void {
    setImmediate(() => {
      this.pollNow().catch(() => undefined);
    });
  }

  /** Claim queued rows and tell their users; resolves with the number of rows announced. */
  pollNow(): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      let total = 0;
      do {
        this.again = false;
        total += await this.pollOnce();
      } while (this.again);
      return total;
    })();
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async pollOnce(): Promise<number> {
    const rows = await this.db
      .selectFrom('push_messages')
      .select(['id', 'uid', 'type', 'title', 'content', 'payload', 'create_date'])
      .where('notified', '=', 0)
      .orderBy('create_date')
      .orderBy('id')
      .limit(POLL_BATCH)
      .execute();
    await this.pruneMaybe();
    if (rows.length === 0) return 0;
    // another server process on the same database may be claiming the same rows
    const claimed = await this.db
      .updateTable('push_messages')
      .set({ notified: 1 })
      .where('id', 'in', rows.map((r) => r.id))
      .where('notified', '=', 0)
      .returning('id')
      .execute();
    const mine = new Set(claimed.map((r) => r.id));
    // one notice per user: the newest of what was queued for them
    const newest = new Map<string, (typeof rows)[number]>();
    for (const r of rows) if (mine.has(r.id)) newest.set(r.uid, r);
    for (const [uid, r] of newest) this.fanout.notify(uid, noticeOf(r));
    if (rows.length === POLL_BATCH) this.again = true;
    return mine.size;
  }

  private async pruneMaybe() {
    const now = this.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await this.db.deleteFrom('push_messages').where('handed', '=', 1).where('handed_date', '<', now - this.keepMs).execute();
  }
}

function noticeOf(r: { id: string; type: string; title: string | null; content: string; payload: string | null }): PushNotice {
  let payload: Record<string, unknown> = {};
  if (r.payload) {
    try {
      const p = JSON.parse(r.payload) as unknown;
      if (p && typeof p === 'object' && !Array.isArray(p)) payload = p as Record<string, unknown>;
    } catch {
      // a payload that is not JSON is left out
    }
  }
  return { title: r.title || KIND_TITLES[r.type] || '消息', content: r.content, payload: { ...payload, type: r.type, _id: r.id } };
}
