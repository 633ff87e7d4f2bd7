/*
 * Sends cloud calls over HTTP to one test server and checks the result records that come back,
 * from name lookup through validation, sign-in and rollback to compression and malformed bodies.
 * The server, its database and the probe's state object are shared by all cases and not reset
 * between them. Cases that watch for writes therefore compare row counts before and after instead
 * of expecting fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { probeDomain, type ProbeState } from '../../test/testDomain.js';

describe('cloud call dispatch', () => {
  let ts: TestServer;
  const state: ProbeState = { runs: {}, delayMs: 0 };
  beforeAll(async () => {
    // With no regular domains, only the probe's actions answer. The protocol's function names are
    // still known, because buildRegistry enters each of them with an empty action map first.
    ts = await startTestServer({ domains: [], extraDomains: [probeDomain(state)] });
  });
  afterAll(() => ts.close());

  // The first row fails at the function lookup, the others at the action lookup. An absent action
  // is looked up as the empty text, which is why its message ends right after the colon.
  it.each([
    ['unknown function', 'no-such-fn', 'echo', { code: 404, msg: '未知的云函数：no-such-fn' }],
    ['known function without that action', 'api-center', 'nope', { code: 404, msg: '未知的操作：nope' }],
    ['known function, action absent', 'api-center', undefined, { code: 404, msg: '未知的操作：' }],
    ['function nobody has answered yet', 'unipush-center', 'getPushMsgs', { code: 404, msg: '未知的操作：getPushMsgs' }],
  ])('%s', async (_name, fn, action, expected) => {
    expect(await ts.call(fn, action, {})).toEqual(expected);
  });

  it('answers success with code 0 and the handler fields', async () => {
    expect(await ts.call('api-center', 'echo', { name: '小明', size: 3 })).toEqual({ code: 0, data: { name: '小明', size: 3 } });
  });

  it('dispatches a call without an action to the function\'s "" handler', async () => {
    // This function has a handler under the empty name, so the same absent action that gives 404
    // on api-center succeeds here.
    expect(await ts.call('oss-signature', undefined, undefined)).toEqual({ code: 0, policy: 'p', signature: 's' });
  });

  // The message names the path of the failing field: tags.1 is the second element, the 5 in ['x',
  // 5]. When the params are not a record at all there is no field to name, and the message says
  // params.
  it.each([
    ['missing field', {}, /^参数错误：name 不能为空$/],
    ['wrong type', { name: 12 }, /^参数错误：name 类型不正确$/],
    ['too short', { name: 'a' }, /^参数错误：name 太短$/],
    ['nested list element', { name: 'ab', tags: ['x', 5] }, /^参数错误：tags\.1 类型不正确$/],
    ['non-integer', { name: 'ab', size: 1.5 }, /^参数错误：size /],
    ['params not a record', 'hello', /^参数错误：params /],
  ])('rejects invalid params (%s) naming the field', async (_n, params, msg) => {
    const r = await ts.call('api-center', 'echo', params);
    expect(r.code).toBe(400);
    expect(r.msg).toMatch(msg);
  });

  it('treats absent params as an empty record', async () => {
    const r = await ts.call('api-center', 'countRows');
    expect(r).toEqual({ code: 0, data: expect.any(Number) });
  });

  // Params are parsed before the transaction opens and before the Idempotency-Key is claimed. A
  // refused call must therefore leave the run counter, the rows and the key table untouched, and
  // the key stays usable for a corrected retry.
  it('writes nothing when validation fails', async () => {
    const before = (await ts.call('api-center', 'countRows')).data;
    const r = await ts.call('api-center', 'addRow', { label: '' }, null, { 'Idempotency-Key': 'k-invalid' });
    expect(r.code).toBe(400);
    expect(state.runs.addRow ?? 0).toBe(0);
    expect((await ts.call('api-center', 'countRows')).data).toBe(before);
    // This expects the whole table to be empty, so no case placed before this one may store a key.
    expect(await ts.db.selectFrom('idempotency_keys').selectAll().execute()).toEqual([]);
  });

  // The refusal is thrown inside the transaction, so the transaction rolls back first, and only
  // then is the error turned into the answer with code 1.
  it('rolls back a write whose handler refuses', async () => {
    const before = (await ts.call('api-center', 'countRows')).data;
    expect(await ts.call('api-center', 'addThenFail', { label: 'x' })).toEqual({ code: 1, msg: '余额不足' });
    expect((await ts.call('api-center', 'countRows')).data).toBe(before);
  });

  it('passes an ActionError code and msg through', async () => {
    expect(await ts.call('api-center', 'refuse', {})).toEqual({ code: 7, msg: '库存不足' });
  });

  it('hides internal errors behind a generic message', async () => {
    const r = await ts.call('api-center', 'boom', { password: 'x' });
    expect(r).toEqual({ code: 500, msg: '系统繁忙，请稍后再试' });
    // The details belong in the server log only: the answer must show no database error text,
    // secret or source file name.
    expect(JSON.stringify(r)).not.toMatch(/SQLITE|secret|app\.ts/);
  });

  describe('sign-in', () => {
    it.each([
      ['no token', undefined],
      ['unknown token', 'bm90LWEtcmVhbC10b2tlbg'],
      ['garbage header value', 'a b c'],
    ])('refuses a required-auth action with %s', async (_n, token) => {
      expect(await ts.call('api-center', 'whoami', {}, token)).toEqual({ code: 30203, msg: '请先登录' });
    });

    it('asks a signed-out caller to sign in before looking at its params', async () => {
      // These params would give code 400 if they were parsed first. Getting 30203 shows that
      // sign-in is checked before validation.
      expect(await ts.call('api-center', 'whoami', 'not a record')).toEqual({ code: 30203, msg: '请先登录' });
    });

    it('gives the handler the uid of the token, never one from params', async () => {
      const { token } = await ts.session('u-alice');
      // The params claim another uid, yet the answer carries the one from the session behind the
      // token.
      expect(await ts.call('api-center', 'whoami', { uid: 'u-mallory' }, token)).toEqual({ code: 0, data: { uid: 'u-alice' } });
    });

    it('lets optional-auth actions run signed out with uid null', async () => {
      // A token that matches no session counts as signed out. For an optional action that means
      // uid null, not the 30203 a required one gives.
      expect(await ts.call('api-center', 'maybe', {}, 'stale-token')).toEqual({ code: 0, data: { uid: null } });
      const { token } = await ts.session('u-bob');
      expect(await ts.call('api-center', 'maybe', {}, token)).toEqual({ code: 0, data: { uid: 'u-bob' } });
    });
  });

  describe('answers are compressed by Accept-Encoding above a small size', () => {
    const big = { name: '攻略列表', tags: Array.from({ length: 200 }, (_, i) => `标签${i}`) };
    const small = { name: '小明' };
    // The last column is the expected content-encoding; null means the header is absent and the
    // text goes out as it is.
    it.each([
      ['a large answer, brotli asked first', big, 'br, gzip', 'br'],
      ['a large answer, gzip only', big, 'gzip', 'gzip'],
      ['a large answer, identity only', big, 'identity', null],
      ['a large answer, only an unknown coding', big, 'zstd-nope', null],
      ['a small answer, though brotli is accepted', small, 'br, gzip', null],
    ])('%s', async (_n, params, accept, coding) => {
      const body = JSON.stringify({ action: 'echo', params });
      // Calls fetch directly because the case has to set accept-encoding and read the response
      // headers.
      const res = await fetch(`${ts.url}/cloud/api-center`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': accept },
        body,
      });
      expect(res.headers.get('content-encoding')).toBe(coding);
      // The body depends on the request's accept-encoding, and vary tells caches so.
      if (coding) expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
      // fetch undoes the coding: the record is the one sent
      expect(await res.json()).toEqual({ code: 0, data: params });
    });
  });

  describe('malformed requests still answer HTTP 200 with a record', () => {
    // These fail at different stages. Broken JSON and the unsupported content type are stopped
    // while the body is read and answered by the route's error handler; the list and the numeric
    // action parse well and are refused inside dispatch. Callers see code 400 either way.
    it.each([
      ['broken JSON', 'application/json', '{"action":'],
      ['empty JSON body', 'application/json', ''],
      ['a JSON list', 'application/json', '[1,2]'],
      ['a number as action', 'application/json', '{"action":5}'],
      ['unsupported content type', 'application/xml', '<a/>'],
    ])('%s', async (_n, type, body) => {
      const res = await fetch(`${ts.url}/cloud/api-center`, { method: 'POST', headers: { 'content-type': type }, body });
      expect(res.status).toBe(200);
      const r = await res.json();
      expect(r.code).toBe(400);
      expect(r.msg).toMatch(/^参数错误/);
    });
  });
});
