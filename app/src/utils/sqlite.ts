/**
 * The local message database: one table per signed-in user ("messages" + the user's `_id`) in
 * the database "tessavo". Every operation addresses the signed-in user's table and fails with
 * "not login" when nobody is signed in. Values are always bound parameters.
 *
 * Table and column names cannot be bound, so they are checked instead: the user's `_id` may
 * only hold letters, digits and "_", and where/set/row records may only name the table's own
 * columns. Anything else fails with "错误" before a statement is built.
 */
import type { AppContext } from '@/common/context';
import type { SqlValue } from '@/kit/types';

export const DB_NAME = 'tessavo';
export const MSG_TABLE = 'messages';

export const NOT_LOGIN = 'not login';
export const SQL_ERROR = '错误';

/** Columns of a message table, in table order. */
export const MESSAGE_COLUMNS = [
  'id',
  'uuid',
  'read',
  'msg_type',
  'title',
  'content',
  'datetime',
  'author_id',
  'author_name',
  'author_avatar',
  'author_tag',
  'action_type',
  'action_content',
  'ref_type',
  'ref_subType',
  'ref_id',
  'ref_summary',
] as const;

export type MessageColumn = (typeof MESSAGE_COLUMNS)[number];

/** A stored message row (`datetime` is epoch ms written as text). */
export interface MessageRow {
  id?: number;
  uuid: string;
  read: number;
  msg_type: string;
  title?: string | null;
  content?: string | null;
  datetime?: string | null;
  author_id?: string | null;
  author_name?: string | null;
  author_avatar?: string | null;
  author_tag?: string | null;
  action_type?: string | null;
  action_content?: string | null;
  ref_type?: string | null;
  ref_subType?: string | null;
  ref_id?: string | null;
  ref_summary?: string | null;
}

export type SqlRecord = Partial<Record<MessageColumn, SqlValue | boolean | undefined>>;

const COLUMN_SET = new Set<string>(MESSAGE_COLUMNS);
const SAFE_NAME = /^[A-Za-z0-9_]+$/;

const CREATE_COLUMNS = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'uuid TEXT NOT NULL UNIQUE',
  'read INTEGER',
  'msg_type TEXT NOT NULL',
  'title TEXT',
  'content TEXT',
  'datetime TEXT',
  'author_id TEXT',
  'author_name TEXT',
  'author_avatar TEXT',
  'author_tag TEXT',
  'action_type TEXT',
  'action_content TEXT',
  'ref_type TEXT',
  'ref_subType TEXT',
  'ref_id TEXT',
  'ref_summary TEXT',
].join(', ');

class Refused {
  constructor(readonly reason: string) {}
}

const opening = new WeakMap<AppContext, Promise<void>>();

/**
 * Opens the message database once (callers at the same time share the opening); `sqliteInited`
 * becomes true when it is open. Called where the inbox is first needed (a signed-in user, the
 * message tab, a push): its wasm is the largest download of the app, which a visitor never needs.
 */
export function initSqlite(ctx: AppContext): Promise<void> {
  const sqlite = ctx.kit.sqlite;
  if (sqlite.isOpen(DB_NAME)) {
    ctx.sqliteInited = true;
    return Promise.resolve();
  }
  let p = opening.get(ctx);
  if (!p) {
    p = sqlite.open(DB_NAME).then(
      () => {
        ctx.sqliteInited = true;
      },
      (e) => {
        // a later need tries again
        opening.delete(ctx);
        console.error('initSqlite: the message database could not be opened', (e as Error)?.message ?? e);
      },
    );
    opening.set(ctx, p);
  }
  return p;
}

/** The signed-in user's table, or a refusal. */
function tableOf(ctx: AppContext, dbName: string, tabName: string): string {
  if (!ctx.$store.state.user.hasLogin) throw new Refused(NOT_LOGIN);
  const uid = String(ctx.$store.getters['user/info']._id ?? '');
  if (!SAFE_NAME.test(dbName) || !SAFE_NAME.test(tabName) || !SAFE_NAME.test(uid)) throw new Refused(SQL_ERROR);
  return `"${tabName}${uid}"`;
}

function column(name: string): string {
  if (!COLUMN_SET.has(name)) throw new Refused(SQL_ERROR);
  return `"${name}"`;
}

