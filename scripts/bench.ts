/**
 * Benchmarks: `npx tsx scripts/bench.ts [section…]`. Each section prints its own figures; nothing
 * is asserted. Servers run in a child process so that the load generator does not share their
 * event loop. A domain adds sections in a module scripts/bench/<name>.ts that exports
 * `sections: BenchSection[]` (helpers `load`, `printRow`, `kb`, `median`, and `startBenchChild` with the
 * child's `announceBenchChild`, are exported from here).
 * BENCH_SECONDS and BENCH_CONNECTIONS tune the load.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import autocannonModule from 'autocannon';
import { z } from 'zod';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const thisFile = fileURLToPath(import.meta.url);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);

export interface BenchSection {
  name: string;
  /** one line saying what is measured */
  title: string;
  run(): Promise<void>;
}

// ---------------------------------------------------------------- helpers for all sections

export interface LoadResult {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
}

/** Load a URL for `seconds` with autocannon; returns requests/s and latency. */
export async function load(opts: {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  seconds?: number;
  connections?: number;
}): Promise<LoadResult> {
  const autocannon = autocannonModule as unknown as (o: object) => Promise<LoadResult>;
  const c = opts.connections ?? connections;
  const base = { url: opts.url, method: opts.method ?? 'GET', headers: opts.headers, body: opts.body, connections: c };
  // a short warm-up so JIT and the database cache are in a steady state
  await autocannon({ ...base, duration: 1 });
  return autocannon({ ...base, duration: opts.seconds ?? seconds });
}

export function printRow(label: string, r: LoadResult): void {
  const rps = Math.round(r.requests.average).toString().padStart(7);
  console.log(`  ${label.padEnd(42)} ${rps} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors + r.non2xx}`);
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

interface ChildInfo {
  bareUrl: string;
  serverUrl: string;
  token: string;
  rowId: string;
}

/** Start the bench servers in a child process and wait for their addresses. */
function startChild(): Promise<{ info: ChildInfo; child: ChildProcess }> {
  return startBenchChild<ChildInfo>(thisFile);
}

/** Start `file --child …flags` (a bench server) and wait for the JSON of its `READY` line. */
export async function startBenchChild<T>(file: string, ...flags: string[]): Promise<{ info: T; child: ChildProcess }> {
  const child = spawn(process.execPath, [...process.execArgv, file, '--child', ...flags], { stdio: ['ignore', 'pipe', 'inherit'] });
  const rl = readline.createInterface({ input: child.stdout!, crlfDelay: Infinity });
  const info = await new Promise<T>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    rl.on('line', (line) => {
      if (line.startsWith('READY ')) resolve(JSON.parse(line.slice(6)));
    });
  });
  return { info, child };
}

/**
 * The child's half of `startBenchChild`: hand the parent `info`; when the parent ends it (or goes
 * away), close the servers, remove their data and exit.
 */
