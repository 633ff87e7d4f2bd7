// Several server processes on one database: `WORKERS=2` (node:cluster) on SQLite, and on
// PostgreSQL when TEST_DATABASE_URL is set. An in-process test server on the same database makes
// the fixtures; every call under test goes to the cluster's port, pinned to one worker by a
// keep-alive connection.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config.js';
import { hasPostgres, startTestServer, type TestServer } from '../../test/support.js';
import { registerUser, type RegisteredUser } from '../accounts/testing.js';
import { grantPayAuthorization } from '../accounts/payAuth.js';
import { paymentRecord } from '../orders/testing.js';
import { addTraveller, giveCoins, insertProduct, type Camper, type TestProduct } from '../../test/factories.js';
import { balancesOf, checkLedgers } from '../wallet/ledger.js';
import { queueMessage } from '../messages/index.js';

interface Answer {
  status: number;
  body: any;
}

/** one worker of the cluster: a single kept-alive connection always reaches the same process */
class Pinned {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  worker = -1;
  constructor(readonly url: string) {}

  request(method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    return new Promise((ok, ko) => {
      const data = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        `${this.url}${p}`,
        { method, agent: this.agent, headers: { ...(data ? { 'content-type': 'application/json' } : {}), ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            ok({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null });
          });
        },
      );
      req.on('error', ko);
      // a request caught in a killed process must end as a failure, not hang the test
      req.setTimeout(20_000, () => req.destroy(new Error('no answer')));
      req.end(data);
    });
  }

  call(fn: string, action: string, params: unknown, token?: string) {
    return this.request('POST', `/cloud/${fn}`, { action, params }, token ? { authorization: `Bearer ${token}` } : {}).then((a) => a.body);
  }

  async which(): Promise<number> {
    this.worker = (await this.request('GET', '/health')).body.worker;
    return this.worker;
  }

  /** the live channel, on this worker; resolves with each push event's data */
  stream(token: string, clientId: string, onPush: (d: any) => void): Promise<() => void> {
    return new Promise((ok, ko) => {
      const req = http.get(`${this.url}/push/stream`, { agent: this.agent, headers: { authorization: `Bearer ${token}`, 'x-push-client-id': clientId } }, (res) => {
        if (res.statusCode !== 200) return ko(new Error(`stream answered ${res.statusCode}`));
        let buf = '';
        res.on('data', (c: Buffer) => {
          buf += c.toString('utf8');
          let i: number;
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const ev = buf.slice(0, i);
            buf = buf.slice(i + 2);
            const data = /^data: (.*)$/m.exec(ev);
            if (/^event: push$/m.test(ev) && data) onPush(JSON.parse(data[1]));
          }
        });
        ok(() => req.destroy());
      });
      req.on('error', () => undefined);
    });
  }

  close() {
    this.agent.destroy();
  }
}

async function waitFor<T>(what: string, fn: () => Promise<T | undefined | false> | T | undefined | false, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface Cluster {
  url: string;
  child: ChildProcess;
  workerPids(): number[];
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((ok, ko) => {
    const srv = net.createServer();
    srv.once('error', ko);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => ok(port));
    });
  });
}

