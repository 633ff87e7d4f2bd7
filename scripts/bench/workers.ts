/**
 * Bench section "workers": the same server as `npm start` with WORKERS = 1, 2, 4 and 8 processes,
 * next to a bare Fastify route with as many processes: a feed page signed in (100 connections) and
 * real payments (the payment password, then `payment`, every one for the same camp). SQLite always;
 * PostgreSQL as well with BENCH_DATABASE_URL (or TEST_DATABASE_URL): a role that may create
 * databases. BENCH_WORKERS ("1,2,4,8") and BENCH_WORKER_PAYMENTS (2000 per run) tune it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { load, type BenchSection } from '../bench.js';
import { drivePinPayments, PIN, type BenchUser, type ChildInfo } from './payment.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Entries that are not numbers or are below 1 drop out: "1,x,0,4" gives 1 and 4. The order is
 * kept, and the first entry becomes the base for the factors printed later.
 */
const counts = (process.env.BENCH_WORKERS ?? '1,2,4,8').split(',').map(Number).filter((n) => n >= 1);
const paymentsPerRun = Number(process.env.BENCH_WORKER_PAYMENTS ?? 2000);
const pgBase = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';

/**
 * Kept as CommonJS text because it runs as a script of its own. The primary only forks; the N
 * workers listen on the same port, which node:cluster shares among them.
 */
const BARE = `
const cluster = require('node:cluster');
const n = Number(process.env.N);
if (cluster.isPrimary) { for (let i = 0; i < n; i++) cluster.fork(); }
else {
  const app = require('fastify')({ logger: false });
  app.post('/bare', async () => ({ code: 0, data: { id: 'x', title: 'bench', price: 100 } }));
  app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
}`;

/**
 * Yields 30000 to 49999. The number has to be known before the spawn, since it is handed to the
 * child through PORT and used here to build the URL.
 */
const freePort = () => 30_000 + Math.floor(Math.random() * 20_000);

/**
 * Polls until ok() gives true, with 200 ms between tries. A rejection counts as "not yet", because
 * fetch fails as long as nothing listens. The deadline is looked at only after a failed try, so a
 * slow ok() can run past it.
 */
async function until(what: string, ok: () => Promise<boolean>, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Resolves once the process has ended, not when the signal is sent. A child that already has an
 * exit code returns at once, since its exit event will not come a second time.
 */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  child.kill('SIGTERM');
  return new Promise((r) => child.once('exit', () => r()));
}

interface Prepared {
  /**
   * The same settings serve the seeding server, the spawned servers and the closing check, so that
   * all of them open one database.
   */
  env: Record<string, string>;
  token: string;
  info: Omit<ChildInfo, 'url'>;
  drop(): Promise<void>;
}

