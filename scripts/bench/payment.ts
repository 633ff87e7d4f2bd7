/**
 * Bench section "payment": the `payment` action on SQLite, many users at once and one user with
 * many concurrent payments, with the money invariants checked after each run.
 * BENCH_PAYMENTS sets the payments per run (default 4000); BENCH_CONNECTIONS the concurrency.
 * BENCH_CPU_PROFILE=<file> writes a CPU profile of the server during the runs (not the set-up).
 * BENCH_STATEMENTS=1 prints, per run, the SQLite statements per payment and their time.
 * Section "payment-pin": the real road, the payment password (`verifyPayPwd`) then `payment`, for
 * BENCH_PAYMENTS users at BENCH_PIN_CONNECTIONS (default 100) in flight.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannonModule from 'autocannon';
import { z } from 'zod';
import { announceBenchChild, startBenchChild, type BenchSection } from '../bench.js';
import type { TestProduct } from '../../server/test/factories.js';
import { paymentRecord } from '../../server/src/orders/testing.js';

/**
 * This module plays both sides: the sections hand this path to startBenchChild, and run with
 * `--child` it becomes the server.
 */
const thisFile = fileURLToPath(import.meta.url);
/**
 * Read again when the module runs as the child, where it sets how many users are made. Both
 * processes need the same value, as the parent indexes info.users up to it.
 */
const payments = Number(process.env.BENCH_PAYMENTS ?? 4000);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
const pinConnections = Number(process.env.BENCH_PIN_CONNECTIONS ?? 100);
/**
 * The bench product's price and the unit of the starting balances, so changing it keeps the number
 * of payments a user can afford.
 */
const PRICE = 100;
/**
 * Shared by both sides: the child stores its hash for each user, and the parent sends it in
 * verifyPayPwd.
 */
export const PIN = '135790';

/**
 * What the parent needs to act as a user: the session token, and the traveller's details that go
 * into the payment record.
 */
export interface BenchUser {
  token: string;
  fpid: string;
  name: string;
  idNum: string;
}

/**
 * Crosses from the child to the parent process, so it holds plain data and no handles.
 */
export interface ChildInfo {
  url: string;
  product: TestProduct;
  users: BenchUser[];
  solo: BenchUser;
}

/**
 * The answer of benchInvariants. ledgerCheck is 'ok' or the text of the error that checkLedgers
 * threw.
 */
interface Invariants {
  users: number;
  orders: number;
  minStock: number;
  negativeBalances: number;
  ledgerCheck: string;
}

// ---------------------------------------------------------------- child: the server under test

interface StatementStat {
  sql: string;
  calls: number;
  /**
   * Microseconds summed over all calls, not an average.
   */
  us: number;
}

/** Time every better-sqlite3 statement run from now on, by SQL text; answers a reader that also resets. */
async function timeStatements(): Promise<() => StatementStat[]> {
  const SQLite = (await import('better-sqlite3')).default;
  const probe = new SQLite(':memory:');
  // Statements share one prototype, so a throwaway in-memory database is enough to reach it.
  // Replacing the methods there covers every statement in this process, whichever connection
  // prepared it.
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, (...a: unknown[]) => unknown>;
  probe.close();
  let stats = new Map<string, StatementStat>();
  for (const method of ['run', 'all', 'get', 'iterate']) {
    const original = proto[method];
    // A plain function rather than an arrow, because `this` must be the statement: its `source` is
    // the key, and the original is applied to it. For `iterate` the time covers creating the
    // iterator, not walking the rows.
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      const t = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        // In `finally`, so a statement that throws is counted as well. performance.now() gives
        // milliseconds, hence the factor 1000.
        const s = stats.get(this.source) ?? { sql: this.source, calls: 0, us: 0 };
        s.calls++;
        s.us += (performance.now() - t) * 1000;
        stats.set(this.source, s);
      }
    };
  }
  // A fresh map replaces the old one without an await in between, so no call is lost or counted
  // twice between two readings.
  return () => {
    const out = [...stats.values()];
    stats = new Map();
    return out;
  };
}

