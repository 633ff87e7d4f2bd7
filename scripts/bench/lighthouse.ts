/**
 * Bench section "lighthouse": Lighthouse 12 on every entry screen of the built app, served by the
 * real server on a fresh demo database, with its default mobile profile (Moto G Power, simulated
 * throttling: 4x CPU, slow 4G), BENCH_LH_RUNS (default 3) cold loads each, medians printed next to
 * the targets. Screens opened by a link are measured as a navigation to that link, signed out; the
 * studies tab as a reload on it (an address from outside that names a tab opens the home tab). The
 * order form cannot be opened by a link (it takes the chosen package from the camp page), so it is
 * measured as a user would reach it: signed in, the camp page loaded, then a Lighthouse timespan
 * over the taps (buy, package, book) until the form shows the camp. A timespan has no simulated
 * throttling, so that step runs under Lighthouse's applied ("devtools") mobile throttling, and its
 * "LCP" is the time from the last tap to the form's title on screen (a soft navigation has none).
 * CHROME_PATH picks the browser (default /usr/bin/chromium); BENCH_LH_PAGES=home,studies,… some screens;
 * BENCH_LH_REPORT=<dir> writes each run's report (HTML and JSON).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, type BenchSection } from '../bench.js';
import { freePort, startServer } from './home-paint.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const runs = Number(process.env.BENCH_LH_RUNS ?? 3);
const TARGETS = { score: 95, lcp: 1500, tbt: 100, cls: 0.02 };
const reportDir = process.env.BENCH_LH_REPORT ? path.resolve(process.env.BENCH_LH_REPORT) : null;

type Lhr = import('lighthouse').Result;
type Page = import('puppeteer-core').Page;
type Browser = import('puppeteer-core').Browser;

interface Figures {
  score: number | null;
  lcp: number | null;
  tbt: number | null;
  cls: number | null;
  /** what Lighthouse names as the LCP element, the requests and bytes of the load */
  notes: string;
}

interface User {
  _id: string;
  token: string;
  tokenExpired: number;
  [k: string]: unknown;
}

async function cloud(base: string, fn: string, action: string, params: unknown, token?: string): Promise<Record<string, any>> {
  const r = await fetch(`${base}/cloud/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ action, params }),
  });
  const body = (await r.json()) as Record<string, any>;
  if (body.code !== 0) throw new Error(`${action}: ${body.code} ${body.msg ?? ''}`);
  return body;
}

/** A new account through SMS registration (the dev outbox of a test server), as the login screen makes one. */
async function registerUser(base: string): Promise<User> {
  const mobile = `139${String(Date.now()).slice(-8)}`;
  await cloud(base, 'user-center', 'sendSmsCode', { mobile, type: 'register' });
  const sms = (await (await fetch(`${base}/dev/sms.json?mobile=${mobile}`)).json()) as Array<{ code?: string; text: string }>;
  const code = sms[0]?.code ?? /\d{6}/.exec(sms[0]?.text ?? '')?.[0];
  await cloud(base, 'user-center', 'verifySmsCode', { mobile, type: 'register', code });
  const r = await cloud(base, 'user-center', 'register', { mobile, password: 'secret123', nickname: '测速家长' });
  return { ...r.userInfo, token: r.token, tokenExpired: r.tokenExpired };
}

/** A camp with a package that has seats for its children (so the order form can be reached), and a guide. */
async function pickTargets(base: string): Promise<{ pid: string; title: string; gid: string }> {
  for (const type of ['oneday', 'holiday', 'weekend', 'summer', 'winter']) {
    const list = (await cloud(base, 'api-center', 'getProductList', { type, page: 1, pageSize: 20, categories: {} })).data as Array<{ _id: string; title: string }>;
    for (const p of list ?? []) {
      const sku = (await cloud(base, 'api-center', 'productsku', { pid: p._id })).data as { sku_list?: Array<{ stock: number; children: number }> };
      if (sku?.sku_list?.some((s) => s.stock > 0 && s.stock >= s.children)) {
        const guides = (await cloud(base, 'api-center', 'getGuideList', { type: 'newest', page: 1, pageSize: 1 })).data as Array<{ _id: string }>;
        return { pid: p._id, title: p.title, gid: guides[0]?._id ?? '' };
      }
    }
  }
  throw new Error('the demo seed has no camp that can be booked');
}

async function startChrome(exe: string): Promise<{ child: ChildProcess; port: number; dir: string }> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-bench-lh-chrome-'));
  const child = spawn(
    exe,
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${dir}`,
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-default-browser-check',
      // Chromium refuses its sandbox to root
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > until) throw new Error('chromium did not open its debugging port');
    await new Promise((r) => setTimeout(r, 200));
  }
  return { child, port, dir };
}

