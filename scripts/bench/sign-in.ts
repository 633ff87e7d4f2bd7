/**
 * Bench section "sign-in": password sign-ins at full cost (argon2id, 19 MiB) on the demo database:
 * sign-ins per second; the server process's peak memory (all its threads, from /proc) during a
 * burst of BENCH_BURST (default 200) concurrent sign-ins with wrong passwords against its idle
 * figure; and the p99 of the home feeds' reads during that burst against the quiet figure. The
 * burst comes from a process of its own so that the feed figures measure the server, not a
 * shared load generator. The pool runs at its defaults (HASH_THREADS, HASH_QUEUE apply).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannonModule from 'autocannon';
import { announceBenchChild, startBenchChild, type BenchSection, type LoadResult } from '../bench.js';

const thisFile = fileURLToPath(import.meta.url);
const burst = Number(process.env.BENCH_BURST ?? 200);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const feedConnections = Number(process.env.BENCH_CONNECTIONS ?? 20);
const USERS = 4000;
const PASSWORD = 'secret123';

interface ChildInfo {
  url: string;
  token: string;
  threads: number;
  queue: number;
  /** accounts with an argon2id hash, and accounts still on the former scrypt (2^17) */
  mobiles: string[];
  oldMobiles: string[];
}

// ---------------------------------------------------------------- child: the server under test