/**
 * The order matters: the server listens, the product and users are stored, profiling starts, and
 * then the parent is told. Load thus begins on complete data, and the set-up stays out of the
 * profile.
 */
async function runChild(): Promise<void> {
  // Without BENCH_STATEMENTS the reader gives an empty list, so benchStatements can be called
  // either way and the statements run unpatched.
  const readStatements = process.env.BENCH_STATEMENTS ? await timeStatements() : () => [];
  // Imported here rather than at the top, because the parent loads this module too and has no need
  // of the server.
  const { buildServer } = await import('../../server/src/app.js');
  const { loadConfig } = await import('../../server/src/config.js');
  const { action } = await import('../../server/src/core/actions.js');
  const { createSession } = await import('../../server/src/core/sessions.js');
  const { newId } = await import('../../server/src/core/ids.js');
  const { apiCenterParams } = await import('@tessavo/protocol/api-center');
  const { grantPayAuthorization } = await import('../../server/src/accounts/payAuth.js');
  const { newUserRow } = await import('../../server/src/accounts/users.js');
  const { checkLedgers, creditCoins } = await import('../../server/src/wallet/ledger.js');
  const { placeOrder } = await import('../../server/src/orders/payment.js');
  const { saveTraveller } = await import('../../server/src/accounts/travellers.js');
  const { insertProduct, testIdNumber } = await import('../../server/test/factories.js');
  const { hashPayPassword } = await import('../../server/src/core/passwords.js');
  // users who pay with their payment password, as the app does, instead of a granted authorisation
  const withPin = process.argv.includes('--pin');

  // A new directory for each child, so every run starts with empty tables and order counts begin
  // at zero.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-bench-pay-'));
  // loadConfig gets an empty object and the bench's own values are laid over the result. Port 0
  // lets the system pick a free port, which is read back further down.
  const config = { ...loadConfig({}), rateLimitMax: 0, dataDir, port: 0, host: '127.0.0.1', appDir: '', seedDemo: false, logLevel: 'warn' };
  const app = await buildServer(config, {
    extraDomains: [
      {
        name: 'bench-payment',
        testActions: {
          'api-center': {
            // the payment path without the password authorisation, which allows one payment per user at a time
            benchPayUnauthorised: action({
              auth: 'required',
              params: apiCenterParams.payment,
              transaction: true,
              idempotent: true,
              // Calls placeOrder directly on the action's own transaction, so stock, balances and
              // ledger go through the same order code without the password step.
              handler: async ({ params, uid, db, config: c, services }) => {
                const { oid } = await placeOrder(db, { config: c, services }, uid, params);
                return { data: { oid } };
              },
            }),
            // everything a payment costs but its own work: HTTP, session, parameter check, an empty transaction
            benchPayNothing: action({
              auth: 'required',
              params: apiCenterParams.payment,
              transaction: true,
              idempotent: true,
              // Declares the same auth, parameters, transaction and idempotent flags as
              // benchPayUnauthorised. The difference between the two is then the cost of placing
              // the order.
              handler: async () => ({ data: { oid: '' } }),
            }),
            // the server's CPU time: a figure that other work on the machine disturbs less than wall time
            benchCpu: action({
              auth: 'none',
              params: z.object({}),
              handler: async () => {
                // Counts from the start of the process, set-up included, so one reading means
                // little; callers subtract two.
                const u = process.cpuUsage();
                return { data: { us: u.user + u.system } };
              },
            }),
            benchStatements: action({
              auth: 'none',
              params: z.object({}),
              // Reading also resets, so each answer covers the time since the one before.
              handler: async () => ({ data: readStatements() }),
            }),
            benchInvariants: action({
              auth: 'none',
              params: z.object({}),
              // Reads whole tables, so the figures cover all runs since the child started. It is
              // called after the CPU and statement readings, which keeps its own queries out of
              // them.
              handler: async ({ db }) => {
                let ledgerCheck = 'ok';
                let users = 0;
                try {
                  users = (await checkLedgers(db)).users;
                } catch (err) {
                  // A failed check becomes part of the answer instead of an error, so the report
                  // can still print the other figures. `users` then stays 0, and the text is cut
                  // to 500 characters.
                  ledgerCheck = String((err as Error).message).slice(0, 500);
                }
                const stock = await db.selectFrom('product_skus').select((eb) => eb.fn.min<number>('stock').as('m')).executeTakeFirst();
                const orders = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
                // Counts wallets with at least one amount below zero. A wallet with two negative
                // amounts counts once.
                const negative = await db
                  .selectFrom('wallet_balances')
                  .select((eb) => eb.fn.countAll<number>().as('n'))
                  .where((eb) => eb.or([eb('coins', '<', 0), eb('coins_exchanged', '<', 0), eb('points', '<', 0)]))
                  .executeTakeFirst();
                // An aggregate can be null, as min is over no rows; `?? 0` and Number turn each
                // one into a plain number.
                const out: Invariants = { users, orders: Number(orders?.n ?? 0), minStock: Number(stock?.m ?? 0), negativeBalances: Number(negative?.n ?? 0), ledgerCheck };
                return { data: out };
              },
            }),
          },
        },
      },
    ],
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const now = Date.now();
  // The stock is far above any usual number of payments, so orders are not refused for lack of it
  // and the figures show the payment path.
  const product = await insertProduct({ db: app.db, services: app.services } as never, { price: PRICE, stock: 1_000_000_000 });

  // Creates the session, then the coins together with the means to pay, then the traveller. The
  // details returned are the ones saved, since the payment record repeats them.
  const makeUser = async (coins: number): Promise<BenchUser> => {
    const uid = newId();
    const { token } = await createSession(app.db, uid, { now, ttlMs: config.tokenTtlMs });
    const idNum = testIdNumber();
    const name = `营员${uid.slice(-4)}`;
    // One transaction for the coins and the password or authorisation, so a user is never left
    // with half of them.
    await app.db.transaction().execute(async (trx) => {
      await creditCoins(trx, uid, coins, 'recharged', { kind: 'recharge', title: '充值' });
      if (withPin) {
        // The hash is made with the pinKey of the config the server was built with, so the
        // server's own check can match it. The password is stored as already confirmed.
        await trx.insertInto('users').values(newUserRow({ id: uid, username: uid, mobile: uid, nickname: uid, register_date: now, pay_password_hash: hashPayPassword(PIN, config.pinKey), pay_password_confirmed: 1 })).execute();
      } else {
        // One authorisation per user, enough for the first run, where each user pays once.
        await grantPayAuthorization(trx, uid, now);
      }
    });
    const fpid = await saveTraveller(app.db, config.dataKey, uid, { name, gender: 1, idType: '身份证', idNum, ageGroup: '儿童' }, now);
    return { token, fpid, name, idNum };
  };
  const users: BenchUser[] = [];
  // 300 coins each at a price of 100, so the single payment of a run can't fail for lack of money.
  for (let i = 0; i < payments; i++) users.push(await makeUser(PRICE * 3));
  // one user whose balance covers half of the payments thrown at it
  const solo = await makeUser(PRICE * Math.floor(payments / 2));

  const port = (app.server.address() as { port: number }).port;
  const info: ChildInfo = { url: `http://127.0.0.1:${port}`, product, users, solo };
  // Started after the last user is made, so the profile shows the load and not the inserts above.
  const stopProfile = await startProfile(process.env.BENCH_CPU_PROFILE);
  // On shutdown the profile is written before the server closes, so closing work does not appear
  // in it.
  announceBenchChild(info, dataDir, async () => {
    await stopProfile();
    await app.close();
  });
}

/** Profile this process until the returned function is called; nothing when `file` is unset. */
async function startProfile(file: string | undefined): Promise<() => Promise<void>> {
  // Still returns a function, so the caller can stop the profile without asking whether one was
  // started.
  if (!file) return async () => undefined;
  const { Session } = await import('node:inspector');
  const session = new Session();
  session.connect();
  // Turns the inspector's callback into a promise, so that enable, start and stop run strictly in
  // turn.
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) => session.post(method, (err, res) => (err ? reject(err) : resolve(res))));
  await post('Profiler.enable');
  await post('Profiler.start');
  return async () => {
    const { profile } = (await post('Profiler.stop')) as { profile: unknown };
    fs.writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  };
}

