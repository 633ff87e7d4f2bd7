/**
 * Bench section "feeds": the list pages the home and studies tabs load (guides, moments,
 * products with authors, counts and the caller's like and follow flags), signed in, on a seeded
 * demo database, at BENCH_FEED_CONNECTIONS (default 100) connections, each against a bare
 * Fastify JSON route loaded in the same run. Calls ask as a browser does (Accept-Encoding).
 * BENCH_FEEDS=getProductDetail,productsku loads only the actions whose labels start so.
 * Each run's figures are written to BENCH_FEEDS_FIGURES (default data/bench/feeds.json) and the
 * next run prints them as "before" beside its own; BENCH_FEEDS_FIGURES=none neither reads nor writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { announceBenchChild, load, median, printRow, startBenchChild, type BenchSection } from '../bench.js';

const thisFile = fileURLToPath(import.meta.url);
const connections = Number(process.env.BENCH_FEED_CONNECTIONS ?? 100);
const TARGET_RATIO = 0.4;
const TARGET_P99_MS = 20;
const figuresFile =
  process.env.BENCH_FEEDS_FIGURES === 'none'
    ? null
    : path.resolve(path.dirname(thisFile), '../..', process.env.BENCH_FEEDS_FIGURES ?? 'data/bench/feeds.json');

/** one action's figures of a run */
interface Figures {
  ratio: number;
  p99: number;
  rps: number;
  usPerCall?: number;
}

interface FiguresFile {
  at: string;
  actions: Record<string, Figures>;
}

function readFigures(): FiguresFile | null {
  if (!figuresFile || !fs.existsSync(figuresFile)) return null;
  try {
    return JSON.parse(fs.readFileSync(figuresFile, 'utf8')) as FiguresFile;
  } catch {
    return null;
  }
}

function writeFigures(actions: Record<string, Figures>, before: FiguresFile | null): void {
  if (!figuresFile || Object.keys(actions).length === 0) return;
  fs.mkdirSync(path.dirname(figuresFile), { recursive: true });
  // a partial run (BENCH_FEEDS) keeps the other actions' last figures
  const all = { ...(before?.actions ?? {}), ...actions };
  fs.writeFileSync(figuresFile, `${JSON.stringify({ at: new Date().toISOString(), actions: all }, null, 2)}\n`);
}

const pct = (r: number) => `${(r * 100).toFixed(0)}%`;

/** "7% → 12%" when there is a before, else the figure */
function change(before: number | undefined, now: number, show: (n: number) => string): string {
  return before === undefined ? show(now) : `${show(before)} → ${show(now)}`;
}

interface QueryNote {
  us: number;
  sql: string;
  plan: string;
}

interface FeedNote {
  /** one call through dispatch in the server process, no HTTP, calls one after another */
  usPerCall: number;
  queries: QueryNote[];
}

interface ChildInfo {
  bareUrl: string;
  serverUrl: string;
  token: string;
  uid: string;
  kind: string;
  /** an offered camp with reviews */
  pid: string;
  notes: FeedNote[];
}

interface Feed {
  label: string;
  action: string;
  params: Record<string, unknown>;
}

function feeds(info: ChildInfo): Feed[] {
  return [
    { label: 'getGuideList newest (12)', action: 'getGuideList', params: { type: 'newest', page: 1, pageSize: 12 } },
    { label: 'getGuideList hot (12)', action: 'getGuideList', params: { isHot: true, page: 1, pageSize: 12 } },
    { label: 'getGuideList followed (12)', action: 'getGuideList', params: { type: 'followed', page: 1, pageSize: 12 } },
    { label: 'getMomentList newest (12)', action: 'getMomentList', params: { type: 'newest', page: 1, pageSize: 12 } },
    { label: 'getMomentList newest p3 (12)', action: 'getMomentList', params: { type: 'newest', page: 3, pageSize: 12 } },
    { label: 'getMomentList followed (12)', action: 'getMomentList', params: { type: 'followed', page: 1, pageSize: 12 } },
    { label: `getProductList ${info.kind} (20)`, action: 'getProductList', params: { type: info.kind, page: 1, pageSize: 20 } },
    // the camp page's two calls
    { label: 'getProductDetail', action: 'getProductDetail', params: { pid: info.pid } },
    { label: 'productsku', action: 'productsku', params: { pid: info.pid } },
  ];
}

