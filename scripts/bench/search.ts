/**
 * Bench section "search": the search page's `search` calls (camps, guides, all; a first page and
 * a later one) on the demo content and on 100 times as much, in the server process without HTTP,
 * one call after another. Texts of one and two characters are matched by a scan that stops once a
 * page is full; longer ones through the trigram index. BENCH_SEARCH_CALLS sets the calls per row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { median, type BenchSection } from '../bench.js';

const calls = Number(process.env.BENCH_SEARCH_CALLS ?? 200);
const SCALE = 100;

const CASES: { type: 'camps' | 'guides' | 'all'; text: string; page: number }[] = [
  { type: 'all', text: '营', page: 1 },
  { type: 'all', text: '夏令营', page: 1 },
  { type: 'all', text: '夏令营', page: 3 },
  { type: 'camps', text: '哈尔滨', page: 1 },
  { type: 'camps', text: '营地', page: 1 },
  { type: 'guides', text: '装备', page: 1 },
  { type: 'guides', text: '孩子们的', page: 1 },
  { type: 'all', text: '没有这样的内容', page: 1 },
  { type: 'all', text: '%', page: 1 },
];

/** Copies of every product and guide, `times - 1` more of each, older than the originals. */
async function multiply(db: Kysely<any>, times: number): Promise<void> {
  // Each table is paired with the column that holds its time, because that column is shifted in
  // the copies and has a different name in each.
  for (const [table, time] of [
    ['products', 'created'],
    ['guides', 'publish_date'],
  ] as const) {
    // The column names come from a stored row, so the copy follows the schema without a list kept
    // here. The table must hold at least one row.
    const cols = Object.keys((await sql.raw<Record<string, unknown>>(`select * from ${table} limit 1`).execute(db)).rows[0] ?? {});
    // Copy k of id "a" becomes "a~k", which keeps ids unique, and its time moves back k days of
    // 86400000 ms. Every other column is taken over unchanged.
    const values = cols.map((c) => (c === 'id' ? `id || '~' || k.n` : c === time ? `${time} - k.n * 86400000` : `"${c}"`)).join(', ');
    // The recursive part counts k from 1 to times - 1: at 100 it yields 99 copies, which with the
    // original make 100. Ids containing "~" are left out so that a copy is not copied again.
    await sql
      .raw(
        `with recursive k(n) as (select 1 union all select n + 1 from k where n < ${times - 1}) ` +
          `insert into ${table} (${cols.map((c) => `"${c}"`).join(', ')}) select ${values} from ${table}, k where id not like '%~%'`,
      )
      .execute(db);
  }
}

const searchSection: BenchSection = {
  name: 'search',
  title: `the search page's calls at 1x and ${SCALE}x the demo content, ${calls} calls each (in-process, no HTTP)`,
  async run() {
    const { buildServer } = await import('../../server/src/app.js');
    const { loadConfig } = await import('../../server/src/config.js');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-bench-search-'));
    const config = { ...loadConfig({}), rateLimitMax: 0, dataDir, port: 0, host: '127.0.0.1', appDir: '', seedDemo: true, logLevel: 'silent' };
    const app = await buildServer(config, { logStream: fs.createWriteStream(path.join(dataDir, 'server.log')) });
    const db = app.db as unknown as Kysely<any>;
    try {
      const count = async (t: string) => Number((await sql.raw<{ n: number }>(`select count(*) as n from ${t}`).execute(db)).rows[0].n);
      // The first call is checked but not timed. A code other than 0 throws, so a failing search
      // cannot pass for a fast one.
      const timeOf = async (c: (typeof CASES)[number]) => {
        const body = JSON.stringify({ action: 'search', params: { type: c.type, searchText: c.text, page: c.page, pageSize: 12 } });
        const once = () => app.inject({ method: 'POST', url: '/cloud/api-center', headers: { 'content-type': 'application/json' }, payload: body });
        const first = (await once()).json() as { code: number; data?: unknown[] };
        if (first.code !== 0) throw new Error(`search failed: ${JSON.stringify(first)}`);
        const us: number[] = [];
        for (let i = 0; i < calls; i++) {
          // performance.now() gives milliseconds, so a difference of 0.25 is kept as 250 µs.
          const s = performance.now();
          await once();
          us.push((performance.now() - s) * 1000);
        }
        return { us: median(us), hits: first.data?.length ?? 0 };
      };
      const rows: { label: string; at: { us: number; hits: number }[] }[] = CASES.map((c) => ({ label: `${c.type} "${c.text}" page ${c.page}`, at: [] }));
      const sizes: string[] = [];
      // The order matters: multiply enlarges the same database in place, so the 1x figures must be
      // taken first. Each pass appends one entry to every row, which makes at[0] the 1x figure and
      // at[1] the enlarged one.
      for (const times of [1, SCALE]) {
        if (times > 1) await multiply(db, times);
        sizes.push(`${times}x: ${await count('products')} products, ${await count('guides')} guides`);
        for (const [i, c] of CASES.entries()) rows[i].at.push(await timeOf(c));
      }
      console.log(`  ${sizes.join('; ')}`);
      console.log(`  ${''.padEnd(34)} ${'1x'.padStart(16)} ${`${SCALE}x`.padStart(16)}`);
      for (const r of rows) {
        const cells = r.at.map((a) => `${Math.round(a.us).toString().padStart(6)} us (${String(a.hits).padStart(2)})`.padStart(16));
        console.log(`  ${r.label.padEnd(34)} ${cells.join(' ')}`);
      }
      console.log('  median per call; hits on the page in brackets');
    } finally {
      // The server closes before its directory is removed, since its log file lies in there. Both
      // steps also run when a search has thrown.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export const sections: BenchSection[] = [searchSection];
