/*
 * Checks text search over camps and guides with one suite that runs on the default test server
 * and, where available, on PostgreSQL. `fill` inserts the fixtures and remembers which id carries
 * which text; `found` searches and turns hits back into those texts, so the cases compare readable
 * strings. Both runs pass their state through a Ctx whose server is set in beforeAll.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres, startTestServer, type TestServer } from '../../test/support.js';
import { isSqlite } from '../db/textSearch.js';
import { insertProduct } from '../../test/factories.js';
import { makeAuthor, makeGuide } from '../community/testing.js';
import { searchGuides } from '../community/search.js';
import { productSearchPage, searchProducts } from './queries.js';

const url = (ref: string) => ref;

/** camp search texts (stored lower-cased) and guide titles, each found only by the texts listed with it */
const CAMPS = ['北京夏令营 科技', '冬令营 哈尔滨', '满意度100%好评', 'a.(b 编程营', 'abc_def 营地', '“引号” "quoted" 营'];
const GUIDES = ['夏令营攻略：山野', '冬令营装备清单', '100%好玩的周末', 'a.(b)的写法', '营'];

/**
 * The texts are chosen to go wrong if taken as patterns: as LIKE wildcards "%" and "_" would match
 * every row. "ABC" must find the lower-cased "abc_def", and "营 哈" matches with its space where
 * "营哈" finds nothing.
 */
const CASES: { text: string; camps: string[]; guides: string[] }[] = [
  { text: '营', camps: CAMPS.filter((c) => c.includes('营')), guides: GUIDES.filter((g) => g.includes('营')) },
  { text: '令营', camps: [CAMPS[0], CAMPS[1]], guides: [GUIDES[0], GUIDES[1]] },
  { text: '夏令营', camps: [CAMPS[0]], guides: [GUIDES[0]] },
  { text: '%', camps: [CAMPS[2]], guides: [GUIDES[2]] },
  { text: '100%', camps: [CAMPS[2]], guides: [GUIDES[2]] },
  { text: '_', camps: [CAMPS[4]], guides: [] },
  { text: 'c_d', camps: [CAMPS[4]], guides: [] },
  { text: 'a.(b', camps: [CAMPS[3]], guides: [GUIDES[3]] },
  { text: 'a.(b)', camps: [], guides: [GUIDES[3]] },
  { text: '"quoted"', camps: [CAMPS[5]], guides: [] },
  { text: 'ABC', camps: [CAMPS[4]], guides: [] },
  { text: '营 哈', camps: [CAMPS[1]], guides: [] },
  { text: '营哈', camps: [], guides: [] },
  { text: '秋令营', camps: [], guides: [] },
];

interface Ctx {
  t: TestServer;
  pids: Map<string, string>;
  gids: Map<string, string>;
}

/**
 * The excerpt is the same for all guides and contains none of the case texts, so only titles
 * decide the guide hits.
 */
async function fill(c: Ctx) {
  const { t } = c;
  for (const text of CAMPS) {
    const p = await insertProduct(t);
    // an update, as an operator's edit would be: the index must follow it
    await t.db.updateTable('products').set({ search_text: text }).where('id', '=', p.pid).execute();
    c.pids.set(p.pid, text);
  }
  const author = await makeAuthor(t);
  for (const title of GUIDES) c.gids.set(await makeGuide(t, author, { title, excerpt: '正文' }), title);
}

async function found(c: Ctx, text: string) {
  // Products are paged by offset from 0, guides by page number from 1. Rows that `fill` didn't
  // insert have no entry in the maps and are dropped.
  const camps = (await searchProducts(c.t.db, text, 0, 50, url)).map((h) => c.pids.get(h._id)).filter(Boolean);
  const guides = (await searchGuides(c.t.db, text, 1, 50)).map((h) => c.gids.get(h._id)).filter(Boolean);
  // Sorted because the cases fix which rows are found, not their order.
  return { camps: [...camps].sort(), guides: [...guides].sort() };
}