function value(v: unknown): SqlValue {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Refused(SQL_ERROR);
    return v;
  }
  if (typeof v === 'boolean') return v ? 1 : 0;
  throw new Refused(SQL_ERROR);
}

function isRecord(r: unknown): r is Record<string, unknown> {
  return typeof r === 'object' && r !== null && !Array.isArray(r);
}

/** fields of a record that carry a value (undefined ones are left out) */
function fields(r: Record<string, unknown>): Array<[string, unknown]> {
  return Object.entries(r).filter(([, v]) => v !== undefined);
}

function whereClause(where: unknown): { sql: string; bind: SqlValue[] } {
  if (where === undefined || where === null) return { sql: '', bind: [] };
  if (!isRecord(where)) throw new Refused(SQL_ERROR);
  const parts: string[] = [];
  const bind: SqlValue[] = [];
  for (const [k, v] of fields(where)) {
    if (v === null) {
      parts.push(`${column(k)} IS NULL`);
    } else {
      parts.push(`${column(k)} = ?`);
      bind.push(value(v));
    }
  }
  return { sql: parts.length ? ` WHERE ${parts.join(' AND ')}` : '', bind };
}

function orderClause(col: unknown, dir: unknown): string {
  if (!col || !dir) return '';
  const d = String(dir).toUpperCase();
  if (d !== 'ASC' && d !== 'DESC') throw new Refused(SQL_ERROR);
  // rows of one moment keep a stable order, so paging neither repeats nor skips them
  return ` ORDER BY ${column(String(col))} ${d}, "id" ${d}`;
}

/** Runs `fn` unless a check refuses; refusals reject with their text and touch no database. */
async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof Refused) throw e.reason;
    throw e;
  }
}

/** Creates the user's message table if it does not exist. */
export function addTab(ctx: AppContext, dbName: string, tabName: string): Promise<void> {
  return guarded(async () => {
    const t = tableOf(ctx, dbName, tabName);
    const base = t.slice(1, -1);
    await ctx.kit.sqlite.transaction(dbName, [
      { sql: `CREATE TABLE IF NOT EXISTS ${t} (${CREATE_COLUMNS})` },
      // the screens count unread rows per kind and page one kind by time
      { sql: `CREATE INDEX IF NOT EXISTS "${base}_type_time" ON ${t} ("msg_type", "datetime")` },
      { sql: `CREATE INDEX IF NOT EXISTS "${base}_read_type" ON ${t} ("read", "msg_type")` },
    ]);
  });
}

