/*
 * Tests orders against a running test server and its database: cancelling, operator state changes,
 * the seq migration, listing and account deletion. One server is shared by the whole file, so
 * tests register their own users and check balances and orders per user. Orders are made by
 * paidOrder, moved on by operatorChange or the API, and then read back from the tables. The
 * migration test is the exception: it opens a database of its own, because it has to stop one step
 * short of the current schema.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Migrator, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase, hasPostgres, startTestServer, type TestServer } from '../../test/support.js';
import { registerUser, type RegisteredUser } from '../accounts/testing.js';
import { loadConfig, repoRoot } from '../config.js';
import { newId } from '../core/ids.js';
import { openDatabase } from '../db/index.js';
import { collectMigrations, migrateToLatest } from '../db/migrations.js';
import { domains } from '../domains.js';
import { balancesOf, checkLedgers, creditCoins } from '../wallet/ledger.js';
import { changeOrderState, orderStateLog, type OrderChange } from './orders.js';
import { paidOrder as paidOrderOf, type PaidOrderOptions } from './testing.js';
import { giveCoins, insertProduct } from '../../test/factories.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ seedDemo: true });
});
// The optional call matters when startup failed: t is then unset, and a second error here would
// only distract from the first.
afterAll(async () => {
  await t?.close();
});

const paidOrder = (u: RegisteredUser, o: PaidOrderOptions = {}) => paidOrderOf(t, u, o);

/**
 * Each change gets its own transaction, so a refused one throws and rolls back without touching
 * the steps before it. Passing services lets a test replace the clock.
 */
const operatorChange = (oid: string, to: OrderChange, services = t.services) =>
  t.db.transaction().execute((trx) => changeOrderState(trx, services, oid, to, 'operator:test'));

describe('orderCancel', () => {
  it('gives back coins to their parts, points, coupon and seats exactly once', async () => {
    const u = await registerUser(t);
    await t.db.transaction().execute((trx) => creditCoins(trx, u.uid, 60, 'exchanged', { kind: 'card', title: '储值卡兑换' }));
    await giveCoins(t, u.uid, 500, { points: 300 });
    const { oid, p, couponId } = await paidOrder(u, { price: 200, points: 300, couponValue: 20 });
    // The price of 200 less the coupon's 20 and 3 for the 300 points leaves 177 to pay. The 60
    // exchanged coins go first, then 117 of the 500 others, which leaves 383.
    expect(await balancesOf(t.db, u.uid)).toEqual({ coinsExchanged: 0, coins: 383, points: 0 });

    // Three cancels run at once on the same order; only one may refund, and the other two must
    // find it no longer cancellable. A double refund would show in the balances below.
    const results = await Promise.all([1, 2, 3].map(() => t.call('api-center', 'orderCancel', { oid }, u.token)));
    expect(results.map((r) => r.code).sort()).toEqual([0, 1, 1]);
    expect(results.find((r) => r.code !== 0)!.msg).toBe('该订单不能取消');

    expect(await balancesOf(t.db, u.uid)).toEqual({ coinsExchanged: 60, coins: 500, points: 300 });
    const coupon = await t.db.selectFrom('coupons').select(['used', 'used_ref']).where('id', '=', couponId!).executeTakeFirstOrThrow();
    expect(coupon).toEqual({ used: 0, used_ref: null });
    const sku = await t.db.selectFrom('product_skus').select('stock').where('id', '=', p.skuId).executeTakeFirstOrThrow();
    expect(sku.stock).toBe(50);
    const order = await t.db.selectFrom('orders').select('state').where('id', '=', oid).executeTakeFirstOrThrow();
    expect(order.state).toBe('refund');
    await checkLedgers(t.db, u.uid);

    const msgs = await t.call('unipush-center', 'getPushMsgs', { limitCount: 50 }, u.token);
    // Oldest first, and a single cancel message: the two refused calls must not queue one.
    expect(msgs.data.map((m: { title: string }) => m.title)).toEqual(['订单支付成功', '订单已取消']);
  });

  it('refuses confirmed orders, orders past "tbc" and other people\'s orders', async () => {
    const u = await registerUser(t);
    const other = await registerUser(t);
    await giveCoins(t, u.uid, 1000);
    const confirmed = await paidOrder(u);
    await operatorChange(confirmed.oid, 'confirmed');
    const grouped = await paidOrder(u);
    await operatorChange(grouped.oid, 'group');
    const open = await paidOrder(u);
    // Taken after all three payments, so any coin moved by a refused cancel shows up as a
    // difference.
    const before = await balancesOf(t.db, u.uid);
    const cases: [string, string, string, string][] = [
      ['confirmed', confirmed.oid, u.token, '该订单不能取消'],
      ['group formed', grouped.oid, u.token, '该订单不能取消'],
      ['someone else\'s', open.oid, other.token, '订单不存在'],
      ['unknown', 'no-such-order', u.token, '订单不存在'],
    ];
    for (const [name, oid, token, msg] of cases) {
      expect(await t.call('api-center', 'orderCancel', { oid }, token), name).toMatchObject({ code: 1, msg });
    }
    expect(await balancesOf(t.db, u.uid)).toEqual(before);
  });
});