// ---------------------------------------------------------------- parent: load and figures

async function call(url: string, action: string, params: unknown, token?: string): Promise<{ code: number; msg?: string; data?: any }> {
  // Serves the readings and checks between runs, where client cost doesn't matter; the measured
  // load goes through autocannon. The token is optional because the bench's own readings need no
  // session.
  const res = await fetch(`${url}/cloud/api-center`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ action, params }),
  });
  return (await res.json()) as { code: number; msg?: string; data?: any };
}

interface Job {
  action: string;
  params: unknown;
  token: string;
}

/**
 * Just the part of autocannon's result that is used here.
 */
interface Cannon {
  latency: { p99: number };
  errors: number;
  timeouts: number;
}

/**
 * Send `n` calls, `connections` in flight, with autocannon: Node's fetch spends ~800 µs of client
 * CPU per call and capped the figure near 1500 calls/s, and a server waiting on its client pays
 * more per call for waking up. Bodies are made before the clock starts.
 */
async function drive(url: string, n: number, job: (i: number) => Job) {
  // Entry i belongs to call i, so a job that picks users by index gives each call its own user.
  const prepared = Array.from({ length: n }, (_, i) => {
    const j = job(i);
    return { body: JSON.stringify({ action: j.action, params: j.params }), headers: { 'content-type': 'application/json', authorization: `Bearer ${j.token}` } };
  });
  const codes = new Map<string, number>();
  const count = (key: string) => codes.set(key, (codes.get(key) ?? 0) + 1);
  let next = 0;
  // Time of the latest answer. The run is measured from t0 to this moment, since autocannon itself
  // returns later.
  let last = 0;
  const autocannon = autocannonModule as unknown as (o: object) => Promise<Cannon>;
  const t0 = performance.now();
  // `amount` fixes the total number of calls. Connections are capped at n, so a run of 10 calls
  // with 20 configured uses 10.
  const r = await autocannon({
    url: `${url}/cloud/api-center`,
    connections: Math.min(connections, n),
    amount: n,
    requests: [
      {
        method: 'POST',
        // autocannon builds each request once, just before sending it
        setupRequest: (req: object) => ({ ...req, ...prepared[next++] }),
        onResponse: (status: number, body: string) => {
          last = performance.now();
          // Another status is counted by number and its body isn't parsed, as it need not be JSON.
          if (status !== 200) return count(`HTTP ${status}`);
          const res = JSON.parse(body) as { code: number; msg?: string };
          // Success goes under 'ok', the key the sections use to work out the expected orders.
          // Refusals are grouped by code and message, so the report shows why calls failed.
          count(res.code === 0 ? 'ok' : `${res.code} ${res.msg ?? ''}`);
        },
      },
    ],
  });
  // Calls without an answer don't reach onResponse, so they are added here under their own key.
  if (r.errors > 0) codes.set(`connection errors (${r.timeouts} timeouts)`, r.errors);
  // autocannon itself finishes on its next one-second tick
  return { ms: last - t0, codes, p99: r.latency.p99 };
}

