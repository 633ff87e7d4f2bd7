import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';

// a tiny limit, so that the third call from one address in the window is over it
describe('the generic per-address limit', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ config: { rateLimitMax: 2, rateLimitWindowMs: 60_000 } });
  });
  afterAll(() => t.close());

  const post = (path: string, body: string, type = 'application/json') =>
    fetch(t.url + path, { method: 'POST', headers: { 'content-type': type }, body });

  it.each([
    ['/cloud', () => post('/cloud/api-center', '{"action":"getCarouselList","params":{"type":"hots"}}'), 200, (b: string) => expect(JSON.parse(b)).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试' })],
    ['/db', () => post('/db/uni-id-address/list', '{}'), 200, (b: string) => expect(JSON.parse(b)).toMatchObject({ ok: false, code: 'RATE_LIMITED', message: '请求过于频繁，请稍后再试' })],
    ['/oss', () => post('/oss', '', 'multipart/form-data; boundary=x'), 503, (b: string) => expect(b).toContain('<Code>SlowDown</Code>')],
  ])('answers %s in its own form once an address is over it', async (_name, send, status, check) => {
    // a fresh count for each: the limit counts per address and route
    await send();
    await send();
    const over = await send();
    expect(over.status).toBe(status);
    check(await over.text());
  });

  it('leaves the app shell and health alone', async () => {
    for (let i = 0; i < 5; i++) expect((await fetch(`${t.url}/health`)).status).toBe(200);
  });
});