describe('changeOrderState', () => {
  const all: OrderChange[] = ['confirmed', 'group', 'eval', 'support', 'refund'];
  // "confirmed" is a flag and not a state: confirming leaves the order in "tbc", while forming a
  // group sets the flag by itself. That is why a refund straight from "tbc" ends unconfirmed, but
  // one after "group" ends confirmed. The refused list is tried once all steps are done.
  const paths: { name: string; steps: OrderChange[]; refused: OrderChange[]; state: string; confirmed: boolean }[] = [
    { name: 'confirm, then group', steps: ['confirmed', 'group'], refused: ['confirmed', 'support'], state: 'group', confirmed: true },
    { name: 'the whole life', steps: ['group', 'eval', 'support'], refused: all, state: 'support', confirmed: true },
    { name: 'refund while waiting', steps: ['refund'], refused: all, state: 'refund', confirmed: false },
    { name: 'refund after the group formed', steps: ['group', 'refund'], refused: all, state: 'refund', confirmed: true },
    { name: 'camp over', steps: ['group', 'eval'], refused: ['confirmed', 'group', 'eval', 'refund'], state: 'eval', confirmed: true },
  ];

  it.each(paths)('$name', async ({ steps, refused, state, confirmed }) => {
    const u = await registerUser(t);
    await giveCoins(t, u.uid, 1000);
    const { oid } = await paidOrder(u, { price: 200 });
    // one frozen millisecond: the log's order can't come from its times (nor its ids)
    const frozen = { ...t.services, now: () => 1_700_000_000_000 };
    for (const s of steps) {
      await operatorChange(oid, s, frozen);
      newId(Date.now());
    }
    for (const s of refused) await expect(operatorChange(oid, s), s).rejects.toMatchObject({ msg: expect.stringContaining('不能改为') });
    const row = await t.db.selectFrom('orders').select(['state', 'confirmed']).where('id', '=', oid).executeTakeFirstOrThrow();
    expect({ state: row.state, confirmed: Boolean(row.confirmed) }).toEqual({ state, confirmed });
    // The user starts with 1000 and pays 200, so 800 remain unless the path ends in a refund,
    // which restores all 1000.
    expect((await balancesOf(t.db, u.uid)).coins).toBe(state === 'refund' ? 1000 : 800);
    const log = await orderStateLog(t.db, oid);
    // Also proves that the refused changes above left no row in the log.
    expect(log.map((l) => l.to_state)).toEqual(steps);
    await checkLedgers(t.db, u.uid);
  });

  it('is reachable from the order-state command', async () => {
    const u = await registerUser(t);
    await giveCoins(t, u.uid, 1000);
    const { oid } = await paidOrder(u);
    const run = promisify(execFile);
    const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
    // Points the separate process at this test's database, so its changes can be read back through
    // t.db.
    const env = { ...process.env, DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl, LOG_LEVEL: 'silent', SEED_DEMO: '0' };
    const ok = await run(tsx, ['server/scripts/order-state.ts', '--oid', oid, '--to', 'group', '--by', 'ops'], { cwd: repoRoot, env });
    expect(ok.stdout).toContain(`order ${oid}: tbc -> group`);
    // A non-zero exit makes execFile reject; catching the error as a value gives access to its
    // exit code and stderr.
    const refused = await run(tsx, ['server/scripts/order-state.ts', '--oid', oid, '--to', 'support'], { cwd: repoRoot, env }).catch((e) => e);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('refused');
    // Only the accepted change is logged, so there is one row to take. The command turns "ops"
    // into "operator:ops".
    const row = await t.db.selectFrom('order_state_changes').select(['to_state', 'by']).where('oid', '=', oid).executeTakeFirstOrThrow();
    expect(row).toEqual({ to_state: 'group', by: 'operator:ops' });
  }, 60_000);
});