function searchSuite(c: Ctx) {
  it.each(CASES)('"$text" finds exactly its camps and guides, literally', async ({ text, camps, guides }) => {
    expect(await found(c, text)).toEqual({ camps: [...camps].sort(), guides: [...guides].sort() });
  });

  // Works on rows of its own and deletes them at the end, so the fixtures stay as they were.
  it('keeps the index in step with inserts, updates and deletes', async () => {
    const { t } = c;
    const author = await makeAuthor(t);
    const gid = await makeGuide(t, author, { title: '独一无二的星空营', excerpt: '观星' });
    const hits = async (text: string) => (await searchGuides(t.db, text, 1, 50)).map((g) => g._id);
    expect(await hits('星空营')).toEqual([gid]);
    await t.db.updateTable('guides').set({ title: '改过的标题' }).where('id', '=', gid).execute();
    expect(await hits('星空营')).toEqual([]);
    expect(await hits('改过的标')).toEqual([gid]);
    // The excerpt must still be found after an update that touched only the title.
    expect(await hits('观星')).toEqual([gid]);
    await t.db.deleteFrom('guides').where('id', '=', gid).execute();
    expect(await hits('改过的标')).toEqual([]);

    const p = await insertProduct(t);
    await t.db.updateTable('products').set({ search_text: '新开的沙漠营' }).where('id', '=', p.pid).execute();
    const camps = async (text: string) => (await searchProducts(t.db, text, 0, 50, url)).map((h) => h._id);
    expect(await camps('沙漠营')).toEqual([p.pid]);
    // a withdrawn camp is not found; other changes of the row leave its text indexed
    await t.db.updateTable('products').set({ state: 'off' }).where('id', '=', p.pid).execute();
    expect(await camps('沙漠营')).toEqual([]);
    await t.db.updateTable('products').set({ state: 'on', stock: 3 }).where('id', '=', p.pid).execute();
    expect(await camps('沙漠营')).toEqual([p.pid]);
    // Packages carry the product's id, so they go before the product.
    await t.db.deleteFrom('product_skus').where('pid', '=', p.pid).execute();
    await t.db.deleteFrom('products').where('id', '=', p.pid).execute();
    expect(await camps('沙漠营')).toEqual([]);
  });

  it('answers texts of 3 characters or more from the trigram index', async () => {
    // The transaction keeps the planner setting and the explain on one connection, and `set local`
    // ends with it.
    const plan = await c.t.db.transaction().execute(async (trx) => {
      let q = productSearchPage(trx, '夏令营', 0, 12).compile();
      const sqlite = isSqlite(trx);
      if (!sqlite) {
        // PostgreSQL's planner reads a tiny table whole, or a frequent text in date order; here:
        // that the index serves the search text's condition
        await sql`set local enable_seqscan = off`.execute(trx);
        q = trx.selectFrom('products').select('id').where(sql<boolean>`search_text like ${'%夏令营%'}`).compile();
      }
      // Explain plans the query without running it. The parameters are passed along because the
      // compiled text holds only placeholders.
      const r = await trx.executeQuery(CompiledQuery.raw(`explain ${sqlite ? 'query plan ' : ''}${q.sql}`, [...q.parameters]));
      // SQLite spreads a plan row over several columns and PostgreSQL uses one, so the values are
      // joined before matching.
      return r.rows.map((row) => Object.values(row as object).join(' ')).join('\n');
    });
    expect(plan).toMatch(/products_search/);
  });
}

describe('search by text', () => {
  // searchSuite registers its tests before the server exists, so they must read c.t when they run,
  // not earlier.
  const c: Ctx = { t: undefined as never, pids: new Map(), gids: new Map() };
  beforeAll(async () => {
    c.t = await startTestServer();
    await fill(c);
  });
  afterAll(async () => {
    // If the server failed to start, t is still undefined; the optional call keeps the first error
    // the visible one.
    await c.t?.close();
  });
  searchSuite(c);
});

// Has its own Ctx, so ids from the two databases don't mix.
describe.runIf(hasPostgres)('search by text on PostgreSQL', () => {
  const c: Ctx = { t: undefined as never, pids: new Map(), gids: new Map() };
  beforeAll(async () => {
    c.t = await startTestServer({ postgres: true });
    await fill(c);
  });
  afterAll(async () => {
    await c.t?.close();
  });
  searchSuite(c);
});
