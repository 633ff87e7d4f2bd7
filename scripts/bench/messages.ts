/**
 * Bench sections of the message inbox, in Chromium against the built app (app/dist):
 * - "inbox": the browser's SQLite (worker, OPFS) with 10,000 stored messages: unread counts per
 *   kind, a page of 20, and storing a pulled batch of 50 in one statement (against 50 inserts).
 * - "push": from an operator's send-message command to the red dot / badge in an open app.
 * The SQL is the app's own: it is recorded from utils/sqlite and replayed in the worker.
 * BENCH_ROUNDS sets the repetitions (default 20 for inbox, 5 for push).
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { BenchSection } from '../bench.js';
import type { Sqlite, SqlValue } from '../../app/src/kit/types.js';
import type { AppContext } from '../../app/src/common/context.js';

/**
 * The repository root is two levels above this script's folder. It anchors a relative APP_DIR and
 * is the working directory of the send-message command in the push section.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = process.env.APP_DIR ? path.resolve(root, process.env.APP_DIR) : path.join(root, 'app', 'dist');
const run = promisify(execFile);

/**
 * CHROMIUM_PATH wins without being checked. Otherwise `which` is tried for each name; it exits
 * non-zero for an unknown one, which makes execFileSync throw and the loop go on.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next name
    }
  }
  throw new Error('no chromium on PATH (set CHROMIUM_PATH)');
}

/**
 * playwright-core brings no browser of its own, so the path of an installed one has to be given.
 */
async function browser() {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
}

/**
 * Needs at least one sample, because the last element of an empty list is undefined and toFixed
 * would throw. The copy is sorted, so the caller's order stays. With 20 samples p50 is index
 * floor(0.5 × 20) = 10, the 11th smallest.
 */
function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const avg = s.reduce((n, x) => n + x, 0) / s.length;
  const p = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `avg ${avg.toFixed(2).padStart(8)} ms   p50 ${p(0.5).toFixed(2).padStart(8)} ms   max ${s[s.length - 1].toFixed(2).padStart(8)} ms`;
}

/**
 * Doubles as the message posted to the worker: `execute` and `select` fill sql and bind,
 * `transaction` fills statements.
 */
type Stmt = { op: 'execute' | 'transaction' | 'select'; sql?: string; bind?: SqlValue[]; statements?: Array<{ sql: string; bind?: SqlValue[] }> };

/** Runs utils/sqlite operations against a recorder: the statements the app would send. */
async function recordStatements() {
  const sq = await import('../../app/src/utils/sqlite.js');
  const recorded: Stmt[] = [];
  // Answers as an open database would, without running anything. `select` gives an empty list, so
  // a caller that reads rows back sees no data.
  const recorder: Sqlite = {
    open: async () => {},
    isOpen: () => true,
    execute: async (_n, sql, bind) => void recorded.push({ op: 'execute', sql, bind }),
    transaction: async (_n, statements) => void recorded.push({ op: 'transaction', statements }),
    select: async (_n, sql, bind) => (recorded.push({ op: 'select', sql, bind }), []),
    close: async () => {},
  };
  // Holds just the kit and store values named here. The cast hides the rest from the type checker,
  // so any other field read through this context is undefined at run time.
  const ctx = {
    kit: { sqlite: recorder },
    $store: { state: { user: { hasLogin: true } }, getters: { 'user/info': { _id: 'benchuser' } } },
  } as unknown as AppContext;
  // Calls share the one `recorded` array and must not overlap. splice(0) hands the statements over
  // and leaves the array empty for the next call.
  const take = async (fn: () => Promise<unknown>) => {
    recorded.length = 0;
    await fn();
    return recorded.splice(0);
  };
  const kinds = ['order', 'welfare', 'service'];
  // Counts across all rows made, so a uuid stays unique even if the same index is built twice.
  let n = 0;
  // Every column starts as null, so all rows carry the same set of keys. For i = 8: read is 0 (8 %
  // 4 = 0), the kind is 'service' (8 % 3 = 2) and datetime is 1700000008000. A higher index is
  // therefore a newer message.
  const row = (i: number) => {
    const r: Record<string, SqlValue> = {};
    for (const c of ['uuid', 'read', 'msg_type', 'title', 'content', 'datetime', 'author_id', 'author_name', 'author_avatar', 'author_tag', 'action_type', 'ref_type', 'ref_subType', 'ref_id', 'ref_summary']) r[c] = null;
    Object.assign(r, { uuid: `m${i}-${n++}`, read: i % 4 === 0 ? 0 : 1, msg_type: kinds[i % 3], title: `消息${i}`, content: `第${i}条消息的内容，营地行程提醒`, datetime: String(1_700_000_000_000 + i * 1000) });
    return r;
  };
  const batch = (from: number, size: number) => Array.from({ length: size }, (_, k) => row(from + k));
  return {
    createTable: await take(() => sq.addTab(ctx, sq.DB_NAME, sq.MSG_TABLE)),
    insertBatch: async (from: number, size: number) => take(() => sq.mergeSql(ctx, sq.DB_NAME, sq.MSG_TABLE, batch(from, size))),
    insertRows: async (from: number, size: number) => {
      const out: Stmt[] = [];
      // Each row goes through addTabItem by itself and the recorded statements are joined in
      // order, to compare with the single mergeSql call above.
      for (const r of batch(from, size)) out.push(...(await take(() => sq.addTabItem(ctx, sq.DB_NAME, sq.MSG_TABLE, r))));
      return out;
    },
    countGroup: await take(() => sq.getCountGroup(ctx, sq.DB_NAME, sq.MSG_TABLE, { read: 0 }, ['msg_type'])),
    page: async (offset: number) => take(() => sq.getDataList(ctx, sq.DB_NAME, sq.MSG_TABLE, { msg_type: 'order' }, 'datetime', 'DESC', offset, 20)),
  };
}