/** Inserts one row; a `uuid` already stored makes it fail. */
export function addTabItem(ctx: AppContext, dbName: string, tabName: string, row?: SqlRecord | null): Promise<void> {
  return guarded(async () => {
    const t = tableOf(ctx, dbName, tabName);
    if (!isRecord(row)) throw new Refused(SQL_ERROR);
    const f = fields(row);
    if (f.length === 0) throw new Refused(SQL_ERROR);
    const cols = f.map(([k]) => column(k));
    const bind = f.map(([, v]) => value(v));
    await ctx.kit.sqlite.execute(dbName, `INSERT INTO ${t} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, bind);
  });
}

/** Counts rows (all, or those matching); resolves with `[{ num }]`. */
export function getCount(ctx: AppContext, dbName: string, tabName: string, where?: SqlRecord | null): Promise<Array<{ num: number }>> {
  return guarded(async () => {
    const t = tableOf(ctx, dbName, tabName);
    const w = whereClause(where);
    return ctx.kit.sqlite.select<{ num: number }>(dbName, `SELECT COUNT(*) AS "num" FROM ${t}${w.sql}`, w.bind);
  });
}

/** Counts matching rows per value of the grouping columns. */
export function getCountGroup(
  ctx: AppContext,
  dbName: string,
  tabName: string,
  where: SqlRecord | null | undefined,
  groupBy: MessageColumn[],
): Promise<Array<Record<string, SqlValue> & { num: number }>> {
  return guarded(async () => {
    const t = tableOf(ctx, dbName, tabName);
    if (!Array.isArray(groupBy) || groupBy.length === 0) throw new Refused(SQL_ERROR);
    const g = groupBy.map(column).join(', ');
    const w = whereClause(where);
    return ctx.kit.sqlite.select(dbName, `SELECT ${g}, COUNT(*) AS "num" FROM ${t}${w.sql} GROUP BY ${g}`, w.bind);
  });
}

/** Sets columns on the rows whose `keyColumn` equals `keyValue`; an empty set-record fails. */
export function updateSQL(ctx: AppContext, dbName: string, tabName: string, set: SqlRecord | null | undefined, keyColumn: MessageColumn, keyValue: SqlValue): Promise<void> {
  return guarded(async () => {
    const t = tableOf(ctx, dbName, tabName);
    if (!isRecord(set)) throw new Refused(SQL_ERROR);
    const f = fields(set);
    if (f.length === 0) throw new Refused(SQL_ERROR);
    const assigns = f.map(([k]) => `${column(k)} = ?`);
    const bind = [...f.map(([, v]) => value(v)), value(keyValue)];
    await ctx.kit.sqlite.execute(dbName, `UPDATE ${t} SET ${assigns.join(', ')} WHERE ${column(keyColumn)} = ?`, bind);
  });
}

/** Deletes the matching rows; an empty where-record fails and deletes nothing. */
export function deleteSql(ctx: AppContext, dbName: string, tabName: string, where: SqlRecord | null | undefined): Promise<void> {
  return guarded(async () => {
    const t = tableOf(ctx, dbName, tabName);
    const w = whereClause(where);
    if (!w.sql) throw new Refused(SQL_ERROR);
    await ctx.kit.sqlite.execute(dbName, `DELETE FROM ${t}${w.sql}`, w.bind);
  });
}

/** Inserts all rows in one statement, skipping those whose `uuid` is stored; columns are the first row's. */
export function mergeSql(ctx: AppContext, dbName: string, tabName: string, rows: SqlRecord[] | null | undefined): Promise<void> {
  return guarded(async () => {
    const t = tableOf(ctx, dbName, tabName);
    if (!Array.isArray(rows) || rows.length === 0 || !isRecord(rows[0])) throw new Refused(SQL_ERROR);
    const names = fields(rows[0]).map(([k]) => k);
    if (names.length === 0) throw new Refused(SQL_ERROR);
    const cols = names.map(column);
    const bind: SqlValue[] = [];
    for (const r of rows) {
      if (!isRecord(r)) throw new Refused(SQL_ERROR);
      const rec = r as Record<string, unknown>;
      for (const n of names) bind.push(rec[n] === undefined ? null : value(rec[n]));
    }
    const tuple = `(${cols.map(() => '?').join(', ')})`;
    await ctx.kit.sqlite.execute(dbName, `INSERT OR IGNORE INTO ${t} (${cols.join(', ')}) VALUES ${rows.map(() => tuple).join(', ')}`, bind);
  });
}

/** A page of whole rows: matching, ordered (when column and direction are given), from `offset`, at most `count`. */
export function getDataList(
  ctx: AppContext,
  dbName: string,
  tabName: string,
  where: SqlRecord | null | undefined,
  orderColumn: MessageColumn | '' | null | undefined,
  orderDirection: 'ASC' | 'DESC' | '' | null | undefined,
  offset: number,
  count: number,
): Promise<MessageRow[]> {
  return guarded(async () => {
    const t = tableOf(ctx, dbName, tabName);
    if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(count) || count < 0) throw new Refused(SQL_ERROR);
    const w = whereClause(where);
    const sql = `SELECT * FROM ${t}${w.sql}${orderClause(orderColumn, orderDirection)} LIMIT ? OFFSET ?`;
    return ctx.kit.sqlite.select<MessageRow>(dbName, sql, [...w.bind, count, offset]);
  });
}

/** Every matching row (an empty where-record: all), in order, without paging. */
export function selectDataList(
  ctx: AppContext,
  dbName: string,
  tabName: string,
  where: SqlRecord | null | undefined,
  orderColumn?: MessageColumn | '' | null,
  orderDirection?: 'ASC' | 'DESC' | '' | null,
): Promise<MessageRow[]> {
  return guarded(async () => {
    const t = tableOf(ctx, dbName, tabName);
    const w = whereClause(where);
    return ctx.kit.sqlite.select<MessageRow>(dbName, `SELECT * FROM ${t}${w.sql}${orderClause(orderColumn, orderDirection)}`, w.bind);
  });
}