// ---------------------------------------------------------------- child: the server under test

async function runChild(): Promise<void> {
  const Fastify = (await import('fastify')).default;
  const { buildServer } = await import('../../server/src/app.js');
  const { loadConfig } = await import('../../server/src/config.js');
  const { createSession } = await import('../../server/src/core/sessions.js');
  type Kysely = import('kysely').Kysely<any>;

  const bare = Fastify({ logger: false });
  bare.post('/bare', async () => ({ code: 0, data: { id: 'x', title: 'bench', price: 100 } }));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-bench-feeds-'));
  const config = { ...loadConfig({}), rateLimitMax: 0, dataDir, port: 0, host: '127.0.0.1', appDir: '', seedDemo: true, logLevel: process.env.LOG_LEVEL || 'info' };
  const app = await buildServer(config, { logStream: fs.createWriteStream(path.join(dataDir, 'server.log')) });
  await app.listen({ port: 0, host: '127.0.0.1' });

  const db = app.db as unknown as Kysely;
  // the demo reader who follows the most authors, so the followed feeds and the flags have rows
  const reader = await db.selectFrom('follows').select(['uid', (eb) => eb.fn.countAll().as('n')]).groupBy('uid').orderBy('n', 'desc').limit(1).executeTakeFirst();
  const kind = await db.selectFrom('products').select(['kind', (eb) => eb.fn.countAll().as('n')]).groupBy('kind').orderBy('n', 'desc').limit(1).executeTakeFirst();
  // the offered camp whose camp has the most reviews: the camp page's largest answer
  const camp = await db
    .selectFrom('products')
    .innerJoin('camp_reviews', 'camp_reviews.cid', 'products.camp_id')
    .select(['products.id', (eb) => eb.fn.countAll().as('n')])
    .where('products.state', '=', 'on')
    .groupBy('products.id')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!reader || !kind || !camp) throw new Error('the demo seed left no follows, products or reviews');
  const { token } = await createSession(app.db, reader.uid as string, { now: Date.now(), ttlMs: config.tokenTtlMs });

  const base = { bareUrl: '', serverUrl: '', token, uid: reader.uid as string, kind: kind.kind as string, pid: camp.id as string, notes: [] };
  const notes = await explainFeeds(app, dataDir, feeds(base), token);

  const port = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port;
  const info: ChildInfo = {
    notes,
    bareUrl: `http://127.0.0.1:${port(bare)}`,
    serverUrl: `http://127.0.0.1:${port(app)}`,
    token,
    uid: reader.uid as string,
    kind: kind.kind as string,
    pid: camp.id as string,
  };
  announceBenchChild(info, dataDir, () => Promise.allSettled([bare.close(), app.close()]));
}

/**
 * What each feed costs inside the server: the queries of a warm call (timed on their own, with
 * SQLite's plan) and one whole call through dispatch without HTTP.
 */
