/**
 * Bench section "home-paint": the home tab's first paint in Chromium, cold, against the built app
 * served by the real server with demo data, under Lighthouse's mobile profile (4x CPU slowdown,
 * slow 4G: 150 ms RTT, 1.6 Mbps down, 750 kbps up) at 390x844. Prints LCP, total blocking time
 * and cumulative layout shift of BENCH_PAINT_RUNS (default 3) cold loads, and their medians.
 * CHROMIUM_PATH picks the browser; APP_DIR the built app (default app/dist). BENCH_PAINT_TRACE=<dir>
 * writes each load's Chromium performance trace there (open it in DevTools' Performance panel).
 * BENCH_PAINT_PATH probes another screen the same way (e.g. "/#/pages/tab_studies/studies").
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, type BenchSection } from '../bench.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const runs = Number(process.env.BENCH_PAINT_RUNS ?? 3);
const TARGETS = { lcp: 1500, tbt: 100, cls: 0.02 };
/** how long nothing may change (network, paints, long tasks, shifts) before a load counts as settled */
const QUIET_MS = 3000;
const MAX_WAIT_MS = 45_000;
const traceDir = process.env.BENCH_PAINT_TRACE ? path.resolve(process.env.BENCH_PAINT_TRACE) : null;
/** what DevTools' Performance panel records: tasks, layouts, style, paints and sampled JS stacks */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'latencyInfo',
];

/** Lighthouse's mobile network profile, in bytes per second and milliseconds */
const SLOW_4G = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

export function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The real server (src/main.ts) on a fresh demo database, serving the built app. */
export async function startServer(appDir: string): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-bench-paint-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, SITE_URL: url, SEED_DEMO: '1', LOG_LEVEL: 'warn', NODE_ENV: 'test' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const until = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('server did not start within 120 s');
    await new Promise((r) => setTimeout(r, 250));
  }
  return { url, child, dataDir };
}

/**
 * Runs in the page before any of its scripts: records paints, shifts and long tasks. Kept as text:
 * a function handed to the page would carry the TypeScript loader's helpers with it.
 */
const OBSERVE_PAINT = `(() => {
  const rec = { fcp: 0, lcp: 0, lcpWhat: '', shifts: [], longTasks: [], changed: 0 };
  window.__paint = rec;
  const what = (el) => {
    if (!el) return '(removed)';
    const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/).slice(0, 2).join('.') : '';
    return el.tagName.toLowerCase() + cls;
  };
  const watch = (type, fn) => {
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) fn(e);
        rec.changed = performance.now();
      }).observe({ type, buffered: true });
    } catch (e) {
      // an entry type this browser lacks
    }
  };
  watch('paint', (e) => { if (e.name === 'first-contentful-paint') rec.fcp = e.startTime; });
  watch('largest-contentful-paint', (e) => {
    rec.lcp = e.startTime;
    rec.lcpWhat = what(e.element) + (e.url ? ' ' + e.url.replace(location.origin, '') : '') + ' (' + (e.size || 0) + ' px²)';
  });
  watch('layout-shift', (e) => {
    if (e.hadRecentInput) return;
    const by = (e.sources || []).map((x) => what(x.node)).slice(0, 3).join(', ');
    rec.shifts.push({ t: e.startTime, v: e.value, by });
  });
  watch('longtask', (e) => rec.longTasks.push({ t: e.startTime, d: e.duration }));
})();`;

interface PaintRecord {
  fcp: number;
  lcp: number;
  lcpWhat: string;
  shifts: { t: number; v: number; by: string }[];
  longTasks: { t: number; d: number }[];
  changed: number;
}

/** Largest burst of layout shifts: windows of at most 5 s with gaps under 1 s. */
export function cumulativeLayoutShift(shifts: { t: number; v: number }[]): number {
  let best = 0;
  let sum = 0;
  let start = -Infinity;
  let last = -Infinity;
  for (const s of [...shifts].sort((a, b) => a.t - b.t)) {
    if (s.t - last > 1000 || s.t - start > 5000) {
      sum = 0;
      start = s.t;
    }
    sum += s.v;
    last = s.t;
    best = Math.max(best, sum);
  }
  return best;
}

/** Blocking time of the tasks after first contentful paint: each task's part beyond 50 ms. */
export function totalBlockingTime(longTasks: { t: number; d: number }[], fcp: number, end: number): number {
  let tbt = 0;
  for (const task of longTasks) {
    const from = Math.max(task.t, fcp);
    const to = Math.min(task.t + task.d, end);
    if (to - from > 50) tbt += to - from - 50;
  }
  return tbt;
}