/**
 * Each user of `users` once: `verifyPayPwd` with the right password, then `payment` with the same
 * token on the same connection, `pinConnections` users at once.
 */
export async function drivePinPayments(info: ChildInfo, users: BenchUser[]) {
  const json = { 'content-type': 'application/json' };
  // The same for all users, because the token in the header says whose password is checked.
  const verifyBody = JSON.stringify({ action: 'verifyPayPwd', params: { pwd: PIN } });
  // Built before the clock starts, one per user and in the order of `users`, so the index taken in
  // the password step fits here too.
  const payBodies = users.map((u) => JSON.stringify({ action: 'payment', params: record(info, u) }));
  const codes = new Map<string, number>();
  const count = (key: string) => codes.set(key, (codes.get(key) ?? 0) + 1);
  let next = 0;
  let last = 0;
  // Makes a handler for each step. The section looks up the keys 'verifyPayPwd ok' and 'payment
  // ok', so changing this wording breaks its counts.
  const answer = (step: string) => (status: number, body: string) => {
    last = performance.now();
    if (status !== 200) return count(`${step}: HTTP ${status}`);
    const res = JSON.parse(body) as { code: number; msg?: string };
    count(res.code === 0 ? `${step} ok` : `${step}: ${res.code} ${res.msg ?? ''}`);
  };
  const autocannon = autocannonModule as unknown as (o: object) => Promise<Cannon>;
  const t0 = performance.now();
  // Each connection sends the two requests in turn, which makes two calls per user in `amount`.
  // With 4,000 users that is 8,000 calls.
  const r = await autocannon({
    url: info.url,
    connections: Math.min(pinConnections, users.length),
    amount: users.length * 2,
    requests: [
      {
        method: 'POST',
        path: '/cloud/user-center',
        setupRequest: (req: object, ctx: { i?: number }) => {
          // Keeps the index within the list once every user has been taken.
          if (next >= users.length) return null;
          // Taking the number and moving on happen in one step without an await, so two
          // connections can't get the same user. ctx carries it to the payment request.
          ctx.i = next++;
          return { ...req, body: verifyBody, headers: { ...json, authorization: `Bearer ${users[ctx.i].token}` } };
        },
        onResponse: answer('verifyPayPwd'),
      },
      {
        method: 'POST',
        path: '/cloud/api-center',
        // Relies on the password request having set ctx.i on this connection, so the order of the
        // two entries must stay.
        setupRequest: (req: object, ctx: { i?: number }) => ({ ...req, body: payBodies[ctx.i!], headers: { ...json, authorization: `Bearer ${users[ctx.i!].token}` } }),
        onResponse: answer('payment'),
      },
    ],
  });
  if (r.errors > 0) codes.set(`connection errors (${r.timeouts} timeouts)`, r.errors);
  // p99 is over single calls of both kinds, not over a password and payment pair.
  return { ms: last - t0, codes, p99: r.latency.p99 };
}

