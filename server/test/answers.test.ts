// The feed answers written by compiled serializers say exactly what JSON.stringify of the same
// result record says, on the seeded demo content, and keep any field their shapes do not name.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.js';
import { buildRegistry, dispatch, type Registry } from '../src/core/dispatch.js';
import '../src/community/tables.js';

/**
 * Filled in by `beforeAll`, so only test bodies may read these. The case tables below are
 * evaluated while tests are collected, when all four are still undefined.
 */
let t: TestServer;
let registry: Registry;
let reader: { uid: string; token: string };
let kinds: string[];

beforeAll(async () => {
  t = await startTestServer({ seedDemo: true });
  // Built from the same domains the app runs, which lets the tests reach an action's `serialize`
  // and call `dispatch` without going through the route.
  registry = buildRegistry(t.app.domains);
  // the demo reader who follows the most authors, so that flags and followed feeds have rows
  const top = await t.db
    .selectFrom('follows')
    .select(['uid', (eb) => eb.fn.countAll().as('n')])
    .groupBy('uid')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  reader = { uid: top.uid, token: (await t.session(top.uid)).token };
  // Up to three favourites give `myFavorites` rows to answer; with none, the check for a non-empty
  // `data` would fail.
  for (const g of await t.db.selectFrom('guides').select('id').where('published', '=', 1).limit(3).execute()) {
    expect((await t.call('api-center', 'favorite', { gid: g.id, favor: true }, reader.token)).code).toBe(0);
  }
  kinds = (await t.db.selectFrom('products').select('kind').distinct().execute()).map((r) => r.kind);
}, 60_000);
// `afterAll` runs even when `beforeAll` threw before the server was assigned, hence the optional
// call.
afterAll(() => t?.close());

interface Call {
  label: string;
  fn: string;
  action: string;
  params: Record<string, unknown>;
  signedOut?: boolean;
}

const page = { page: 1, pageSize: 12 };
/**
 * The product case is only a marker, because `it.each` reads this array before the seed has run
 * and the kinds are known. `expand` turns it into real calls inside the test.
 */
const calls: (Call | { label: string; products: true })[] = [
  { label: 'guides newest', fn: 'api-center', action: 'getGuideList', params: { type: 'newest', ...page } },
  { label: 'guides newest signed out', fn: 'api-center', action: 'getGuideList', params: { type: 'newest', ...page }, signedOut: true },
  { label: 'guides hot', fn: 'api-center', action: 'getGuideList', params: { isHot: true, ...page } },
  { label: 'guides followed', fn: 'api-center', action: 'getGuideList', params: { type: 'followed', ...page } },
  { label: 'favourites', fn: 'api-center', action: 'myFavorites', params: page },
  { label: 'moments newest', fn: 'api-center', action: 'getMomentList', params: { type: 'newest', ...page } },
  { label: 'moments newest page 3', fn: 'api-center', action: 'getMomentList', params: { type: 'newest', page: 3, pageSize: 12 } },
  { label: 'moments followed', fn: 'api-center', action: 'getMomentList', params: { type: 'followed', ...page } },
  { label: 'products of each kind', products: true },
];

/** the calls of a case: the product list once per demo kind (known once the seed ran) */
function expand(c: (typeof calls)[number]): Call[] {
  if (!('products' in c)) return [c];
  return kinds.map((kind) => ({ label: kind, fn: 'api-center', action: 'getProductList', params: { type: kind, page: 1, pageSize: 20 } }));
}

/** the result record as dispatch hands it to the route */
async function record(c: Call) {
  // Mirrors what the wire test sends for the same case: the reader's token unless `signedOut`, and
  // no idempotency key. If the two drift apart, flags that depend on the reader would differ
  // between the expected and the actual answer.
  const call = { fn: c.fn, body: { action: c.action, params: c.params }, token: c.signedOut ? null : reader.token, idempotencyKey: null, ip: '127.0.0.1' };
  return dispatch(registry, { db: t.db, config: t.config, services: t.services }, call, t.app.log);
}

/** a copy with a field no shape names added to every object */
function withStrangers(v: unknown, depth = 0): unknown {
  // Arrays count as a level but gain no field themselves. For `{ data: [{ id: 1 }] }` the root
  // gets `stranger0`, the array is level 1, and the row gets `stranger2`. The added value mixes a
  // number, non-ASCII text and null, so nested values must survive too.
  if (Array.isArray(v)) return v.map((x) => withStrangers(x, depth + 1));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = withStrangers(x, depth + 1);
    out[`stranger${depth}`] = { nested: [depth, `第${depth}层`, null] };
    return out;
  }
  return v;
}

