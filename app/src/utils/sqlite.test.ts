/*
 * Runs the message-table helpers against a Node SQLite database and checks the rows they leave
 * behind. Before each test a new database is opened, `u1` is signed in and the table is created,
 * in that order, because `addTab` rejects with "not login" when nobody is signed in. Refused calls
 * reject with a plain string, not an `Error`, and the `sqlite.statements` counter, compared before
 * and after, shows that they never reached the database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { createNodeSqlite, type NodeSqlite } from '@/kit/node/sqlite';
import { createAppContext, type AppContext } from '@/common/context';
import {
  addTab,
  addTabItem,
  DB_NAME,
  deleteSql,
  getCount,
  getCountGroup,
  getDataList,
  initSqlite,
  mergeSql,
  MSG_TABLE,
  selectDataList,
  updateSQL,
  type SqlRecord,
} from './sqlite';

const T = MSG_TABLE;
let sqlite: NodeSqlite;
let ctx: AppContext;

function signIn(_id: string) {
  ctx.$store.commit('user/login', { _id, token: 'tok', tokenExpired: Date.now() + 3_600_000 });
}

/**
 * Each step of `i` is one second later, so a higher number means a newer row. The timestamps all
 * have 13 digits and therefore sort alike as text and as numbers. `extra` comes last and
 * overrides.
 */
const msg = (i: number, extra: SqlRecord = {}): SqlRecord => ({
  uuid: `m${i}`,
  read: 0,
  msg_type: 'order',
  title: `标题${i}`,
  content: `内容${i}`,
  datetime: String(1_700_000_000_000 + i * 1000),
  ...extra,
});

beforeEach(async () => {
  sqlite = createNodeSqlite();
  ctx = createAppContext(createMemoryKit({ sqlite }));
  await initSqlite(ctx);
  signIn('u1');
  await addTab(ctx, DB_NAME, T);
});

