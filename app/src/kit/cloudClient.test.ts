/*
 * Runs the cloud client and the document database client, built by the memory kit, against a local
 * HTTP server, and the update check against scripted answers. The server notes each parsed request
 * in `received` and then picks a canned answer by path, so a test awaits a call and reads the last
 * entry to see what was really sent. That entry belongs to the call just made only while calls are
 * awaited one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemoryKit } from './memory';
import { fetchTransport } from './cloudClient';
import { UPDATE_PROMPT_ROUTE } from './routeTable';

/** a small HTTP endpoint that echoes what it received, or answers as the path asks */
let server: Server;
/**
 * Set in `beforeAll`, so it may be read only inside tests; while the describe blocks are being
 * collected it has no address yet.
 */
let base = '';
const received: Array<{ url: string; headers: IncomingMessage['headers']; body: any }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Recorded before an answer is chosen, so the entry exists by the time the client's promise
      // settles, for failing paths too.
      received.push({ url: req.url!, headers: req.headers, body: raw ? JSON.parse(raw) : null });
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        // A string goes out as it is, which lets a path answer with a body that is not JSON
        // despite the content type.
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      };
      // 300 ms is well beyond the 50 ms limit that the time-out test gives its transport.
      if (req.url === '/cloud/slow') return void setTimeout(() => send(200, { code: 0 }), 300);
      if (req.url === '/cloud/broken') return void send(502, '<html>bad gateway</html>');
      if (req.url === '/cloud/user-center') return void send(200, { code: 403, msg: '请先登录' });
      if (req.url === '/db/uni-id-address/list') return void send(200, { ok: true, data: [{ _id: 'a1' }], newToken: { token: 'n1', tokenExpired: 9 } });
      if (req.url === '/db/uni-id-address/remove') return void send(200, { ok: false, code: 'TOKEN_INVALID_TOKEN_EXPIRED', message: 'expired' });
      if (req.url === '/db/opendb-feedback/add') return void send(500, 'oops');
      send(200, { code: 0, data: 'ok' });
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read back only after the
  // listen callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('cloud client', () => {
  it('sends data as given with the stored token and the idempotency key; hooks run in order and may change data', async () => {
    const kit = createMemoryKit({ cloudUrl: base, storage: { uni_id_token: 'tok-1' } });
    const order: string[] = [];
    kit.cloud.addHooks({
      before: async (req) => {
        // The pause proves that hooks are awaited in turn: if they were started together,
        // "before2" would be noted first.
        await new Promise((r) => setTimeout(r, 5));
        order.push('before1');
        // Changes the request's data in place; the body check below expects `deviceInfo` to have
        // reached the server.
        req.data.params.deviceInfo = { push_clientid: 'c1' };
      },
      afterSuccess: (_req, result) => order.push(`success1 ${result.code}`),
    });
    kit.cloud.addHooks({ before: () => void order.push('before2'), afterSuccess: () => void order.push('success2') });

    const result = await kit.cloud.call('api-center', { action: 'getGuide', params: { gid: 'g1' } }, { idempotencyKey: 'k-1' });
    expect(result).toEqual({ code: 0, data: 'ok' });
    expect(order).toEqual(['before1', 'before2', 'success1 0', 'success2']);
    const got = received.at(-1)!;
    expect(got.url).toBe('/cloud/api-center');
    expect(got.body).toEqual({ action: 'getGuide', params: { gid: 'g1', deviceInfo: { push_clientid: 'c1' } } });
    expect(got.headers.authorization).toBe('Bearer tok-1');
    expect(got.headers['idempotency-key']).toBe('k-1');

    // a result with an error code is still a result: it resolves and afterSuccess sees it
    await expect(kit.cloud.call('user-center', { action: 'logout', params: {} })).resolves.toEqual({ code: 403, msg: '请先登录' });
    expect(order.at(-2)).toBe('success1 403');

    // without a token no Authorization header goes out
    kit.storage.remove('uni_id_token');
    await kit.cloud.call('api-center', { action: 'x', params: {} });
    expect(received.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('rejects and runs afterFail when no result record came back (bad answer, time-out, no server)', async () => {
    const fails: string[] = [];
    // The first case gets an answer that holds no JSON record, the second gets no answer at all,
    // so the two failures arise in different places of the client.
    const cases: Array<[string, string, RegExp]> = [
      [base, 'broken', /HTTP 502/],
      ['http://127.0.0.1:1', 'api-center', /request failed/],
    ];
    for (const [url, name, msg] of cases) {
      const kit = createMemoryKit({ cloudUrl: url });
      kit.cloud.addHooks({ afterFail: (req, e) => void fails.push(`${req.name} ${(e as { errMsg: string }).errMsg}`), afterSuccess: () => void fails.push('success?') });
      await expect(kit.cloud.call(name, { action: 'a', params: {} })).rejects.toMatchObject({ errMsg: expect.stringMatching(msg) });
    }
    // One `afterFail` for each case; a stray `afterSuccess` would add an entry and break this
    // count as well.
    expect(fails).toHaveLength(2);
    expect(fails.join()).not.toContain('success?');

    // The transport is used directly here, because its third argument can shorten the time-out
    // from the default minute.
    const slow = fetchTransport(base, fetch, 50);
    await expect(slow({ path: '/cloud/slow', body: {}, headers: {} })).rejects.toMatchObject({ errMsg: 'request timed out after 50 ms' });
  });
});

describe('document database client', () => {
  it('pages documents, reports refreshed tokens, and rejects failures with their code through onError', async () => {
    const kit = createMemoryKit({ cloudUrl: base, storage: { uni_id_token: 'tok-2' } });
    const errors: unknown[] = [];
    const tokens: unknown[] = [];
    kit.cloud.db.onError((e) => errors.push(e));
    kit.cloud.db.onRefreshToken((e) => tokens.push(e));

    // The server's envelope also holds `ok` and `newToken`; the caller gets only `data`, while the
    // token goes to the listener.
    await expect(kit.cloud.db.list('uni-id-address', { page: 1, pageSize: 20, where: { is_default: true } })).resolves.toEqual({ data: [{ _id: 'a1' }] });
    expect(received.at(-1)!.body).toEqual({ page: 1, pageSize: 20, where: { is_default: true } });
    expect(received.at(-1)!.headers.authorization).toBe('Bearer tok-2');
    expect(tokens).toEqual([{ token: 'n1', tokenExpired: 9 }]);

    // This answer comes with HTTP 200, so it is `ok: false` in the body that makes the call
    // reject.
    await expect(kit.cloud.db.remove('uni-id-address', 'a1')).rejects.toEqual({ code: 'TOKEN_INVALID_TOKEN_EXPIRED', message: 'expired' });
    expect(errors).toEqual([{ code: 'TOKEN_INVALID_TOKEN_EXPIRED', message: 'expired' }]);

    // a failure without a code rejects but is no token event
    await expect(kit.cloud.db.add('opendb-feedback', { content: 'x' })).rejects.toMatchObject({ message: expect.stringContaining('500') });
    expect(errors).toHaveLength(1);
  });
});

describe('update check', () => {
  it('announces a published version newer than the installed one, and the prompt opens its page', async () => {
    // Against installed code 100, a published 120 gives 1 and an equal 100 gives 0. A 404 and a
    // rejected request also give 0, so `check` must resolve even when it learns nothing.
    const table: Array<[() => Promise<any>, number]> = [
      [async () => ({ statusCode: 200, data: { version: '1.2.0', versionCode: 120 } }), 1],
      [async () => ({ statusCode: 200, data: { version: '1.0.0', versionCode: 100 } }), 0],
      [async () => ({ statusCode: 404, data: null }), 0],
      [() => Promise.reject(new Error('offline')), 0],
    ];
    for (const [answer, code] of table) {
      const kit = createMemoryKit({ version: { version: '1.0.0', versionCode: 100 }, getJson: answer });
      expect((await kit.update.check()).result.code).toBe(code);
    }
    const kit = createMemoryKit();
    await kit.nav.relaunch('/pages/tab_home/home');
    kit.update.showPrompt();
    await kit.settled();
    expect(kit.nav.current()!.route).toBe(UPDATE_PROMPT_ROUTE.slice(1));
  });
});