async function explainFeeds(app: import('fastify').FastifyInstance, dataDir: string, list: Feed[], token: string): Promise<FeedNote[]> {
  const SQLite = (await import('better-sqlite3')).default;
  const { Kysely, SqliteDialect } = await import('kysely');
  const { buildRegistry, dispatch } = await import('../../server/src/core/dispatch.js');
  const raw = new SQLite(path.join(dataDir, 'tessavo.db'), { readonly: true });
  let seen: { sql: string; params: readonly unknown[] }[] = [];
  const logged = new Kysely<any>({
    dialect: new SqliteDialect({ database: raw }),
    log: (e) => {
      if (e.level === 'query') seen.push({ sql: e.query.sql, params: e.query.parameters });
    },
  });
  const registry = buildRegistry(app.domains);
  const notes: FeedNote[] = [];
  try {
    for (const f of list) {
      const call = { fn: 'api-center', body: { action: f.action, params: f.params }, token, idempotencyKey: null, ip: '127.0.0.1' };
      const loggedCtx = { db: logged as never, config: app.config, services: app.services };
      // the second call is the one that counts: the first fills what the server keeps of each row
      await dispatch(registry, loggedCtx, call, app.log);
      seen = [];
      await dispatch(registry, loggedCtx, call, app.log);
      const queries = seen
        .filter((q) => !q.sql.includes('"sessions"'))
        .map((q) => {
          const stmt = raw.prepare(q.sql);
          const args = q.params as unknown[];
          for (let i = 0; i < 20; i++) stmt.all(...args);
          const n = 200;
          const t = performance.now();
          for (let i = 0; i < n; i++) stmt.all(...args);
          const plan = (raw.prepare(`explain query plan ${q.sql}`).all(...args) as { detail: string }[]).map((r) => r.detail).join(' | ');
          return { us: ((performance.now() - t) / n) * 1000, sql: q.sql, plan };
        });
      const ctx = { db: app.db, config: app.config, services: app.services };
      for (let i = 0; i < 50; i++) await dispatch(registry, ctx, call, app.log);
      const n = 300;
      const t = performance.now();
      for (let i = 0; i < n; i++) await dispatch(registry, ctx, call, app.log);
      notes.push({ usPerCall: ((performance.now() - t) / n) * 1000, queries });
    }
  } finally {
    await logged.destroy();
  }
  return notes;
}

// ---------------------------------------------------------------- the section

interface PageCheck {
  rows: number;
  liked: number;
  followed: number;
  bytes: number;
  /** on the wire, as a browser asks for it (Accept-Encoding) */
  wireBytes: number;
  encoding: string;
}

/** BENCH_ACCEPT_ENCODING=identity measures the answers uncompressed */
const BROWSER_ACCEPT = { 'accept-encoding': process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br' };

/** One real call first: a feed that answers an error or an empty page would measure nothing. */
async function checkPage(url: string, token: string, body: string): Promise<PageCheck> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...BROWSER_ACCEPT }, body });
  const text = await res.text();
  const r = JSON.parse(text) as { code: number; msg?: string; data?: Record<string, unknown>[] | Record<string, unknown> };
  if (r.code !== 0 || !r.data || typeof r.data !== 'object' || Object.keys(r.data).length === 0) throw new Error(`feed answered ${r.code} ${r.msg ?? ''}`);
  const rows = Array.isArray(r.data) ? r.data : [r.data];
  return {
    rows: rows.length,
    liked: rows.filter((d) => d.is_like === true).length,
    followed: rows.filter((d) => d.is_followed === true).length,
    bytes: Buffer.byteLength(text),
    wireBytes: Number(res.headers.get('content-length') ?? Buffer.byteLength(text)),
    encoding: res.headers.get('content-encoding') ?? 'identity',
  };
}

/** every action on one line: throughput ratio and p99 beside the targets, before → now */
function printSummary(now: Record<string, Figures>, before: FiguresFile | null): void {
  console.log(`  per action (targets: >= ${pct(TARGET_RATIO)} of the bare route, p99 <= ${TARGET_P99_MS} ms)${before ? ', before → now' : ''}:`);
  for (const [label, f] of Object.entries(now)) {
    const was = before?.actions[label];
    const ok = (pass: boolean) => (pass ? 'ok' : 'MISS');
    console.log(
      `    ${label.padEnd(34)} ${change(was?.ratio, f.ratio, pct).padStart(11)} ${ok(f.ratio >= TARGET_RATIO).padEnd(4)}` +
        `   p99 ${change(was?.p99, f.p99, (n) => `${n} ms`).padStart(15)} ${ok(f.p99 <= TARGET_P99_MS)}`,
    );
  }
}

