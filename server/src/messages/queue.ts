import type { Kysely, Selectable } from 'kysely';
import type { PushMsgType } from '@tessavo/protocol/records';
import type { Database } from '../db/schema.js';
import type { Services } from '../core/services.js';
import { newId } from '../core/ids.js';
import { compiledQuery, type Slot } from '../db/index.js';
import type { PushService } from './fanout.js';
import type { PushMessagesTable } from './tables.js';
import './tables.js';

declare module '../core/services.js' {
  interface Services {
    /** live clients and the notifier (messages domain) */
    push: PushService;
  }
}

export const MESSAGE_KINDS = ['order', 'welfare', 'service', 'interaction'] as const satisfies readonly PushMsgType[];

export interface QueuedMessage {
  type: PushMsgType;
  title?: string;
  content: string;
  author?: { uid: string; nickname: string; avatar: string; tags: string[] };
  action?: string;
  ref?: { type: string; subType?: string; id: string; summary: string };
  /** extra fields of the notice on the live channel (ids only; the inbox gets the message itself) */
  payload?: Record<string, unknown>;
}

const MAX_TITLE = 100;
const MAX_CONTENT = 2000;
const INSERT_CHUNK = 200;

function check(msg: QueuedMessage): void {
  if (!(MESSAGE_KINDS as readonly string[]).includes(msg.type)) throw new Error(`unknown message kind "${msg.type}"`);
  if (typeof msg.content !== 'string' || msg.content.trim() === '') throw new Error('a message needs a content');
  if (msg.content.length > MAX_CONTENT) throw new Error(`message content longer than ${MAX_CONTENT}`);
  if (msg.title !== undefined && msg.title.length > MAX_TITLE) throw new Error(`message title longer than ${MAX_TITLE}`);
}

/**
 * Each wake costs the notifier a look at the queue; under load many messages are queued per
 * millisecond, so wakes are spaced by at least this much and one look announces them all.
 */
const WAKE_GAP_MS = 5;
const wakes = new WeakMap<PushService, { timer: ReturnType<typeof setTimeout> | null; last: number }>();

function wakeSoon(push: PushService): void {
  let w = wakes.get(push);
  if (!w) wakes.set(push, (w = { timer: null, last: -Infinity }));
  if (w.timer) return;
  const state = w;
  const wait = state.last + WAKE_GAP_MS - performance.now();
  if (wait <= 0) {
    state.last = performance.now();
    push.wake();
    return;
  }
  state.timer = setTimeout(() => {
    state.timer = null;
    state.last = performance.now();
    push.wake();
  }, wait);
}

let lastStamp = 0;

/**
 * Creation times of this process never repeat: messages queued in the same millisecond would
 * otherwise come out of the pull (and sort in the inbox) in random order.
 */
function stamp(now: number): number {
  lastStamp = Math.max(Math.floor(now), lastStamp + 1);
  return lastStamp;
}

function row(uid: string, msg: QueuedMessage, now: number): MessageRow {
  return {
    id: newId(now),
    uid,
    type: msg.type,
    title: msg.title?.trim() ? msg.title : null,
    content: msg.content,
    author: msg.author ? JSON.stringify(msg.author) : null,
    action: msg.action ?? null,
    ref: msg.ref ? JSON.stringify(msg.ref) : null,
    payload: msg.payload ? JSON.stringify(msg.payload) : null,
    create_date: now,
    handed: 0,
    handed_date: null,
    notified: 0,
  };
}

type MessageRow = Selectable<PushMessagesTable>;

const insertOne = compiledQuery((db, v: Slot<MessageRow>) =>
  db.insertInto('push_messages').values({
    id: v('id'),
    uid: v('uid'),
    type: v('type'),
    title: v('title'),
    content: v('content'),
    author: v('author'),
    action: v('action'),
    ref: v('ref'),
    payload: v('payload'),
    create_date: v('create_date'),
    handed: v('handed'),
    handed_date: v('handed_date'),
    notified: v('notified'),
  }),
);

/**
 * Queue a message for one user. `db` may be the caller's transaction: the message is then
 * pulled and announced only if that transaction commits. Returns the message id.
 */
export async function queueMessage(db: Kysely<Database>, services: Services, uid: string, msg: QueuedMessage): Promise<string> {
  check(msg);
  const r = row(uid, msg, stamp(services.now()));
  await insertOne(db, r);
  if (services.push) wakeSoon(services.push);
  return r.id;
}

/** Queue a message for every account that is not deleted; returns how many were queued. */
export async function broadcastMessage(db: Kysely<Database>, services: Services, msg: QueuedMessage): Promise<number> {
  check(msg);
  // one moment for the whole broadcast: order matters per user only
  const now = stamp(services.now());
  let after = '';
  let total = 0;
  for (;;) {
    const users = await db
      .selectFrom('users')
      .select('id')
      .where('deleted', '=', 0)
      .where('id', '>', after)
      .orderBy('id')
      .limit(INSERT_CHUNK)
      .execute();
    if (users.length === 0) break;
    await db.insertInto('push_messages').values(users.map((u) => row(u.id, msg, now))).execute();
    total += users.length;
    after = users[users.length - 1].id;
    if (users.length < INSERT_CHUNK) break;
  }
  if (total > 0) services.push?.wake();
  return total;
}