/**
 * The server is closed even when `fn` throws, so a failed section leaves no listener behind.
 */
async function withServer<T>(fn: (t: import('../../server/test/support.js').TestServer) => Promise<T>): Promise<T> {
  const { startTestServer } = await import('../../server/test/support.js');
  const t = await startTestServer({ config: { appDir: dist } });
  try {
    return await fn(t);
  } finally {
    await t.close();
  }
}

const inboxSection: BenchSection = {
  name: 'inbox',
  title: "message inbox in the browser's SQLite (worker + OPFS): 10,000 messages",
  async run() {
    // The build puts a changing part into the worker's file name, so it is found by pattern. A
    // missing assets folder gives undefined, like a folder without a match.
    const worker = fs.existsSync(path.join(dist, 'assets')) ? fs.readdirSync(path.join(dist, 'assets')).find((f) => /^sqliteWorker-.*\.js$/.test(f)) : undefined;
    if (!worker) {
      console.log('  app/dist has no SQLite worker: run `npm run build` first');
      return;
    }
    const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
    const st = await recordStatements();
    await withServer(async (t) => {
      const b = await browser();
      try {
        const page = await (await b.newContext()).newPage();
        // a page of the app's origin that does not start the app (its worker would hold the pool)
        await page.goto(`${t.url}/bench-blank`);
        // This function runs in the page and can't see Node variables, which is why the worker's
        // path comes in as an argument. Requests and answers are paired by id through `waiting`.
        await page.evaluate((src) => {
          const w = new Worker(src, { type: 'module' });
          let seq = 0;
          const waiting = new Map<number, (r: any) => void>();
          w.onmessage = (e) => waiting.get(e.data.id)?.(e.data);
          (globalThis as any).sq = (req: any) =>
            new Promise((resolve, reject) => {
              const id = ++seq;
              // The entry is removed before the promise settles, so the map holds just the open
              // requests. A failed statement rejects, which ends the whole section.
              waiting.set(id, (r) => (waiting.delete(id), r.ok ? resolve(r.result) : reject(new Error(r.error))));
              w.postMessage({ ...req, id, name: 'benchdb' });
            });
        }, `/assets/${worker}`);
        // The clock runs inside the page, so Playwright's own round trip is left out. Statements
        // go one after another, each waiting for the worker's answer; 50 separate inserts
        // therefore include 50 message round trips.
        const send = (stmts: Stmt[]) => page.evaluate(async (list) => {
          const t0 = performance.now();
          for (const s of list) await (globalThis as any).sq(s);
          return performance.now() - t0;
        }, stmts);
        // The database is opened before the first statement, and the table is made before any row
        // is stored.
        await page.evaluate(() => (globalThis as any).sq({ op: 'open' }));
        await send(st.createTable);
        const fill = performance.now();
        // Twenty batches, starting at 0, 500 and so on up to 9,500. This clock is Node's, so the
        // fill time also includes building the statements and passing them to the page.
        for (let i = 0; i < 10_000; i += 500) await send(await st.insertBatch(i, 500));
        console.log(`  filling 10,000 messages (batches of 500)   ${(performance.now() - fill).toFixed(0)} ms`);

        const count: number[] = [];
        const first: number[] = [];
        const deep: number[] = [];
        const batch: number[] = [];
        const single: number[] = [];
        for (let r = 0; r < rounds; r++) {
          count.push(await send(st.countGroup));
          first.push(await send(await st.page(0)));
          // Of the indices 0 to 9,999 a third, 3,334, are of kind 'order', so offset 3,000 still
          // finds a full page of 20.
          deep.push(await send(await st.page(3000)));
          // Indices start far above the filled ones and move on by 100 a round, so batches of 50
          // don't overlap. The table grows by 50 rows each round.
          batch.push(await send(await st.insertBatch(100_000 + r * 100, 50)));
        }
        // Capped at five rounds and run after the main loop, so these rows don't affect the other
        // figures.
        for (let r = 0; r < Math.min(rounds, 5); r++) single.push(await send(await st.insertRows(200_000 + r * 100, 50)));
        console.log(`  unread count per kind                     ${stats(count)}`);
        console.log(`  page of 20 (newest)                       ${stats(first)}`);
        console.log(`  page of 20 at offset 3,000                ${stats(deep)}`);
        console.log(`  store a pulled batch of 50 (one stmt)     ${stats(batch)}`);
        console.log(`  store 50 as separate inserts              ${stats(single)}`);
      } finally {
        await b.close();
      }
    });
  },
};