function figuresOf(lhr: Lhr): Figures {
  const num = (id: string) => {
    const v = lhr.audits[id]?.numericValue;
    return typeof v === 'number' ? v : null;
  };
  const score = lhr.categories.performance?.score;
  const lcpEl = lhr.audits['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Array<{ node?: { selector?: string } }> }> } | undefined;
  const selector = lcpEl?.items?.[0]?.items?.[0]?.node?.selector ?? '';
  const reqs = (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? 0;
  const bytes = num('total-byte-weight');
  return {
    score: typeof score === 'number' ? Math.round(score * 100) : null,
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    notes: `${reqs} requests, ${bytes === null ? '?' : Math.round(bytes / 1024)} kB${selector ? `; LCP element ${selector.slice(0, 60)}` : ''}`,
  };
}

function saveReport(name: string, run: number, lhr: Lhr, generate: (r: Lhr, f: 'html') => string): void {
  if (!reportDir) return;
  fs.mkdirSync(reportDir, { recursive: true });
  fs.writeFileSync(path.join(reportDir, `${name}-${run}.html`), generate(lhr, 'html'));
  fs.writeFileSync(path.join(reportDir, `${name}-${run}.json`), JSON.stringify(lhr));
}

/**
 * A fresh browser context (empty cache and storage), signed in as `user` when given. `reloaded`:
 * the document opens as after a reload on the app's own history entry (an address from outside
 * that names a tab opens the home tab; a reload restores the tab it was on).
 */
async function freshPage(browser: Browser, user: User | null, reloaded = false): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  if (reloaded) {
    await page.evaluateOnNewDocument(() => {
      if (!history.state) history.replaceState({ tessavoEntry: 0 }, '');
    });
  }
  if (user) {
    // what sign-in leaves in storage, there before the page's first script
    await page.evaluateOnNewDocument((u: User) => {
      if (localStorage.getItem('userInfo')) return;
      localStorage.setItem('userInfo', JSON.stringify(u));
      localStorage.setItem('uni_id_token', JSON.stringify(u.token));
      localStorage.setItem('uni_id_token_expired', JSON.stringify(u.tokenExpired));
    }, user);
  }
  return { page, close: () => context.close() };
}

/** Page-side record of the order form's first screen: the time from the last tap to its title showing the camp. */
const WATCH_FORM = `(title) => {
  const rec = { tap: 0, shown: 0 };
  window.__form = rec;
  document.addEventListener('click', (e) => { rec.tap = e.timeStamp; rec.shown = 0; }, true);
  const check = () => {
    if (rec.shown || !rec.tap) return;
    for (const el of document.querySelectorAll('.mko__title')) {
      if (el.textContent === title && el.getBoundingClientRect().width > 0) {
        requestAnimationFrame(() => { rec.shown = performance.now(); });
        return;
      }
    }
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
}`;

async function tapThroughToForm(page: Page, title: string): Promise<number> {
  await page.evaluate(`(${WATCH_FORM})(${JSON.stringify(title)})`);
  const visible = (sel: string) => page.waitForSelector(`${sel}`, { visible: true, timeout: 30_000 });
  await (await visible('.pd-foot__buy'))!.tap();
  await visible('.sku-chooser');
  // the first open value of every option group not chosen yet
  const groups = await page.$$('.sku-chooser .sku-chooser__spec');
  for (const g of groups) {
    if (await g.$('.is-selected')) continue;
    const v = await g.$('.sku-chooser__value:not([disabled])');
    if (v) await v.tap();
  }
  await page.waitForFunction(() => [...document.querySelectorAll('.sku-chooser__hint')].some((e) => e.textContent?.includes('已选')), { timeout: 15_000 });
  await (await visible('.sku-chooser .sku-chooser__buy'))!.tap();
  await page.waitForFunction('window.__form && window.__form.shown > 0', { timeout: 30_000 });
  const rec = (await page.evaluate('window.__form')) as { tap: number; shown: number };
  // let what the form asks for after its first screen land inside the timespan
  await new Promise((r) => setTimeout(r, 2000));
  return rec.shown - rec.tap;
}

const lighthouseSection: BenchSection = {
  name: 'lighthouse',
  title: `Lighthouse 12 mobile (simulated throttling), median of ${runs}, per entry screen (targets: score >= ${TARGETS.score}, LCP <= ${TARGETS.lcp} ms, TBT <= ${TARGETS.tbt} ms, CLS <= ${TARGETS.cls})`,
  async run() {
    const appDir = process.env.APP_DIR ? path.resolve(root, process.env.APP_DIR) : path.join(root, 'app', 'dist');
    if (!fs.existsSync(path.join(appDir, 'index.html'))) {
      console.log('  app/dist is not built: run `npm run build` first');
      return;
    }
    const exe = process.env.CHROME_PATH || '/usr/bin/chromium';
    if (!fs.existsSync(exe)) {
      console.log(`  no browser at ${exe} (set CHROME_PATH)`);
      return;
    }
    // loaded here only: nothing else (and no test) pulls Lighthouse in
    const { navigation, startTimespan, generateReport } = await import('lighthouse');
    const puppeteer = (await import('puppeteer-core')).default;
    console.log('  starting the server on a fresh demo database…');
    const server = await startServer(appDir);
    let chrome = await startChrome(exe);
    let browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const stopChrome = async () => {
      await browser.disconnect().catch(() => undefined);
      chrome.child.kill('SIGTERM');
      await new Promise((r) => (chrome.child.exitCode !== null ? r(null) : chrome.child.once('exit', r)));
      fs.rmSync(chrome.dir, { recursive: true, force: true });
    };
    /**
     * A failed run runs once more in a new browser: now and then the debugging connection loses
     * its browser session ("Session with given id not found") and every later call fails.
     */
    const inBrowser = async <T>(run: (b: Browser) => Promise<T>): Promise<T> => {
      try {
        return await run(browser);
      } catch (e) {
        console.log(`  the run failed (${String((e as Error).message ?? e).slice(0, 120)}): again in a new browser`);
        await stopChrome();
        chrome = await startChrome(exe);
        browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
        return run(browser);
      }
    };
    const flags = { onlyCategories: ['performance'], logLevel: 'error' as const };
    try {
      const t = await pickTargets(server.url);
      const user = await registerUser(server.url);
      const linked: Array<{ key: string; label: string; url: string; reloaded?: boolean }> = [
        { key: 'home', label: 'home tab', url: `${server.url}/` },
        { key: 'studies', label: 'studies tab (a reload on it)', url: `${server.url}/#/pages/tab_studies/studies`, reloaded: true },
        { key: 'camp', label: 'camp page from a link', url: `${server.url}/#/pages/product/product?pid=${t.pid}` },
        { key: 'guide', label: 'guide page from a link', url: `${server.url}/#/pages/guide/guide?gid=${t.gid}` },
      ];
      const only = process.env.BENCH_LH_PAGES ? process.env.BENCH_LH_PAGES.split(',') : null;
      const results: Array<{ label: string; runs: Figures[]; note?: string }> = [];
      for (const p of linked.filter((x) => !only || only.includes(x.key))) {
        const list: Figures[] = [];
        for (let i = 1; i <= runs; i++) {
          const f = await inBrowser(async (b) => {
            const { page, close } = await freshPage(b, null, p.reloaded);
            try {
              const r = await navigation(page as never, p.url, { flags });
              if (!r) throw new Error('Lighthouse returned no result');
              saveReport(p.key, i, r.lhr, generateReport as never);
              return figuresOf(r.lhr);
            } finally {
              await close().catch(() => undefined);
            }
          });
          list.push(f);
          console.log(`  ${p.label} run ${i}: ${line(f)}  (${f.notes})`);
        }
        results.push({ label: p.label, runs: list });
      }
      if (!only || only.includes('order')) {
        const list: Figures[] = [];
        for (let i = 1; i <= runs; i++) {
          const f = await inBrowser(async (b) => {
            const { page, close } = await freshPage(b, user);
            try {
              const camp = await navigation(page as never, `${server.url}/#/pages/product/product?pid=${t.pid}`, { flags: { ...flags, disableStorageReset: true } });
              if (camp) console.log(`  camp page signed in run ${i}: ${line(figuresOf(camp.lhr))}`);
              const span = await startTimespan(page as never, { flags: { ...flags, throttlingMethod: 'devtools' } });
              const shownMs = await tapThroughToForm(page, t.title);
              const r = await span.endTimespan();
              if (!r) throw new Error('Lighthouse returned no result');
              saveReport('order', i, r.lhr, generateReport as never);
              return { ...figuresOf(r.lhr), lcp: shownMs };
            } finally {
              await close().catch(() => undefined);
            }
          });
          list.push(f);
          console.log(`  order form run ${i}: ${line(f)}  (${f.notes})`);
        }
        results.push({ label: 'order form from the camp page', runs: list, note: 'timespan: score from TBT and CLS only, "LCP" = last tap to the form on screen' });
      }

      console.log(`  medians of ${runs}:`);
      console.log(`  ${''.padEnd(30)} ${'score'.padStart(7)} ${'LCP'.padStart(9)} ${'TBT'.padStart(9)} ${'CLS'.padStart(7)}`);
      console.log(`  ${'targets'.padEnd(30)} ${('>=' + TARGETS.score).padStart(7)} ${('<=' + TARGETS.lcp).padStart(9)} ${('<=' + TARGETS.tbt).padStart(9)} ${('<=' + TARGETS.cls).padStart(7)}`);
      for (const r of results) {
        const m = (f: (x: Figures) => number | null) => {
          const v = r.runs.map(f).filter((x): x is number => x !== null);
          return v.length ? median(v) : null;
        };
        const score = m((x) => x.score);
        const lcp = m((x) => x.lcp);
        const tbt = m((x) => x.tbt);
        const cls = m((x) => x.cls);
        const misses = [
          score !== null && score < TARGETS.score ? 'score' : '',
          lcp !== null && lcp > TARGETS.lcp ? 'LCP' : '',
          tbt !== null && tbt > TARGETS.tbt ? 'TBT' : '',
          cls !== null && cls > TARGETS.cls ? 'CLS' : '',
        ].filter(Boolean);
        console.log(
          `  ${r.label.padEnd(30)} ${fmt(score, 0).padStart(7)} ${fmt(lcp, 0, ' ms').padStart(9)} ${fmt(tbt, 0, ' ms').padStart(9)} ${fmt(cls, 3).padStart(7)}   ` +
            `${misses.length ? `MISSES ${misses.join(', ')}` : 'meets'}${r.note ? `  (${r.note})` : ''}`,
        );
      }
    } finally {
      await stopChrome();
      server.child.kill('SIGTERM');
      await new Promise((r) => server.child.once('exit', r));
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  },
};

function fmt(v: number | null, digits: number, unit = ''): string {
  return v === null ? '—' : `${v.toFixed(digits)}${unit}`;
}

function line(f: Figures): string {
  return `score ${fmt(f.score, 0)}  LCP ${fmt(f.lcp, 0, ' ms')}  TBT ${fmt(f.tbt, 0, ' ms')}  CLS ${fmt(f.cls, 3)}`;
}

export const sections: BenchSection[] = [lighthouseSection];