async function runChild(): Promise<void> {
  const { buildServer } = await import('../../server/src/app.js');
  const { loadConfig } = await import('../../server/src/config.js');
  const { createSession } = await import('../../server/src/core/sessions.js');
  const { newId } = await import('../../server/src/core/ids.js');
  const { hashPassword } = await import('../../server/src/core/passwords.js');
  const { newUserRow } = await import('../../server/src/accounts/users.js');
  const { OLD_LOGIN_FULL } = await import('../../server/test/legacyHashes.js');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-bench-signin-'));
  const config = { ...loadConfig(process.env), dataDir, port: 0, host: '127.0.0.1', appDir: '', seedDemo: true, logLevel: 'warn', databaseUrl: '' };
  const app = await buildServer(config, { logStream: fs.createWriteStream(path.join(dataDir, 'server.log')) });
  await app.listen({ port: 0, host: '127.0.0.1' });

  // one real hash for all: the cost is in checking it, not in making 4000 of them
  const hash = await hashPassword(app.services.hashPool, PASSWORD, { memoryKib: config.argon2MemoryKib });
  const now = Date.now();
  const make = async (n: number, prefix: string, password_hash: string) => {
    const mobiles = Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(7, '0')}`);
    await app.db.transaction().execute(async (trx) => {
      for (const mobile of mobiles) {
        await trx.insertInto('users').values(newUserRow({ id: newId(now), username: mobile, mobile, nickname: `用户${mobile.slice(-4)}`, register_date: now, password_hash })).execute();
      }
    });
    return mobiles;
  };
  const mobiles = await make(USERS, '1390', hash);
  const oldMobiles = await make(USERS, '1391', OLD_LOGIN_FULL);
  // a demo reader who follows authors, so that the followed flags have rows
  const reader = await app.db.selectFrom('follows').select('uid').limit(1).executeTakeFirstOrThrow();
  const { token } = await createSession(app.db, reader.uid, { now, ttlMs: config.tokenTtlMs });

  const info: ChildInfo = {
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    token,
    threads: config.hashThreads,
    queue: config.hashQueue,
    mobiles,
    oldMobiles,
  };
  announceBenchChild(info, dataDir, () => app.close());
}

// ---------------------------------------------------------------- the burst: a process of its own

interface Answers {
  counts: Record<string, number>;
  seconds: number;
}

/** Sign in round the accounts, `connections` at once, for `seconds` (or `amount` calls); answers counted by message. */
async function signIns(opts: { url: string; mobiles: string[]; password: string; connections: number; seconds?: number; amount?: number }): Promise<Answers> {
  const counts: Record<string, number> = {};
  let next = 0;
  const autocannon = autocannonModule as unknown as (o: object) => Promise<LoadResult & { duration: number }>;
  const t0 = performance.now();
  let last = t0;
  await autocannon({
    url: `${opts.url}/cloud/user-center`,
    connections: opts.connections,
    ...(opts.amount ? { amount: opts.amount } : { duration: opts.seconds }),
    requests: [
      {
        method: 'POST',
        setupRequest: (req: object) => ({
          ...req,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ action: 'login', params: { username: opts.mobiles[next++ % opts.mobiles.length], password: opts.password, type: 'password' } }),
        }),
        onResponse: (status: number, body: string) => {
          last = performance.now();
          const r = status === 200 ? (JSON.parse(body) as { code: number; msg?: string }) : { code: status, msg: 'HTTP' };
          const key = r.code === 0 ? 'signed in' : `${r.msg}`;
          counts[key] = (counts[key] ?? 0) + 1;
        },
      },
    ],
  });
  return { counts, seconds: (last - t0) / 1000 };
}

/**
 * `clients` people signing in for `seconds`, each with their own account: a wrong password is
 * tried again at once, a "系统繁忙" refusal after `backoffMs` (as a person taps again).
 */
async function patientSignIns(opts: { url: string; mobiles: string[]; password: string; connections: number; seconds?: number; backoffMs: number }): Promise<Answers> {
  const counts: Record<string, number> = {};
  const t0 = performance.now();
  const until = t0 + (opts.seconds ?? 1) * 1000;
  await Promise.all(
    Array.from({ length: opts.connections }, async (_, c) => {
      for (let i = 0; performance.now() < until; i++) {
        const username = opts.mobiles[(c + i * opts.connections) % opts.mobiles.length];
        const res = await fetch(`${opts.url}/cloud/user-center`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ action: 'login', params: { username, password: opts.password, type: 'password' } }),
        });
        const r = (await res.json()) as { code: number; msg?: string };
        const key = r.code === 0 ? 'signed in' : `${r.msg}`;
        counts[key] = (counts[key] ?? 0) + 1;
        if (r.code === 500) await new Promise((ok) => setTimeout(ok, opts.backoffMs * (0.5 + Math.random())));
      }
    }),
  );
  return { counts, seconds: (performance.now() - t0) / 1000 };
}

type BurstArgs = Parameters<typeof signIns>[0] & { backoffMs?: number };

/** Run a burst in another process; resolves with its answers once it has run. */
function burstProcess(args: BurstArgs): { started: Promise<void>; done: Promise<Answers>; child: ChildProcess } {
  const child = spawn(process.execPath, [...process.execArgv, thisFile, '--burst'], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin!.end(JSON.stringify(args));
  const rl = readline.createInterface({ input: child.stdout!, crlfDelay: Infinity });
  let started!: () => void;
  const startedP = new Promise<void>((r) => (started = r));
  const done = new Promise<Answers>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`burst process exited with ${code}`)));
    rl.on('line', (line) => {
      if (line === 'STARTED') started();
      if (line.startsWith('DONE ')) resolve(JSON.parse(line.slice(5)));
    });
  });
  return { started: startedP, done, child };
}

async function runBurst(): Promise<void> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  const args = JSON.parse(text) as BurstArgs;
  process.stdout.write('STARTED\n');
  const r = args.backoffMs === undefined ? await signIns(args) : await patientSignIns({ ...args, backoffMs: args.backoffMs });
  process.stdout.write(`DONE ${JSON.stringify(r)}\n`);
  process.exit(0);
}

// ---------------------------------------------------------------- parent: figures

/** The server process's resident memory now and at its peak since the last reset, in MiB (Linux). */
function memory(pid: number): { rss: number; peak: number } | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
    return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not Linux: the peak is then the process's peak since start
  }
}

/** The home tab's feed pages, in turn, signed in. */
async function feedLoad(info: ChildInfo, duration: number): Promise<LoadResult> {
  const autocannon = autocannonModule as unknown as (o: object) => Promise<LoadResult>;
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${info.token}` };
  const body = (action: string, params: object) => JSON.stringify({ action, params });
  return autocannon({
    url: `${info.url}/cloud/api-center`,
    connections: feedConnections,
    duration,
    requests: [
      { method: 'POST', headers, body: body('getGuideList', { isHot: true, page: 1, pageSize: 12 }) },
      { method: 'POST', headers, body: body('getGuideList', { type: 'newest', page: 1, pageSize: 12 }) },
      { method: 'POST', headers, body: body('getMomentList', { type: 'newest', page: 1, pageSize: 12 }) },
    ],
  });
}

const mib = (n: number) => `${n.toFixed(0)} MiB`;
const answersText = (a: Answers) =>
  Object.entries(a.counts)
    .map(([k, v]) => `${k} × ${v}`)
    .join(', ');