/** A seeded database with a reader, a camp with seats for every payment and users who can pay. */
async function prepare(engine: 'SQLite' | 'PostgreSQL'): Promise<Prepared> {
  const { buildServer } = await import('../../server/src/app.js');
  const { loadConfig } = await import('../../server/src/config.js');
  const { createSession } = await import('../../server/src/core/sessions.js');
  const { newId } = await import('../../server/src/core/ids.js');
  const { newUserRow } = await import('../../server/src/accounts/users.js');
  const { hashPayPassword } = await import('../../server/src/core/passwords.js');
  const { creditCoins } = await import('../../server/src/wallet/ledger.js');
  const { saveTraveller } = await import('../../server/src/accounts/travellers.js');
  const { insertProduct, testIdNumber } = await import('../../server/src/orders/testing.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-bench-workers-'));
  let databaseUrl = '';
  // Does nothing for SQLite, so that drop() can call it for either engine.
  let dropPg = async () => undefined;
  if (engine === 'PostgreSQL') {
    const { freshPostgresDatabase } = await import('../../server/test/support.js');
    // pgBase may have come from BENCH_DATABASE_URL, so it is put under this name before the test
    // helper is called.
    process.env.TEST_DATABASE_URL = pgBase;
    const fresh = await freshPostgresDatabase();
    databaseUrl = fresh.url;
    dropPg = fresh.drop;
  }
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED_DEMO: '1', APP_DIR: '', LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '0' };
  const config = loadConfig(env);
  const app = await buildServer(config);
  const now = Date.now();
  const reader = await app.db.selectFrom('follows').select('uid').limit(1).executeTakeFirst();
  const { token } = await createSession(app.db, reader?.uid ?? newId(), { now, ttlMs: config.tokenTtlMs });
  // Every run gets payers of its own: four worker counts at 2000 payments need 8000 users. The
  // camp below gets twice that as stock, 16000.
  const total = paymentsPerRun * counts.length;
  const product = await insertProduct({ db: app.db, services: app.services } as never, { price: 100, stock: total * 2 });
  const users: BenchUser[] = [];
  for (let i = 0; i < total; i++) {
    const uid = newId();
    const s = await createSession(app.db, uid, { now, ttlMs: config.tokenTtlMs });
    const idNum = testIdNumber();
    const name = `营员${uid.slice(-4)}`;
    // The user row and the opening credit commit together, so no user is left without the coins to
    // pay with.
    await app.db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(newUserRow({ id: uid, username: uid, mobile: uid, nickname: uid, register_date: now, pay_password_hash: hashPayPassword(PIN, config.pinKey), pay_password_confirmed: 1 })).execute();
      await creditCoins(trx, uid, 300, 'recharged', { kind: 'recharge', title: '充值' });
    });
    const fpid = await saveTraveller(app.db, config.dataKey, uid, { name, gender: 1, idType: '身份证', idNum, ageGroup: '儿童' }, now);
    // The traveller's name and id number are kept beside the returned fpid, because the payment
    // driver is given all of them with the token.
    users.push({ token: s.token, fpid, name, idNum });
  }
  // The seeding server is shut before the measured ones start on the same database, so it takes no
  // share of their load.
  await app.close();
  return {
    env,
    token,
    info: { product, users, solo: users[0] },
    async drop() {
      await dropPg();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Returns a line of text in every outcome: an error from the checks, checkLedgers included,
 * becomes a BROKEN line instead of ending the bench.
 */
async function invariants(env: Record<string, string>): Promise<string> {
  const { loadConfig } = await import('../../server/src/config.js');
  const { openDatabase } = await import('../../server/src/db/index.js');
  const { checkLedgers } = await import('../../server/src/wallet/ledger.js');
  const { db } = openDatabase(loadConfig(env));
  try {
    const users = (await checkLedgers(db)).users;
    // The minimum runs over all rows of product_skus, demo products included, so a value below
    // zero shows overselling anywhere.
    const stock = await db.selectFrom('product_skus').select((eb) => eb.fn.min<number>('stock').as('m')).executeTakeFirst();
    const negative = await db
      .selectFrom('wallet_balances')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('coins', '<', 0), eb('points', '<', 0)]))
      .executeTakeFirst();
    // Number() is needed because the PostgreSQL driver hands back counts as strings by default.
    return `ledgers equal balances for ${users} users, ${Number(negative?.n ?? 0)} negative balances, lowest stock ${Number(stock?.m ?? 0)}`;
  } catch (err) {
    return `BROKEN: ${(err as Error).message.slice(0, 300)}`;
  } finally {
    // The connections must be gone before drop() runs, as PostgreSQL refuses to drop a database
    // that is still in use.
    await db.destroy();
  }
}