const pushSection: BenchSection = {
  name: 'push',
  title: "operator's send-message command to the red dot and badge in an open app",
  async run() {
    if (!fs.existsSync(path.join(dist, 'index.html'))) {
      console.log('  app/dist is not built: run `npm run build` first');
      return;
    }
    const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
    await withServer(async (t) => {
      const { registerUser } = await import('../../server/src/accounts/testing.js');
      const u = await registerUser(t);
      const r = await t.call('user-center', 'login', { username: u.mobile, password: u.password });
      // The login answer carries the token beside userInfo; both are merged into the one object
      // that the init script below stores.
      const userInfo = { ...r.userInfo, token: r.token, tokenExpired: r.tokenExpired };
      const b = await browser();
      try {
        const context = await b.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
        // An init script runs on every document load, before the page's own scripts. The early
        // return keeps a later load from overwriting what the app has stored since.
        await context.addInitScript((info) => {
          if (localStorage.getItem('userInfo')) return;
          localStorage.setItem('userInfo', JSON.stringify(info));
          localStorage.setItem('uni_id_token', JSON.stringify(info.token));
          localStorage.setItem('uni_id_token_expired', JSON.stringify(info.tokenExpired));
        }, userInfo);
        const page = await context.newPage();
        // The wait is set up before the navigation, or the stream's response could arrive
        // unnoticed. Awaiting it afterwards makes sure the push channel is answered before the
        // first message is sent.
        const channel = page.waitForResponse((res) => res.url().endsWith('/push/stream') && res.status() === 200);
        await page.goto(`${t.url}/#/pages/tab_message/message`);
        await channel;
        await page.waitForSelector('.msg-row[data-type="service"]');
        // Runs the command as its own process on the test server's data directory, so both work on
        // the same data. The promise resolves when the process exits with code 0 and rejects
        // otherwise.
        const send = (i: number) =>
          run(process.execPath, ['--import', 'tsx', 'server/scripts/send-message.ts', '--to', u.mobile, '--title', '行程提醒', '--content', `第${i}次提醒`], {
            cwd: root,
            env: { ...process.env, DATA_DIR: t.config.dataDir, DATABASE_URL: '' },
          });
        const total: number[] = [];
        const afterCommit: number[] = [];
        for (let i = 1; i <= rounds; i++) {
          const t0 = performance.now();
          await send(i);
          const t1 = performance.now();
          // The first message is seen by the dot appearing. A dot already shown could not signal a
          // second one, so later rounds wait for the badge number: messages stay unread, and round
          // 3 waits for "3".
          const target = i === 1 ? '.kit-tabbar__dot' : `.msg-row[data-type="service"] .van-badge:text-is("${i}")`;
          await page.waitForSelector(target, { timeout: 15000 });
          const t2 = performance.now();
          total.push(t2 - t0);
          // Starts at the command's exit, so it can be close to zero when the page was updated
          // while the process was still shutting down.
          afterCommit.push(t2 - t1);
        }
        console.log(`  command start to dot/badge (incl. tsx)    ${stats(total)}`);
        console.log(`  command exit (committed) to dot/badge     ${stats(afterCommit)}`);
      } finally {
        await b.close();
      }
    });
  },
};

export const sections: BenchSection[] = [inboxSection, pushSection];