const signInSection: BenchSection = {
  name: 'sign-in',
  title: `password sign-ins at full cost (argon2id 19 MiB) on the demo database; a burst of ${burst} concurrent wrong-password sign-ins against memory and the home feeds`,
  async run() {
    console.log(`  seeding the demo database and ${USERS * 2} accounts…`);
    const { info, child } = await startBenchChild<ChildInfo>(thisFile);
    const pid = child.pid!;
    try {
      console.log(`  hashing pool: ${info.threads} threads, queue ${info.queue}`);
      // as many in flight as the pool takes: none refused
      const fit = info.threads + info.queue;
      await signIns({ url: info.url, mobiles: info.mobiles, password: PASSWORD, connections: fit, seconds: 1 });
      // the warm-up's last calls finish on the server after autocannon has stopped
      await new Promise((r) => setTimeout(r, 500));
      const ok = await signIns({ url: info.url, mobiles: info.mobiles, password: PASSWORD, connections: fit, seconds });
      console.log(`  sign-ins, right password, ${fit} in flight: ${Math.round((ok.counts['signed in'] ?? 0) / ok.seconds)} per second   (${answersText(ok)})`);

      await feedLoad(info, 1);
      const quiet = await feedLoad(info, seconds);
      await new Promise((r) => setTimeout(r, 500));
      const idle = memory(pid);

      for (const [label, mobiles] of [['argon2id accounts', info.mobiles]] as const) {
        resetPeak(pid);
        const one = burstProcess({ url: info.url, mobiles, password: 'wrongpass', connections: burst, amount: burst });
        await one.started;
        const single = await one.done;
        const peak = memory(pid);
        if (idle && peak) {
          console.log(
            `  one burst of ${burst} wrong sign-ins, ${label}: peak ${mib(peak.peak)} against ${mib(idle.rss)} idle = ${(peak.peak / idle.rss).toFixed(2)} × (target <= 1.5 ×)`,
          );
        }
        console.log(`    answers: ${answersText(single)}`);
      }

      // the burst held for the whole feed run: refused people tap again after a second; then the
      // worst case, where every answer is followed by the next call at once
      for (const [label, backoffMs] of [
        ['refused ones retrying after ~1 s', 1000],
        ['every answer followed at once by the next call', undefined],
      ] as const) {
        await new Promise((r) => setTimeout(r, 500));
        resetPeak(pid);
        const held = burstProcess({ url: info.url, mobiles: info.mobiles, password: 'wrongpass', connections: burst, seconds: seconds + 1, backoffMs });
        await held.started;
        await new Promise((r) => setTimeout(r, 300));
        const during = await feedLoad(info, seconds);
        const flood = await held.done;
        const peak = memory(pid);
        console.log(`  home feeds during ${burst} wrong sign-ins held, ${label}:`);
        console.log(
          `    ${Math.round(during.requests.average)} req/s, p99 ${during.latency.p99} ms = ${(during.latency.p99 / Math.max(1, quiet.latency.p99)).toFixed(2)} × quiet ` +
            `(quiet: ${Math.round(quiet.requests.average)} req/s, p99 ${quiet.latency.p99} ms; target <= 2 ×)`,
        );
        console.log(`    sign-ins meanwhile: ${Math.round(Object.values(flood.counts).reduce((x, y) => x + y, 0) / flood.seconds)} answered per second (${answersText(flood)})`);
        if (peak && idle) console.log(`    peak memory meanwhile ${mib(peak.peak)} = ${(peak.peak / idle.rss).toFixed(2)} × idle`);
      }

      // last: the pool takes older scrypt checks (128 MiB each) about one at a time
      await new Promise((r) => setTimeout(r, 500));
      resetPeak(pid);
      const old = burstProcess({ url: info.url, mobiles: info.oldMobiles, password: 'wrongpass', connections: burst, amount: burst });
      await old.started;
      const oldAnswers = await old.done;
      const oldPeak = memory(pid);
      if (idle && oldPeak) {
        console.log(`  one burst of ${burst} wrong sign-ins, accounts still on scrypt 2^17: peak ${mib(oldPeak.peak)} = ${(oldPeak.peak / idle.rss).toFixed(2)} × idle`);
      }
      console.log(`    answers: ${answersText(oldAnswers)}`);
    } finally {
      child.kill('SIGTERM');
    }
  },
};

export const sections: BenchSection[] = [signInSection];

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const run = process.argv.includes('--child') ? runChild : process.argv.includes('--burst') ? runBurst : null;
  run?.().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