async function runEngine(engine: 'SQLite' | 'PostgreSQL'): Promise<void> {
  console.log(`  ${engine}: preparing a seeded database and ${paymentsPerRun * counts.length} paying users…`);
  // Prepared once per engine, so later runs work on a database that already holds the payments of
  // the earlier ones.
  const prep = await prepare(engine);
  // cluster workers start the primary's script file again: the bare server needs a file of its own
  const bareFile = path.join(root, 'node_modules', '.cache', 'tessavo-bench-bare.cjs');
  // The file lies below node_modules so that its require('fastify') resolves: Node looks for
  // packages upwards from the script's own directory, which would fail in the system's temporary
  // directory.
  fs.mkdirSync(path.dirname(bareFile), { recursive: true });
  fs.writeFileSync(bareFile, BARE);
  const feedBody = JSON.stringify({ action: 'getGuideList', params: { type: 'newest', page: 1, pageSize: 12 } });
  let firstFeed = 0;
  let firstBare = 0;
  let firstPay = 0;
  try {
    for (const [run, n] of counts.entries()) {
      const barePort = freePort();
      const bare = spawn(process.execPath, [bareFile], { cwd: root, env: { ...process.env, N: String(n), PORT: String(barePort) }, stdio: 'ignore' });
      const port = freePort();
      // Later spreads win: prep.env overrides the shell's DATABASE_URL and DATA_DIR, and WORKERS,
      // PORT and HOST override both. Errors written to stderr still reach the console.
      const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.join(root, 'server'),
        env: { ...process.env, ...prep.env, WORKERS: String(n), PORT: String(port), HOST: '127.0.0.1' },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      try {
        const url = `http://127.0.0.1:${port}`;
        await until('the bare route', () => fetch(`http://127.0.0.1:${barePort}/bare`, { method: 'POST' }).then((r) => r.ok));
        // every worker listening: as many different workers answered as were started
        const seen = new Set<number>();
        // "connection: close" makes each poll open a new connection, which may land on another
        // worker; a kept one would stay with the same process. With n = 4 it takes at least four
        // polls to see four numbers.
        await until('the workers', async () => {
          const r = await fetch(`${url}/health`, { headers: { connection: 'close' } });
          seen.add(((await r.json()) as { worker: number }).worker);
          return seen.size >= n;
        });
        // The three loads run one after another, so they do not compete with each other for the
        // processors.
        const bareR = await load({ url: `http://127.0.0.1:${barePort}/bare`, method: 'POST', connections: 100 });
        const feedR = await load({
          url: `${url}/cloud/api-center`,
          method: 'POST',
          connections: 100,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${prep.token}` },
          body: feedBody,
        });
        // Run 2 at 2000 payments takes users 4000 to 5999. No slice overlaps another, so nobody
        // who paid in an earlier run pays again.
        const users = prep.info.users.slice(run * paymentsPerRun, (run + 1) * paymentsPerRun);
        const pay = await drivePinPayments({ ...prep.info, url }, users);
        const paid = pay.codes.get('payment ok') ?? 0;
        // Only successful payments count: 2000 of them in 4000 ms give 500 per second.
        const payRate = (paid / pay.ms) * 1000;
        // Factors are relative to the first count in the list, so the first line shows 1.00×
        // wherever its rate is above zero.
        if (run === 0) {
          firstFeed = feedR.requests.average;
          firstBare = bareR.requests.average;
          firstPay = payRate;
        }
        // A base of zero, as when no payment succeeded in the first run, prints "-" instead of
        // dividing by it.
        const scale = (v: number, base: number) => (base > 0 ? `${(v / base).toFixed(2)}×` : '-');
        console.log(
          `  ${engine} WORKERS=${String(n).padEnd(2)} bare ${String(Math.round(bareR.requests.average)).padStart(6)}/s (${scale(bareR.requests.average, firstBare)})` +
            `   feed ${String(Math.round(feedR.requests.average)).padStart(6)}/s (${scale(feedR.requests.average, firstFeed)}, target >= ${(0.7 * n).toFixed(1)}×) p99 ${feedR.latency.p99} ms` +
            `   payments for one camp ${String(Math.round(payRate)).padStart(5)}/s (${scale(payRate, firstPay)})`,
        );
        // Keys ending in " ok" are the successful steps; whatever remains is printed, so that a
        // low payment rate can be told from refused calls.
        const other = [...pay.codes].filter(([k]) => !k.endsWith(' ok'));
        if (other.length) console.log(`    other answers: ${other.map(([k, v]) => `${k} × ${v}`).join(', ')}`);
      } finally {
        // Waiting for the exit keeps the next run, and the check after the last one, from sharing
        // the database with this run's server.
        await stop(server);
        await stop(bare);
      }
    }
    // Checked once after all runs, with the servers stopped, so the figures cover the payments of
    // every worker count.
    console.log(`  ${engine} invariants: ${await invariants(prep.env)}`);
    if (engine === 'PostgreSQL') console.log('  targets: PostgreSQL one-camp payments >= 1000/s with 4 processes; SQLite payments with workers not below one process');
  } finally {
    // Also reached when a run throws, so neither the PostgreSQL database nor the data directory
    // stays behind.
    await prep.drop();
  }
}

export const sections: BenchSection[] = [
  {
    name: 'workers',
    title: `feed pages and one-camp payments at WORKERS=${counts.join(', ')}, next to a bare route with as many processes (SQLite${pgBase ? ' and PostgreSQL' : ''})`,
    async run() {
      await runEngine('SQLite');
      if (pgBase) await runEngine('PostgreSQL');
      else console.log('  PostgreSQL: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a role that may create databases');
    },
  },
];