export function announceBenchChild(info: unknown, dataDir: string, close: () => Promise<unknown>): void {
  process.stdout.write(`READY ${JSON.stringify(info)}\n`);
  const stop = async () => {
    await close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('disconnect', () => void stop());
}

// ---------------------------------------------------------------- the child: servers under test

async function runChild(): Promise<void> {
  const Fastify = (await import('fastify')).default;
  const { buildServer } = await import('../server/src/app.js');
  const { loadConfig } = await import('../server/src/config.js');
  const { action } = await import('../server/src/core/actions.js');
  const { fail } = await import('../server/src/core/errors.js');
  const { createSession } = await import('../server/src/core/sessions.js');
  const { newId } = await import('../server/src/core/ids.js');
  const { compiledQuery } = await import('../server/src/db/index.js');
  type Kysely = import('kysely').Kysely<any>;
  type Slot<V> = import('../server/src/db/index.js').Slot<V>;
  // compiled once, as the hot actions' queries are: a call pays for running it, not for building it
  const rowById = compiledQuery((db, v: Slot<{ id: string }>) => (db as unknown as Kysely).selectFrom('bench_rows').selectAll().where('id', '=', v('id')));

  const bare = Fastify({ logger: false });
  bare.post('/bare', async () => ({ code: 0, data: { id: 'x', title: 'bench', price: 100 } }));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-bench-'));
  // the production default level; lines go to a file as they would to a log collector
  const config = { ...loadConfig({}), rateLimitMax: 0, dataDir, port: 0, host: '127.0.0.1', appDir: '', seedDemo: false, logLevel: process.env.LOG_LEVEL || 'info' };
  const logFile = fs.createWriteStream(path.join(dataDir, 'server.log'));
  const app = await buildServer(config, {
    logStream: logFile,
    extraDomains: [
      {
        name: 'bench',
        migrations: {
          '9900_bench_rows': {
            up: async (db: Kysely) => {
              await db.schema.createTable('bench_rows').addColumn('id', 'text', (c) => c.primaryKey()).addColumn('title', 'text').addColumn('price', 'integer').execute();
            },
          },
        },
        testActions: {
          'api-center': {
            benchGet: action({
              auth: 'required',
              params: z.object({ id: z.string().min(1).max(64) }),
              handler: async ({ params, db }) => {
                const [row] = (await rowById(db, { id: params.id })).rows;
                return row ? { data: row } : fail('记录不存在');
              },
            }),
          },
        },
      },
    ],
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const rowId = newId();
  await (app.db as Kysely).insertInto('bench_rows').values({ id: rowId, title: 'bench', price: 100 }).execute();
  const { token } = await createSession(app.db, 'bench-user', { now: Date.now(), ttlMs: config.tokenTtlMs });

  const port = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port;
  const info: ChildInfo = { bareUrl: `http://127.0.0.1:${port(bare)}`, serverUrl: `http://127.0.0.1:${port(app)}`, token, rowId };
  announceBenchChild(info, dataDir, () => Promise.allSettled([bare.close(), app.close()]));
}

// ---------------------------------------------------------------- sections

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** The middle value: with alternating rounds a busy machine slows both sides alike. */
export function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
}

const dispatchSection: BenchSection = {
  name: 'dispatch',
  title: 'cloud call dispatch against a bare Fastify JSON route (loopback, logs at info, alternating rounds)',
  async run() {
    const { info, child } = await startChild();
    try {
      const body = JSON.stringify({ action: 'benchGet', params: { id: info.rowId } });
      // as a browser asks: the answer is small, so it must go out as it is, at no cost
      const json = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' };
      const ratios: number[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        const bare = await load({ url: `${info.bareUrl}/bare`, method: 'POST', headers: json, body });
        printRow(`round ${round}: bare Fastify JSON route`, bare);
        const cloud = await load({
          url: `${info.serverUrl}/cloud/api-center`,
          method: 'POST',
          headers: { ...json, authorization: `Bearer ${info.token}` },
          body,
        });
        printRow(`round ${round}: cloud call (token, zod, row)`, cloud);
        ratios.push(cloud.requests.average / bare.requests.average);
      }
      console.log(`  dispatch throughput is ${(median(ratios) * 100).toFixed(0)}% of the bare route (median of ${ROUNDS}; target >= 60%)`);
    } finally {
      child.kill('SIGTERM');
    }
  },
};

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const bundleSection: BenchSection = {
  name: 'bundle',
  title: 'initial JS and CSS of the built app (gzip), and its page chunks',
  async run() {
    const dist = process.env.APP_DIR ? path.resolve(root, process.env.APP_DIR) : path.join(root, 'app', 'dist');
    if (!fs.existsSync(path.join(dist, 'index.html'))) {
      console.log('  app/dist is not built: run `npm run build` first');
      return;
    }
    const gz = (file: string) => gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
    const initialJs = new Set<string>();
    const initialCss = new Set<string>();
    let pageChunks = 0;
    let allJs = 0;

    const manifestFile = path.join(dist, '.vite', 'manifest.json');
    if (fs.existsSync(manifestFile)) {
      const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
      const visit = (key: string) => {
        const c = manifest[key];
        if (!c || initialJs.has(c.file)) return;
        if (c.file.endsWith('.js')) initialJs.add(c.file);
        else if (c.file.endsWith('.css')) initialCss.add(c.file);
        c.css?.forEach((f) => initialCss.add(f));
        c.imports?.forEach(visit);
      };
      Object.entries(manifest).filter(([, c]) => c.isEntry).forEach(([k]) => visit(k));
      pageChunks = Object.values(manifest).filter((c) => c.isDynamicEntry).length;
    } else {
      // without a manifest: what index.html loads up front
      const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
      for (const m of html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)) initialJs.add(m[1]);
      for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+\.js)"/g)) initialJs.add(m[1]);
      for (const m of html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/?([^"]+\.css)"/g)) initialCss.add(m[1]);
    }
    const assets = path.join(dist, 'assets');
    const jsFiles = fs.existsSync(assets) ? fs.readdirSync(assets).filter((f) => f.endsWith('.js')) : [];
    allJs = jsFiles.reduce((n, f) => n + gz(path.join('assets', f)), 0);
    if (!fs.existsSync(manifestFile)) pageChunks = jsFiles.filter((f) => !initialJs.has(`assets/${f}`)).length;

    const sum = (files: Set<string>) => [...files].reduce((n, f) => n + gz(f), 0);
    console.log(`  initial JS   ${kb(sum(initialJs)).padStart(9)} gzip in ${initialJs.size} file(s)`);
    console.log(`  initial CSS  ${kb(sum(initialCss)).padStart(9)} gzip in ${initialCss.size} file(s)`);
    console.log(`  all JS       ${kb(allJs).padStart(9)} gzip in ${jsFiles.length} file(s)`);
    console.log(`  page chunks  ${String(pageChunks).padStart(9)}${fs.existsSync(manifestFile) ? '' : ' (no Vite manifest: JS files not loaded up front)'}`);
  },
};

/** The core's benchmarks; domains add theirs as modules under scripts/bench/ exporting `sections`. */
export const sections: BenchSection[] = [dispatchSection, bundleSection];

async function allSections(): Promise<BenchSection[]> {
  const dir = path.join(root, 'scripts', 'bench');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => /^[^.].*\.ts$/.test(f) && !f.endsWith('.d.ts')).sort() : [];
  const more: BenchSection[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { sections?: BenchSection[] };
    more.push(...(mod.sections ?? []));
  }
  return [...sections, ...more];
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const every = await allSections();
  const chosen = wanted.length ? every.filter((s) => wanted.includes(s.name)) : every;
  if (wanted.length && chosen.length === 0) {
    console.error(`unknown section; choose from: ${every.map((s) => s.name).join(', ')}`);
    process.exit(2);
  }
  console.log(`Tessavo benchmarks — node ${process.version}, ${os.cpus().length} CPUs, ${seconds}s per load, ${connections} connections`);
  for (const s of chosen) {
    console.log(`\n[${s.name}] ${s.title}`);
    await s.run();
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  if (process.argv.includes('--child')) {
    runChild().catch((err) => {
      console.error(err);
      process.exit(1);
    });
  } else {
    main().catch((err) => {
      console.error(err);
      process.exit(1);
    });
  }
}