/** The payment record the order form sends for the bench product and this user's one child. */
export function record(info: ChildInfo, u: BenchUser) {
  // Gender, age group and document type repeat what makeUser saved for the traveller. Change them
  // in both places.
  return paymentRecord(info.product, [{ fpid: u.fpid, name: u.name, gender: 1, ageGroup: '儿童', idType: '身份证', idNum: u.idNum }]);
}

/** The statements run since the last call (BENCH_STATEMENTS; none without), and a fresh count. */
async function statementsSince(info: ChildInfo): Promise<StatementStat[]> {
  return (await call(info.url, 'benchStatements', {})).data as StatementStat[];
}

/** Statements of a run per payment, slowest first. */
function printStatements(stats: StatementStat[], n: number): void {
  // Empty when statement timing is off, and then nothing is printed.
  if (stats.length === 0) return;
  const calls = stats.reduce((a, s) => a + s.calls, 0);
  const us = stats.reduce((a, s) => a + s.us, 0);
  console.log(`    statements: ${(calls / n).toFixed(1)} per payment, ${Math.round(us / n)} µs per payment in SQLite`);
  // Sorted by total time, so a cheap statement that runs often can rank above a slow one that runs
  // once. Limited to 16 lines, with white space collapsed to keep each on one line.
  for (const s of stats.sort((a, b) => b.us - a.us).slice(0, 16)) {
    console.log(`      ${(s.us / n).toFixed(1).padStart(7)} µs  × ${(s.calls / n).toFixed(2)}  ${s.sql.replace(/\s+/g, ' ').slice(0, 100)}`);
  }
}