const feedsSection: BenchSection = {
  name: 'feeds',
  title: `list pages signed in on the demo database, ${connections} connections, against a bare Fastify route of the same run (targets: >= ${TARGET_RATIO * 100}% and p99 <= ${TARGET_P99_MS} ms)`,
  async run() {
    console.log('  seeding the demo database…');
    const { info, child } = await startBenchChild<ChildInfo>(thisFile);
    try {
      const json = { 'content-type': 'application/json' };
      const bareBody = JSON.stringify({ action: 'bare', params: {} });
      const bares: number[] = [];
      const before = readFigures();
      const now: Record<string, Figures> = {};
      if (before) console.log(`  before: the figures of the run at ${before.at} (${path.relative(process.cwd(), figuresFile!)})`);
      const list = feeds(info);
      const only = process.env.BENCH_FEEDS ? process.env.BENCH_FEEDS.split(',') : null;
      for (const [i, f] of list.entries()) {
        if (only && !only.some((o) => f.label.startsWith(o))) continue;
        const note = info.notes[i];
        const url = `${info.serverUrl}/cloud/api-center`;
        const body = JSON.stringify({ action: f.action, params: f.params });
        const page = await checkPage(url, info.token, body);
        const bare = await load({ url: `${info.bareUrl}/bare`, method: 'POST', headers: json, body: bareBody, connections });
        bares.push(bare.requests.average);
        const r = await load({ url, method: 'POST', headers: { ...json, ...BROWSER_ACCEPT, authorization: `Bearer ${info.token}` }, body, connections });
        const ratio = r.requests.average / bare.requests.average;
        const was = before?.actions[f.label];
        now[f.label] = { ratio, p99: r.latency.p99, rps: r.requests.average, usPerCall: note?.usPerCall };
        printRow(f.label, r);
        const verdict = ratio >= TARGET_RATIO && r.latency.p99 <= TARGET_P99_MS ? 'meets targets' : 'MISSES a target';
        console.log(
          `    throughput ${change(was?.ratio, ratio, pct)} of the bare route (target >= ${pct(TARGET_RATIO)}), ` +
            `p99 ${change(was?.p99, r.latency.p99, (n) => `${n} ms`)} (target <= ${TARGET_P99_MS} ms) — ${verdict}`,
        );
        console.log(
          `    ${page.rows} rows, ${page.liked} liked, ${page.followed} followed, ${(page.bytes / 1024).toFixed(1)} kB (${(page.wireBytes / 1024).toFixed(1)} kB ${page.encoding}); ` +
            `bare route ${Math.round(bare.requests.average)} req/s`,
        );
        if (note) {
          const sqlUs = note.queries.reduce((n, q) => n + q.us, 0);
          console.log(
            `    in the server: ${change(was?.usPerCall, note.usPerCall, (n) => `${Math.round(n)} µs`)} a call, ${note.queries.length} queries taking ${Math.round(sqlUs)} µs in SQLite`,
          );
          const slowest = [...note.queries].sort((a, b) => b.us - a.us)[0];
          if (slowest) {
            console.log(`    slowest query ${Math.round(slowest.us)} µs: ${slowest.sql.replace(/\s+/g, ' ').slice(0, 110)}…`);
            console.log(`      plan: ${slowest.plan}`);
          }
        }
      }
      console.log(`  bare route over the run: median ${Math.round(median(bares))} req/s`);
      printSummary(now, before);
      writeFigures(now, before);
    } finally {
      child.kill('SIGTERM');
    }
  },
};

export const sections: BenchSection[] = [feedsSection];

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url && process.argv.includes('--child')) {
  runChild().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
