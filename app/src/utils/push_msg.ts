/**
 * Push intake: a push only says that something is waiting. On every push, at start-up and after
 * sign-in the app pulls the pending messages (`getPushMsgs`, 50 at a time), stores them in the
 * user's message table, shows the red dot on the message tab and publishes `push.newmsg`.
 */
import { watch } from 'vue';
import type { PushRecord } from '@tessavo/protocol';
import type { AppContext } from '@/common/context';
import type { PushMessage } from '@/kit/types';
import { debounceApi } from './utils';
import { addTab, addTabItem, DB_NAME, getCount, initSqlite, mergeSql, MSG_TABLE, type SqlRecord } from './sqlite';
import { failureLog } from '@/api/CloudCall';

export const PUSH_LIMIT = 50;
export const RETRY_MS = 500;
export const PULL_DEBOUNCE_MS = 100;
/** the message tab */
export const MSG_TAB_INDEX = 2;

interface IntakeState {
  handlers: boolean;
  /** the running wait of initPushMsg; later calls join it */
  waiting: Promise<void> | null;
}

const intake = new WeakMap<AppContext, IntakeState>();

function stateOf(ctx: AppContext): IntakeState {
  let s = intake.get(ctx);
  if (!s) intake.set(ctx, (s = { handlers: false, waiting: null }));
  return s;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function signedIn(ctx: AppContext): boolean {
  return ctx.$store.state.user.hasLogin;
}

async function hasClientId(ctx: AppContext): Promise<boolean> {
  try {
    return Boolean(await ctx.kit.push.clientId());
  } catch {
    return false;
  }
}

/** Waits in steps of RETRY_MS until the database is open and the push client has its id. */
function waitReady(ctx: AppContext): Promise<void> {
  const s = stateOf(ctx);
  if (!s.waiting) {
    void initSqlite(ctx);
    s.waiting = (async () => {
      while (!ctx.sqliteInited || !(await hasClientId(ctx))) await sleep(RETRY_MS);
    })();
    const done = () => {
      s.waiting = null;
    };
    s.waiting.then(done, done);
  }
  return s.waiting;
}

function installHandlers(ctx: AppContext) {
  const s = stateOf(ctx);
  if (s.handlers) return;
  s.handlers = true;
  ctx.kit.push.onReceive((msg) => onPushReceived(ctx, msg));
  ctx.kit.push.onClick((msg) => console.log('push notification tapped', JSON.stringify(msg)));
  // the live channel belongs to the signed-in session: a refreshed token reconnects it
  ctx.$event.on('push_msg', 'sys.logout', () => ctx.kit.push.disconnect());
  watch(
    () => ctx.$store.state.user.info.token,
    (token, old) => {
      if (token && old && token !== old && signedIn(ctx)) ctx.kit.push.connect(String(token));
    },
  );
}

function onPushReceived(ctx: AppContext, msg: PushMessage) {
  void initSqlite(ctx);
  ctx.kit.push.localNotification({ title: msg.title ?? '', content: msg.content ?? '' });
  if (signedIn(ctx)) pullPushMsgs(ctx);
}

/**
 * Called at launch and after every sign-in or registration. Resolves when its start-up work
 * (table, unread count, first pull asked for) is done.
 */
export async function initPushMsg(ctx: AppContext): Promise<void> {
  // handlers first: a push that arrives while the database is still opening is not missed
  installHandlers(ctx);
  if (signedIn(ctx)) {
    const token = ctx.$store.state.user.info.token;
    if (token) ctx.kit.push.connect(String(token));
  }
  // a visitor has no inbox: the database opens at sign-in (which calls this again) or a push
  if (!signedIn(ctx)) return;
  await waitReady(ctx);
  if (!signedIn(ctx)) return;
  try {
    await addTab(ctx, DB_NAME, MSG_TABLE);
    const rows = await getCount(ctx, DB_NAME, MSG_TABLE, { read: 0 });
    if (Number(rows[0]?.num ?? 0) > 0) ctx.kit.tabBar.showRedDot(MSG_TAB_INDEX);
  } catch (e) {
    console.error('initPushMsg: the message table is not usable', e);
    return;
  }
  pullPushMsgs(ctx);
}

/**
 * Asks for pending messages; pulls asked for within PULL_DEBOUNCE_MS become one call. A full
 * batch pulls again once its rows are handed to the database.
 */
export function pullPushMsgs(ctx: AppContext): void {
  if (!signedIn(ctx)) return;
  // messages are handed out once: never take them before they can be stored
  if (!ctx.sqliteInited) {
    void waitReady(ctx).then(() => pullPushMsgs(ctx));
    return;
  }
  debounceApi(ctx, {
    api: 'getPushMsgs',
    params: { limitCount: PUSH_LIMIT },
    keyFiled: 'limitCount',
    newState: PUSH_LIMIT,
    timeout: PULL_DEBOUNCE_MS,
    callback(ok, res) {
      if (!ok) {
        console.error('getPushMsgs failed', failureLog(res));
        return;
      }
      const data = (res as { data?: unknown })?.data;
      if (!Array.isArray(data) || data.length === 0) return;
      void savePushMsgs(ctx, data as PushRecord[]).then(() => {
        if (data.length >= PUSH_LIMIT) pullPushMsgs(ctx);
      });
    },
  });
}

/** The message row of a push record. */
export function pushRecordToRow(m: PushRecord): SqlRecord {
  const row: SqlRecord = {
    uuid: m._id,
    read: 0,
    msg_type: m.type,
    content: m.content,
    datetime: String(m.create_date),
  };
  if (m.title) row.title = m.title;
  if (m.author) {
    row.author_id = m.author.uid;
    row.author_name = m.author.nickname;
    row.author_avatar = m.author.avatar;
    if (Array.isArray(m.author.tags) && m.author.tags.length > 0) row.author_tag = m.author.tags[0];
  }
  if (m.action) row.action_type = m.action;
  if (m.ref) {
    row.ref_type = m.ref.type;
    row.ref_id = m.ref.id;
    row.ref_summary = m.ref.summary;
    if (m.ref.subType) row.ref_subType = m.ref.subType;
  }
  return row;
}

const ROW_COLUMNS = [
  'uuid', 'read', 'msg_type', 'title', 'content', 'datetime', 'author_id', 'author_name', 'author_avatar', 'author_tag',
  'action_type', 'ref_type', 'ref_subType', 'ref_id', 'ref_summary',
] as const;

/**
 * Stores one push record or a list (not "interaction" ones, nor ones without `_id`). Waits for
 * the database to open. Resolves once the rows are handed to the database.
 */
export async function savePushMsgs(ctx: AppContext, msgs: PushRecord | PushRecord[]): Promise<void> {
  void initSqlite(ctx);
  while (!ctx.sqliteInited) await sleep(RETRY_MS);
  const list = Array.isArray(msgs) ? msgs : [msgs];
  const rows = list
    .filter((m) => m && typeof m === 'object' && m._id && typeof m.type === 'string' && m.type && m.type !== 'interaction')
    .map(pushRecordToRow);
  if (rows.length === 0) return;
  // the whole batch in one statement; a stored `uuid` is skipped, the others go in
  const full = rows.map((r) => Object.fromEntries(ROW_COLUMNS.map((c) => [c, r[c] ?? null])) as SqlRecord);
  // both statements are queued now, ahead of the recount that push.newmsg asks for
  addTab(ctx, DB_NAME, MSG_TABLE).catch(() => undefined);
  mergeSql(ctx, DB_NAME, MSG_TABLE, full).catch(async (e) => {
    console.error('savePushMsgs: storing the batch failed, storing row by row', e);
    for (const r of rows) await addTabItem(ctx, DB_NAME, MSG_TABLE, r).catch(() => undefined);
  });
  ctx.kit.tabBar.showRedDot(MSG_TAB_INDEX);
  ctx.$event.notify('push.newmsg', {});
}