/**
 * A running total in microseconds. The difference of two readings also contains the small cost of
 * the reading call.
 */
async function cpuUs(info: ChildInfo): Promise<number> {
  return Number((await call(info.url, 'benchCpu', {})).data.us);
}

function report(label: string, n: number, r: Awaited<ReturnType<typeof drive>> & { cpuUs: number }, inv: Invariants, expectOrders: number): void {
  // Calls divided by milliseconds, times 1000: 4,000 calls in 1,600 ms give 2,500 per second.
  const rate = Math.round((n / r.ms) * 1000);
  console.log(`  ${label.padEnd(44)} ${String(rate).padStart(6)} payments/s   p99 ${r.p99.toFixed(1).padStart(6)} ms   (target >= 2000/s)`);
  console.log(`    server CPU ${Math.round(r.cpuUs / n)} µs per payment`);
  console.log(`    answers: ${[...r.codes].map(([k, v]) => `${k} × ${v}`).join(', ')}`);
  // All four must hold: ledgers match balances, no amount is below zero, stock is not oversold,
  // and there are exactly as many orders as successful answers. A lost or doubled order shows up
  // in the last one.
  const fine = inv.ledgerCheck === 'ok' && inv.negativeBalances === 0 && inv.minStock >= 0 && inv.orders === expectOrders;
  console.log(
    `    invariants ${fine ? 'hold' : 'BROKEN'}: ledgers ${inv.ledgerCheck === 'ok' ? 'equal balances' : inv.ledgerCheck} for ${inv.users} users, ` +
      `${inv.negativeBalances} negative balances, lowest stock ${inv.minStock}, ${inv.orders} orders (expected ${expectOrders})`,
  );
}

const paymentSection: BenchSection = {
  name: 'payment',
  title: `payment throughput on SQLite, ${payments} payments per run, ${connections} in flight, invariants checked after each run`,
  async run() {
    console.log('  setting up users, travellers, balances and authorisations…');
    const { info, child } = await startBenchChild<ChildInfo>(thisFile);
    try {
      // The result is dropped on purpose: the call clears the statements of the set-up, so the
      // next reading covers the run alone.
      await statementsSince(info);
      const cpu0 = await cpuUs(info);
      // cpuUs is a placeholder until the next line, which can take its reading once the load has
      // finished.
      const many = { ...(await drive(info.url, info.users.length, (i) => ({ action: 'payment', params: record(info, info.users[i]), token: info.users[i].token }))), cpuUs: 0 };
      many.cpuUs = (await cpuUs(info)) - cpu0;
      const manyStatements = await statementsSince(info);
      const inv1 = (await call(info.url, 'benchInvariants', {})).data as Invariants;
      // The tables started without orders, so the number of 'ok' answers is the number of orders
      // expected.
      report('many users, one payment each (full action)', info.users.length, many, inv1, many.codes.get('ok') ?? 0);
      printStatements(manyStatements, info.users.length);

      const soloRecord = record(info, info.solo);
      await statementsSince(info);
      const cpu1 = await cpuUs(info);
      // All calls use one token and one record, so they compete for the same wallet and the same
      // stock row.
      const solo = { ...(await drive(info.url, payments, () => ({ action: 'benchPayUnauthorised', params: soloRecord, token: info.solo.token }))), cpuUs: 0 };
      solo.cpuUs = (await cpuUs(info)) - cpu1;
      const soloStatements = await statementsSince(info);
      const inv2 = (await call(info.url, 'benchInvariants', {})).data as Invariants;
      // Orders from the first run are still in the table, so both counts are added: 4,000 and then
      // 2,000 successes make 6,000 expected.
      report('one user, concurrent payments (no password step)', payments, solo, inv2, (many.codes.get('ok') ?? 0) + (solo.codes.get('ok') ?? 0));
      printStatements(soloStatements, payments);

      // each user's session was last read more than the cache's 5 s ago: every call reads it; then one cached session
      const soloFloor = record(info, info.solo);
      // Gives the floor under the figures above: what a call costs before any order is placed. The
      // first job uses a different user for each call, the second the same one throughout.
      for (const [label, job] of [
        ['many users', (i: number) => ({ action: 'benchPayNothing', params: record(info, info.users[i]), token: info.users[i].token })],
        ['one user', () => ({ action: 'benchPayNothing', params: soloFloor, token: info.solo.token })],
      ] as const) {
        const cpu2 = await cpuUs(info);
        const floor = await drive(info.url, payments, job);
        const floorUs = (await cpuUs(info)) - cpu2;
        console.log(
          `  the same call doing nothing (HTTP, session, parameters, empty transaction), ${label}: ${Math.round((payments / floor.ms) * 1000)} calls/s, ` +
            `server CPU ${Math.round(floorUs / payments)} µs per call`,
        );
      }
    } finally {
      // In `finally`, so the child is told to stop even when a run or a check throws.
      child.kill('SIGTERM');
    }
  },
};