interface RunResult {
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  lcpWhat: string;
  requests: number;
  transferKb: number;
  shifts: { t: number; v: number; by: string }[];
  longTasks: { t: number; d: number }[];
  /** what crossed the network, largest first */
  transfers: { url: string; type: string; bytes: number; encoding: string }[];
}

/** Ends a trace started on `cdp` and writes it as a DevTools trace file. */
async function saveTrace(cdp: import('playwright-core').CDPSession, file: string): Promise<void> {
  const complete = new Promise<{ stream?: string }>((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  if (!stream) return;
  const out = fs.createWriteStream(file);
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
    out.write(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64') : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  await new Promise((r) => out.end(r));
}

async function oneLoad(browser: import('playwright-core').Browser, url: string, traceFile: string | null): Promise<RunResult> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log(`    [page error] ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, connectionType: 'cellular4g', ...SLOW_4G });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: OBSERVE_PAINT });
    if (traceFile) await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: TRACE_CATEGORIES } });

    // by request id: a redirect announces the same request twice
    const inflight = new Map<string, number>();
    let lastNet = Date.now();
    let requests = 0;
    let bytes = 0;
    const seen = new Map<string, { url: string; type: string; bytes: number; encoding: string }>();
    // a push channel (event stream) stays open for good: it does not keep the load from settling
    const streams = new Set<string>();
    cdp.on('Network.requestWillBeSent', (p: { requestId: string; request: { url: string }; type?: string }) => {
      if (p.type === 'EventSource' || p.type === 'WebSocket') streams.add(p.requestId);
      else if (!p.request.url.startsWith('data:')) inflight.set(p.requestId, Date.now());
      requests++;
      lastNet = Date.now();
      seen.set(p.requestId, { url: p.request.url.replace(url.replace(/\/$/, ''), ''), type: p.type ?? '', bytes: 0, encoding: '' });
    });
    cdp.on('Network.responseReceived', (p: { requestId: string; response: { headers: Record<string, string>; mimeType?: string } }) => {
      const t = seen.get(p.requestId);
      const h = p.response.headers;
      // the push channel may come over fetch: its answer is an event stream that never ends
      if (p.response.mimeType === 'text/event-stream') {
        streams.add(p.requestId);
        inflight.delete(p.requestId);
      }
      if (t) t.encoding = h['content-encoding'] ?? h['Content-Encoding'] ?? '';
    });
    const done = (p: { requestId?: string; encodedDataLength?: number }) => {
      if (p.requestId) inflight.delete(p.requestId);
      if (p.requestId && streams.has(p.requestId)) return;
      bytes += p.encodedDataLength ?? 0;
      const t = p.requestId ? seen.get(p.requestId) : undefined;
      if (t) t.bytes = p.encodedDataLength ?? 0;
      lastNet = Date.now();
    };
    cdp.on('Network.loadingFinished', done);
    cdp.on('Network.loadingFailed', (p: { requestId: string }) => done({ requestId: p.requestId }));

    await page.goto(url, { waitUntil: 'load', timeout: MAX_WAIT_MS });
    const started = Date.now();
    let rec: PaintRecord;
    let lastChange = Date.now();
    let lastSeen = -1;
    for (;;) {
      await page.waitForTimeout(250);
      rec = (await page.evaluate('window.__paint')) as PaintRecord;
      if (rec.changed !== lastSeen) {
        lastSeen = rec.changed;
        lastChange = Date.now();
      }
      const quiet = Date.now() - Math.max(lastChange, lastNet);
      // a worker's script finishes in the worker, out of this session's sight: a request stuck for 10 s counts as done
      const pending = [...inflight.values()].filter((t) => Date.now() - t < 10_000).length;
      if (pending === 0 && quiet >= QUIET_MS) break;
      if (Date.now() - started > MAX_WAIT_MS) {
        console.log(`    did not settle within ${MAX_WAIT_MS / 1000} s; in flight: ${[...inflight.keys()].map((id) => seen.get(id)?.url).join(', ') || 'nothing'}`);
        break;
      }
    }
    // blocking time counts up to the page's last change before it went quiet, not the idle wait after it
    const now = (await page.evaluate('performance.now()')) as number;
    const end = Math.min(now, rec.changed + 1000);
    if (traceFile) await saveTrace(cdp, traceFile);
    return {
      fcp: rec.fcp,
      lcp: rec.lcp,
      tbt: totalBlockingTime(rec.longTasks, rec.fcp, end),
      cls: cumulativeLayoutShift(rec.shifts),
      lcpWhat: rec.lcpWhat,
      requests,
      transferKb: bytes / 1024,
      transfers: [...seen.values()].sort((a, b) => b.bytes - a.bytes),
      shifts: rec.shifts,
      longTasks: rec.longTasks,
    };
  } finally {
    await context.close();
  }
}

const homePaintSection: BenchSection = {
  name: 'home-paint',
  title: `home tab first paint, cold, Chromium 390x844, ${CPU_SLOWDOWN}x CPU, slow 4G (targets: LCP <= ${TARGETS.lcp} ms, TBT <= ${TARGETS.tbt} ms, CLS <= ${TARGETS.cls})`,
  async run() {
    const appDir = process.env.APP_DIR ? path.resolve(root, process.env.APP_DIR) : path.join(root, 'app', 'dist');
    if (!fs.existsSync(path.join(appDir, 'index.html'))) {
      console.log('  app/dist is not built: run `npm run build` first');
      return;
    }
    const exe = chromiumPath();
    if (!exe) {
      console.log('  no chromium on PATH (set CHROMIUM_PATH)');
      return;
    }
    const { chromium } = await import('playwright-core');
    console.log('  starting the server on a fresh demo database…');
    const server = await startServer(appDir);
    const browser = await chromium.launch({
      executablePath: exe,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const results: RunResult[] = [];
      for (let i = 1; i <= runs; i++) {
        if (traceDir) fs.mkdirSync(traceDir, { recursive: true });
        const r = await oneLoad(browser, `${server.url}${process.env.BENCH_PAINT_PATH ?? '/'}`, traceDir ? path.join(traceDir, `home-paint-${i}.json`) : null);
        results.push(r);
        console.log(
          `  run ${i}: FCP ${ms(r.fcp)}  LCP ${ms(r.lcp)}  TBT ${ms(r.tbt)}  CLS ${r.cls.toFixed(3)}  ` +
            `${r.requests} requests, ${r.transferKb.toFixed(0)} kB transferred; LCP element ${r.lcpWhat || '(none)'}`,
        );
      }
      const first = results[0];
      if (first) {
        const byType = new Map<string, { n: number; bytes: number }>();
        for (const t of first.transfers) {
          const e = byType.get(t.type) ?? { n: 0, bytes: 0 };
          e.n++;
          e.bytes += t.bytes;
          byType.set(t.type, e);
        }
        console.log(`  run 1 by type: ${[...byType].map(([k, v]) => `${k || 'other'} ${v.n} (${(v.bytes / 1024).toFixed(0)} kB)`).join(', ')}`);
        console.log('  run 1 largest transfers:');
        for (const t of first.transfers.slice(0, 6)) {
          console.log(`    ${(t.bytes / 1024).toFixed(1).padStart(7)} kB  ${t.encoding || 'identity'}  ${t.url.slice(0, 90)}`);
        }
        const tasks = first.longTasks.filter((t) => t.d > 50);
        console.log(`  run 1 long tasks: ${tasks.map((t) => `${Math.round(t.d)} ms at ${Math.round(t.t)}`).join(', ') || 'none'}`);
        const shifts = [...first.shifts].sort((a, b) => b.v - a.v).slice(0, 4);
        console.log(`  run 1 largest shifts: ${shifts.map((x) => `${x.v.toFixed(3)} at ${Math.round(x.t)} ms (${x.by || '?'})`).join('; ') || 'none'}`);
      }
      if (results.some((r) => r.lcp === 0)) console.log('  some loads recorded no largest contentful paint: the figures below are not valid');
      const m = (f: (r: RunResult) => number) => median(results.map(f));
      const row = (label: string, value: string, ok: boolean, target: string) =>
        console.log(`  ${label.padEnd(28)} ${value.padStart(9)}   target ${target.padEnd(9)} ${ok ? 'meets' : 'MISSES'}`);
      console.log(`  median of ${runs} cold loads:`);
      row('largest contentful paint', ms(m((r) => r.lcp)), m((r) => r.lcp) <= TARGETS.lcp, `${TARGETS.lcp} ms`);
      row('total blocking time', ms(m((r) => r.tbt)), m((r) => r.tbt) <= TARGETS.tbt, `${TARGETS.tbt} ms`);
      row('cumulative layout shift', m((r) => r.cls).toFixed(3), m((r) => r.cls) <= TARGETS.cls, String(TARGETS.cls));
      console.log(`  first contentful paint       ${ms(m((r) => r.fcp)).padStart(9)}`);
    } finally {
      await browser.close();
      server.child.kill('SIGTERM');
      await new Promise((r) => server.child.once('exit', r));
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  },
};

function ms(v: number): string {
  return `${Math.round(v)} ms`;
}

export const sections: BenchSection[] = [homePaintSection];