async function startCluster(t: TestServer, workers: number): Promise<Cluster> {
  const port = await freePort();
  const env = {
    ...process.env,
    WORKERS: String(workers),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: t.config.dataDir,
    DATABASE_URL: t.config.databaseUrl,
    SITE_URL: t.config.siteUrl,
    OSS_URL: t.config.ossUrl,
    SEED_DEMO: '0',
    APP_DIR: '',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_MAX: '0',
    NODE_ENV: 'test',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: path.join(repoRoot, 'server'), env, stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  // the primary's children that are workers (tsx may keep a transform service of its own)
  const workerPids = () => {
    try {
      return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l.includes('src/main.ts'))
        .map((l) => Number(l.trim().split(/\s+/)[0]));
    } catch {
      return [];
    }
  };
  // listening once every worker has answered on a connection of its own; a cluster that never
  // gets there is ended, not left running after the test
  const seen = new Set<number>();
  try {
    await waitFor(
      'every worker to listen',
      async () => {
        if (child.exitCode !== null) throw new Error(`cluster exited with ${child.exitCode}`);
        const probe = new Pinned(url);
        const w = await probe.which().catch(() => null);
        probe.close();
        if (w !== null) seen.add(w);
        return seen.size >= workers && workerPids().length === workers;
      },
      150_000,
    );
  } catch (err) {
    (err as Error).message += ` (workers seen: ${[...seen].join(', ') || 'none'}; processes: ${workerPids().length})`;
    const pids = workerPids();
    child.kill('SIGKILL');
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    throw err;
  }
  return {
    url,
    child,
    workerPids,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** two connections held by two different workers */
async function twoWorkers(url: string): Promise<[Pinned, Pinned]> {
  const a = new Pinned(url);
  await a.which();
  for (let i = 0; i < 50; i++) {
    const b = new Pinned(url);
    if ((await b.which()) !== a.worker) return [a, b];
    b.close();
  }
  throw new Error('every connection reached the same worker');
}

const engines = [
  { name: 'SQLite', postgres: false, run: true },
  { name: 'PostgreSQL', postgres: true, run: hasPostgres },
];

describe.each(engines.filter((e) => e.run))('two server processes on $name', ({ postgres }) => {
  let t: TestServer;
  let cluster: Cluster;
  let a: Pinned;
  let b: Pinned;

  beforeAll(async () => {
    t = await startTestServer({ postgres });
    // the fixture server is not one of the cluster's processes: on SQLite it has no way to tell
    // their channels, so it must not claim (and so swallow) what they should announce
    if (!postgres) await t.services.push.stop();
    cluster = await startCluster(t, 2);
    [a, b] = await twoWorkers(cluster.url);
  }, 180_000);
  afterAll(async () => {
    a?.close();
    b?.close();
    await cluster?.stop();
    await t?.close();
  });

  it('announces a message queued through one process on the live channel held by the other, once', async () => {
    const u = await registerUser(t);
    const heard: any[] = [];
    const end = await a.stream(u.token, `client-${u.uid}`, (d) => heard.push(d));
    try {
      // a payment through B queues its notice there; B claims it and tells A's channel
      const p = await insertProduct(t, { price: 100 });
      const kid = await addTraveller(t, u);
      await giveCoins(t, u.uid, 100);
      await grantPayAuthorization(t.db, u.uid, Date.now());
      const paid = await b.call('api-center', 'payment', paymentRecord(p, [kid]), u.token);
      expect(paid.code).toBe(0);
      const at = Date.now();
      await waitFor('the notice', () => heard.length > 0, 1000);
      expect(Date.now() - at).toBeLessThan(1000);
      // and one queued by neither (the operator command's way) reaches it too
      await queueMessage(t.db, { now: () => Date.now() } as never, u.uid, { type: 'service', title: '客服消息', content: '您好' });
      await waitFor('the second notice', () => heard.length > 1, 2000);
      await new Promise((r) => setTimeout(r, 700));
      expect(heard.map((h) => h.title)).toEqual(['订单支付成功', '客服消息']);
    } finally {
      end();
    }
  });

  it('refuses on the other process a token revoked through one, within a second', async () => {
    const u = await registerUser(t);
    // both processes have the session cached
    expect((await a.call('user-center', 'property', {}, u.token)).code).toBe(0);
    expect((await b.call('user-center', 'property', {}, u.token)).code).toBe(0);
    expect((await a.call('user-center', 'logout', {}, u.token)).code).toBe(0);
    const refused = await waitFor('B to refuse the token', async () => (await b.call('user-center', 'property', {}, u.token)).code === 30203 && Date.now(), 1000);
    expect(refused).toBeTruthy();
  });

  it('keeps every balance, ledger and stock right under payments spread over both processes, and a killed worker is replaced', async () => {
    const USERS = 40;
    const EACH = 5;
    const STOCK = 120;
    const p: TestProduct = await insertProduct(t, { price: 100, stock: STOCK });
    const users: { u: RegisteredUser; kid: Camper }[] = [];
    for (let i = 0; i < USERS; i++) {
      const u = await registerUser(t);
      await giveCoins(t, u.uid, 300);
      users.push({ u, kid: await addTraveller(t, u) });
    }
    const paidOrders: string[] = [];
    const victim = cluster.workerPids()[0];
    let killed = false;
    const pay = async (i: number) => {
      const { u, kid } = users[i];
      for (let k = 0; k < EACH; k++) {
        const via = (i + k) % 2 ? a : b;
        await grantPayAuthorization(t.db, u.uid, Date.now());
        if (!killed && i === 0 && k === 2) {
          killed = true;
          process.kill(victim, 'SIGKILL');
        }
        const r = await via.call('api-center', 'payment', paymentRecord(p, [kid]), u.token).catch(() => null);
        if (r?.code === 0) paidOrders.push(r.data.oid);
      }
    };
    await Promise.all(users.map((_, i) => pay(i)));

    const orders = await t.db.selectFrom('orders').select(['id', 'uid']).where('pid', '=', p.pid).execute();
    // every answered payment is stored (some that a killed process took may be stored unanswered)
    expect(orders.length).toBeGreaterThanOrEqual(paidOrders.length);
    expect(orders.length).toBeLessThanOrEqual(Math.min(STOCK, USERS * 3));
    const sku = await t.db.selectFrom('product_skus').select('stock').where('id', '=', p.skuId).executeTakeFirstOrThrow();
    expect(Number(sku.stock)).toBe(STOCK - orders.length);
    for (const { u } of users) {
      const bal = await balancesOf(t.db, u.uid);
      const mine = orders.filter((o) => o.uid === u.uid).length;
      expect(bal.coins).toBe(300 - 100 * mine);
      await checkLedgers(t.db, u.uid);
    }
    // the primary starts another worker in the killed one's place
    await waitFor('a new worker', () => {
      const pids = cluster.workerPids();
      return pids.length === 2 && !pids.includes(victim);
    }, 60_000);
  }, 120_000);
});