const paymentPinSection: BenchSection = {
  name: 'payment-pin',
  title: `a real payment on SQLite: verifyPayPwd then payment, ${payments} users, ${pinConnections} in flight, invariants checked`,
  async run() {
    console.log('  setting up users with payment passwords, travellers and balances…');
    // runChild looks for `--pin` in its arguments and then gives users a payment password instead
    // of an authorisation.
    const { info, child } = await startBenchChild<ChildInfo>(thisFile, '--pin');
    try {
      const cpu0 = await cpuUs(info);
      const r = await drivePinPayments(info, info.users);
      const cpu = (await cpuUs(info)) - cpu0;
      // The rate, the CPU figure and the expected orders all rest on accepted payments. 4,000 of
      // them in 3,200 ms give 1,250 per second.
      const paid = r.codes.get('payment ok') ?? 0;
      const inv = (await call(info.url, 'benchInvariants', {})).data as Invariants;
      const rate = Math.round((paid / r.ms) * 1000);
      console.log(`  password then payment, many users              ${String(rate).padStart(6)} payments/s   p99 of a call ${r.p99.toFixed(1).padStart(6)} ms   (target >= 1000/s)`);
      // The lower bound of 1 avoids a division by zero when no payment got through.
      console.log(`    server CPU ${Math.round(cpu / Math.max(1, paid))} µs per payment, password check included`);
      console.log(`    answers: ${[...r.codes].map(([k, v]) => `${k} × ${v}`).join(', ')}`);
      // Adds one condition to those in `report`: as many accepted password checks as accepted
      // payments. A password accepted without its payment going through breaks it.
      const fine = inv.ledgerCheck === 'ok' && inv.negativeBalances === 0 && inv.minStock >= 0 && inv.orders === paid && (r.codes.get('verifyPayPwd ok') ?? 0) === paid;
      console.log(
        `    invariants ${fine ? 'hold' : 'BROKEN'}: ledgers ${inv.ledgerCheck === 'ok' ? 'equal balances' : inv.ledgerCheck} for ${inv.users} users, ` +
          `${inv.negativeBalances} negative balances, lowest stock ${inv.minStock}, ${inv.orders} orders for ${paid} payments after as many password checks`,
      );
    } finally {
      child.kill('SIGTERM');
    }
  },
};

export const sections: BenchSection[] = [paymentSection, paymentPinSection];

// Importing this module for its sections must not start a server, so it has to be the script being
// run and also have `--child`. The path is turned into a URL because import.meta.url is one.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url && process.argv.includes('--child')) {
  // A failed set-up prints its error and exits with code 1, so the process doesn't stay up half
  // prepared.
  runChild().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