describe('message table', () => {
  it('opens once and marks the database ready', async () => {
    expect(ctx.sqliteInited).toBe(true);
    // Readiness is kept per context, so a second context over the same database has to run
    // `initSqlite` itself before its flag turns true.
    const again = createAppContext(createMemoryKit({ sqlite }));
    await initSqlite(again);
    expect(again.sqliteInited).toBe(true);
  });

  it('leaves sqliteInited false when the database cannot be opened', async () => {
    // This kit is given no database. `initSqlite` still resolves instead of rejecting, so callers
    // have to read the flag to learn the outcome.
    const broken = createAppContext(createMemoryKit());
    await initSqlite(broken);
    expect(broken.sqliteInited).toBe(false);
  });

  it('refuses a second insert of a uuid and keeps the stored row', async () => {
    await addTabItem(ctx, DB_NAME, T, msg(1));
    // Here the database's own UNIQUE error comes through, unlike the "错误" of refused arguments;
    // `mergeSql` skips such a row instead.
    await expect(addTabItem(ctx, DB_NAME, T, msg(1, { content: 'changed', read: 1 }))).rejects.toThrow(/UNIQUE/);
    expect(await selectDataList(ctx, DB_NAME, T, {})).toEqual([expect.objectContaining({ uuid: 'm1', content: '内容1', read: 0 })]);
  });

  it('stores and reads back texts with quotes and SQL-looking content unchanged', async () => {
    const tricky = `他说："好的"、'单引号' ''); DROP TABLE x; -- \\ 末尾`;
    await addTabItem(ctx, DB_NAME, T, msg(1, { title: tricky, content: tricky }));
    const [row] = await getDataList(ctx, DB_NAME, T, { uuid: 'm1' }, 'datetime', 'DESC', 0, 1);
    expect([row.title, row.content]).toEqual([tricky, tricky]);
    // The same text has to work as a search value too, not only as stored content.
    expect((await getCount(ctx, DB_NAME, T, { content: tricky }))[0].num).toBe(1);
  });

  it('pages newest first: offset 20, count 20 over 25 rows gives the 5 oldest', async () => {
    for (let i = 0; i < 25; i++) await addTabItem(ctx, DB_NAME, T, msg(i));
    // The newest row of all, but of another type: if the filter were ignored, offset 20 would
    // start at `m5` instead of `m4`.
    await addTabItem(ctx, DB_NAME, T, msg(99, { msg_type: 'welfare' }));
    const page = await getDataList(ctx, DB_NAME, T, { msg_type: 'order' }, 'datetime', 'DESC', 20, 20);
    expect(page.map((r) => r.uuid)).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
    await expect(getDataList(ctx, DB_NAME, T, {}, 'datetime', 'DESC', -1, 20)).rejects.toBe('错误');
  });

  it('keeps one order for rows of the same moment, so pages neither repeat nor skip', async () => {
    for (let i = 0; i < 30; i++) await addTabItem(ctx, DB_NAME, T, msg(i, { datetime: '1700000000000' }));
    const seen: string[] = [];
    // Offsets 0, 7, 14, 21 and 28 give four pages of 7 and one of 2. With equal times an unsettled
    // order could repeat one row and lose another, and the set would hold fewer than 30.
    for (let off = 0; off < 30; off += 7) seen.push(...(await getDataList(ctx, DB_NAME, T, { msg_type: 'order' }, 'datetime', 'DESC', off, 7)).map((r) => r.uuid));
    expect(new Set(seen).size).toBe(30);
  });

  it('counts, groups, updates and deletes by the records given', async () => {
    await mergeSql(ctx, DB_NAME, T, [msg(1), msg(2, { msg_type: 'welfare' }), msg(3, { msg_type: 'welfare' }), msg(4, { read: 1 })]);
    expect(await getCount(ctx, DB_NAME, T)).toEqual([{ num: 4 }]);
    const groups = await getCountGroup(ctx, DB_NAME, T, { read: 0 }, ['msg_type']);
    expect(groups.sort((a, b) => String(a.msg_type).localeCompare(String(b.msg_type)))).toEqual([
      { msg_type: 'order', num: 1 },
      { msg_type: 'welfare', num: 2 },
    ]);
    await updateSQL(ctx, DB_NAME, T, { read: 1 }, 'msg_type', 'welfare');
    expect((await getCount(ctx, DB_NAME, T, { read: 0 }))[0].num).toBe(1);
    // Both fields must match: `m4` goes, while `m1` stays as an unread order and `m2` and `m3`
    // stay as read messages of another type.
    await deleteSql(ctx, DB_NAME, T, { msg_type: 'order', read: 1 });
    expect((await selectDataList(ctx, DB_NAME, T, {}, 'uuid', 'ASC')).map((r) => r.uuid)).toEqual(['m1', 'm2', 'm3']);
  });

  it('merges a batch in one statement, skipping stored uuids', async () => {
    await addTabItem(ctx, DB_NAME, T, msg(2, { content: 'kept' }));
    // Measured as a difference because the setup and the insert above have already run statements.
    const before = sqlite.statements;
    await mergeSql(ctx, DB_NAME, T, [msg(1), msg(2, { content: 'dropped' }), msg(3)]);
    expect(sqlite.statements - before).toBe(1);
    expect((await selectDataList(ctx, DB_NAME, T, {}, 'uuid', 'ASC')).map((r) => [r.uuid, r.content])).toEqual([
      ['m1', '内容1'],
      ['m2', 'kept'],
      ['m3', '内容3'],
    ]);
  });

  // The operations are wrapped in functions because `ctx` is only set in `beforeEach`, after this
  // table is built. The casts on column names and sort direction get past the compiler, so the
  // check at run time is what gets tested.
  it.each<[string, () => Promise<unknown>]>([
    ['deleteSql with an empty where-record', () => deleteSql(ctx, DB_NAME, T, {})],
    ['deleteSql without a where-record', () => deleteSql(ctx, DB_NAME, T, undefined)],
    ['updateSQL with an empty set-record', () => updateSQL(ctx, DB_NAME, T, {}, 'uuid', 'm1')],
    ['addTabItem without a record', () => addTabItem(ctx, DB_NAME, T, undefined)],
    ['mergeSql with an empty list', () => mergeSql(ctx, DB_NAME, T, [])],
    ['a where-record naming a column the table lacks', () => getCount(ctx, DB_NAME, T, { ['read = 0 OR 1' as 'read']: 1 })],
    ['a set-record naming a column the table lacks', () => updateSQL(ctx, DB_NAME, T, { ['read" = 1, "uuid' as 'read']: 1 }, 'uuid', 'm1')],
    ['a row naming a column the table lacks', () => addTabItem(ctx, DB_NAME, T, { ...msg(9), ['x); --' as 'read']: 1 })],
    ['an order direction other than ASC or DESC', () => getDataList(ctx, DB_NAME, T, {}, 'datetime', 'DESC; DROP TABLE x' as 'DESC', 0, 20)],
    ['grouping by a column the table lacks', () => getCountGroup(ctx, DB_NAME, T, {}, ['msg_type, uuid' as 'msg_type'])],
  ])('fails with "错误" and changes nothing: %s', async (_what, op) => {
    await addTabItem(ctx, DB_NAME, T, msg(1));
    const before = sqlite.statements;
    await expect(op()).rejects.toBe('错误');
    expect(sqlite.statements).toBe(before);
    expect(await selectDataList(ctx, DB_NAME, T, {})).toEqual([expect.objectContaining({ uuid: 'm1', read: 0, content: '内容1' })]);
  });

  it('fails every operation with "not login" when signed out, without touching the database', async () => {
    ctx.$store.commit('user/logout');
    const before = sqlite.statements;
    // Functions rather than promises, so each rejection arises while it is being awaited and none
    // is left unhandled.
    const ops = [
      () => addTab(ctx, DB_NAME, T),
      () => getCount(ctx, DB_NAME, T, { read: 0 }),
      () => getCountGroup(ctx, DB_NAME, T, { read: 0 }, ['msg_type']),
      () => addTabItem(ctx, DB_NAME, T, msg(1)),
      () => updateSQL(ctx, DB_NAME, T, { read: 1 }, 'uuid', 'm1'),
      () => deleteSql(ctx, DB_NAME, T, { uuid: 'm1' }),
      () => mergeSql(ctx, DB_NAME, T, [msg(1)]),
      () => getDataList(ctx, DB_NAME, T, {}, 'datetime', 'DESC', 0, 20),
      () => selectDataList(ctx, DB_NAME, T, {}),
    ];
    for (const op of ops) await expect(op()).rejects.toBe('not login');
    expect(sqlite.statements).toBe(before);
  });

  // Each user has a separate table, and SQLite cannot bind a table name as a parameter, so the id
  // is checked before any statement runs.
  it.each([[`u1"; DROP TABLE "messagesu1`], ['u 1'], ['../x'], ['']])('refuses a user id that is not a plain name: %j', async (id) => {
    signIn(id);
    const before = sqlite.statements;
    await expect(addTab(ctx, DB_NAME, T)).rejects.toBe('错误');
    await expect(getCount(ctx, DB_NAME, T)).rejects.toBe('错误');
    expect(sqlite.statements).toBe(before);
  });

  it('gives each user a table of their own, kept across sign-out', async () => {
    await addTabItem(ctx, DB_NAME, T, msg(1));
    signIn('u2');
    await addTab(ctx, DB_NAME, T);
    expect((await getCount(ctx, DB_NAME, T))[0].num).toBe(0);
    ctx.$store.commit('user/logout');
    // No `addTab` this time: the count of 1 comes from the table that `u1` left behind before
    // signing out.
    signIn('u1');
    expect((await getCount(ctx, DB_NAME, T))[0].num).toBe(1);
  });
});