describe('compiled feed answers', () => {
  it('every feed action has a compiled serializer', () => {
    // Comparing an object that holds the action name makes a failure say which action lacks its
    // serializer.
    for (const c of calls.flatMap(expand)) expect({ action: c.action, compiled: Boolean(registry.get(c.fn)?.get(c.action)?.serialize) }).toEqual({ action: c.action, compiled: true });
  });

  it.each(calls)('$label: the wire answer says what JSON.stringify of the record says', async (each) => {
    for (const c of expand(each)) {
    // The round trip through JSON drops undefined fields and applies `toJSON`, leaving just what
    // an answer can carry on the wire.
    const expected = JSON.parse(JSON.stringify(await record(c)));
    expect(expected.code).toBe(0);
    // An empty list would match trivially without ever exercising the shape of a row.
    expect(expected.data.length).toBeGreaterThan(0);
    const res = await t.app.inject({
      method: 'POST',
      url: `/cloud/${c.fn}`,
      headers: { 'content-type': 'application/json', ...(c.signedOut ? {} : { authorization: `Bearer ${reader.token}` }) },
      payload: JSON.stringify({ action: c.action, params: c.params }),
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body)).toEqual(expected);
    }
  });

  it.each(calls)('$label: a field the shape does not name still goes out', async (each) => {
    for (const c of expand(each)) {
    // `token` and `tokenExpired` are put on the top level before the strangers are added, so the
    // serializer is tried with them even though these calls need not produce them. The copy made
    // by the spread leaves the dispatched record untouched.
    const probed = withStrangers({ ...(await record(c)), token: 'renewed', tokenExpired: 1 }) as object;
    const serialize = registry.get(c.fn)!.get(c.action)!.serialize!;
    expect(JSON.parse(serialize(probed))).toEqual(JSON.parse(JSON.stringify(probed)));
    }
  });

  it('a failed call is still written as it is', async () => {
    // No token is passed to an action that needs a signed-in user, so the answer is a bare refusal
    // with no `data`, unlike the lists the feed shapes describe.
    const res = await t.call('api-center', 'myFavorites', { page: 1, pageSize: 12 });
    expect(res).toEqual({ code: 30203, msg: '请先登录' });
  });
});

describe('compressed feed answers', () => {
  const feed = { action: 'getGuideList', params: { type: 'newest', page: 1, pageSize: 12 } };
  const ask = (headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/cloud/api-center', headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(feed) });

  // Each row holds a name, the Accept-Encoding header and the expected coding, where null means no
  // Content-Encoding header at all. In `br;q=0.5, gzip` the gzip entry has the default weight 1
  // and so beats brotli; `q=0` rules a coding out.
  it.each([
    ['brotli asked first', 'gzip, deflate, br', 'br'],
    ['gzip preferred by weight', 'br;q=0.5, gzip', 'gzip'],
    ['the no-preference token', '*', 'gzip'],
    ['the x-gzip alias', 'x-gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['identity only', 'identity', null],
    ['an unknown coding', 'zstd', null],
  ])('%s: the page goes out as the plain answer says', async (_n, accept, coding) => {
    const plain = await ask({});
    expect(plain.headers['content-encoding']).toBeUndefined();
    // twice: the second answer is the kept copy, and must read the same
    for (let i = 0; i < 2; i++) {
      const res = await ask({ 'accept-encoding': accept });
      expect(res.headers['content-encoding']).toBe(coding ?? undefined);
      const bytes = res.rawPayload;
      const text = coding === 'br' ? brotliDecompressSync(bytes).toString() : coding === 'gzip' ? gunzipSync(bytes).toString() : bytes.toString();
      expect(text).toBe(plain.body);
      if (coding) {
        // Vary keeps a shared cache from giving one coding to a client that asked for another.
        // Content-Length has to count the compressed bytes, not the characters of the page.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(Number(res.headers['content-length'])).toBe(bytes.length);
      }
    }
  });

  it('a caller who asks for no compression gets none', async () => {
    const res = await ask({ 'accept-encoding': 'br', 'x-no-compression': '1' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body).code).toBe(0);
  });

  it('a changed page is never answered with the copy of the old one', async () => {
    type Row = { _id: string; like_count: number; is_like: boolean };
    const read = async () => {
      // The reader's token is needed for `is_like` to reflect this reader's own like.
      const res = await ask({ 'accept-encoding': 'br', authorization: `Bearer ${reader.token}` });
      return (JSON.parse(brotliDecompressSync(res.rawPayload).toString()) as { data: Row[] }).data[0];
    };
    const first = await read();
    // Flipping the current state works whichever way the seed left it. The first `read` has
    // already asked for this page in brotli, so an outdated kept copy would show up in the second.
    expect((await t.call('api-center', 'setLike', { type: 'guide', gid: first._id, like: !first.is_like }, reader.token)).code).toBe(0);
    // A guide not yet liked with 7 likes must come back liked with 8; one already liked with 7
    // must come back not liked with 6.
    expect(await read()).toMatchObject({ _id: first._id, is_like: !first.is_like, like_count: first.like_count + (first.is_like ? -1 : 1) });
  });
});