describe('the state changes\' sequence', () => {
  // it.for hands over the test context as second argument, which is needed to skip the Postgres
  // case when no server is available.
  it.for([{ kind: 'sqlite' }, { kind: 'postgres' }])('numbers the changes already stored per order, by time then id ($kind)', async ({ kind }, ctx) => {
    if (kind === 'postgres' && !hasPostgres) ctx.skip();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-seq-'));
    const pgDb = kind === 'postgres' ? await freshPostgresDatabase() : null;
    const { db } = openDatabase({ ...loadConfig({}), dataDir, databaseUrl: pgDb?.url ?? '' }, () => undefined);
    try {
      const all = collectMigrations(domains);
      const earlier = Object.fromEntries(Object.entries(all).filter(([name]) => name !== '0603_orders_state_change_seq'));
      // Guards the filter: if the migration were renamed, nothing would be left out and the test
      // would pass through the wrong schema unnoticed.
      expect(Object.keys(earlier).length).toBe(Object.keys(all).length - 1);
      expect((await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest()).error).toBeUndefined();
      const row = (id: string, oid: string, created: number) => ({ id, oid, from_state: 'tbc', to_state: 'group', by: 'operator:old', created });
      await (db as Kysely<any>)
        .insertInto('order_state_changes')
        .values([row('b2', 'a', 10), row('a9', 'a', 10), row('z1', 'a', 5), row('x1', 'b', 1)])
        .execute();

      await migrateToLatest(db, domains);
      const rows = await db.selectFrom('order_state_changes').select(['oid', 'id', 'seq']).orderBy('oid').orderBy('seq').execute();
      expect(rows.map((r) => [r.oid, r.id, Number(r.seq)])).toEqual([
        ['a', 'z1', 1],
        ['a', 'a9', 2],
        ['a', 'b2', 3],
        ['b', 'x1', 1],
      ]);
      // Order a already has seq 3 on b2, so the unique index must reject this row.
      await expect(db.insertInto('order_state_changes').values({ ...row('c1', 'a', 11), seq: 3 }).execute()).rejects.toThrow();
    } finally {
      // Connections are closed before the database and its directory are removed, since Postgres
      // normally refuses to drop a database still in use.
      await db.destroy();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('orders', () => {
  it('lists by state with paging and shows shortlisted camps as "planb"', async () => {
    const u = await registerUser(t);
    const other = await registerUser(t);
    await giveCoins(t, u.uid, 5000);
    await giveCoins(t, other.uid, 5000);
    const a = await paidOrder(u, { price: 100 });
    const b = await paidOrder(u, { price: 110 });
    const c = await paidOrder(u, { price: 120 });
    // Another user's order, which must not turn up in any list below.
    await paidOrder(other);
    await operatorChange(b.oid, 'group');
    await t.call('api-center', 'orderCancel', { oid: c.oid }, u.token);
    const planb = await insertProduct(t, { price: 990 });
    expect((await t.call('api-center', 'setPlanb', { pid: planb.pid, action: 'add' }, u.token)).code).toBe(0);

    // Leaves state out altogether when undefined, to ask for everything instead of an empty
    // selection.
    const list = async (state: string[] | undefined, page = 1, pageSize = 12) =>
      (await t.call('api-center', 'orders', { ...(state ? { state } : {}), page, pageSize }, u.token)).data as { _id: string; state?: string }[];
    const ids = (rows: { _id: string }[]) => rows.map((r) => r._id);

    expect(ids(await list(['tbc']))).toEqual([a.oid]);
    expect(ids(await list(['group']))).toEqual([b.oid]);
    expect(ids(await list(['refund', 'support']))).toEqual([c.oid]);
    expect(await list(['planb'])).toEqual([
      expect.objectContaining({ _id: planb.pid, product: expect.objectContaining({ pid: planb.pid, cid: planb.cid, minPrice: 990, title: planb.title }), theme: ['自然科学'] }),
    ]);
    expect((await list(['planb']))[0].state).toBeUndefined();
    // everything, newest first, over two pages
    const everything = [planb.pid, c.oid, b.oid, a.oid];
    expect(ids(await list(undefined))).toEqual(everything);
    expect([...ids(await list(undefined, 1, 3)), ...ids(await list(undefined, 2, 3))]).toEqual(everything);
    expect(ids(await list(['planb', 'tbc']))).toEqual([planb.pid, a.oid]);

    const [order] = await list(['tbc']);
    expect(order).toMatchObject({
      state: 'tbc',
      order_confirmed: false,
      product: { pid: a.p.pid, cid: a.p.cid, minPrice: 100, title: a.p.title, cover: expect.stringContaining('demo/test-cover.jpg') },
      theme: ['自然科学'],
      specs: [
        { name: '出行日期', value: '7月10日' },
        { name: '套餐类型', value: '标准营' },
      ],
      payInfo: { price: 100, points: 0, coupon: [], paid: 100 },
    });
    // Traveller and contact details are stored with the order but must stay out of the listing.
    expect(JSON.stringify(order)).not.toMatch(/idNum|campers|contact/);
  });
});

describe('account deletion', () => {
  it('drops travellers and strips people from orders, keeping the figures', async () => {
    const u = await registerUser(t);
    await giveCoins(t, u.uid, 1000);
    const { oid } = await paidOrder(u, { price: 300 });
    expect((await t.call('user-center', 'deleteAccount', {}, u.token)).code).toBe(0);
    expect(await t.db.selectFrom('travellers').select('id').where('uid', '=', u.uid).execute()).toEqual([]);
    const row = await t.db.selectFrom('orders').selectAll().where('id', '=', oid).executeTakeFirstOrThrow();
    // Only the personal fields are emptied. The amounts stay so the ledgers still add up, and the
    // order keeps its state: deleting the account doesn't cancel or refund it.
    expect(row).toMatchObject({ campers: '', contact: '', price: 300, paid: 300, paid_recharged: 300, state: 'tbc' });
    await checkLedgers(t.db, u.uid);
  });
});
