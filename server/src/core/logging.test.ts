/*
 * Captures the server's log lines in memory at debug level and searches them for planted values.
 * One test sends secrets through real calls, in body, header and query string; the other logs
 * records directly to exercise the redaction paths at several depths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { probeDomain } from '../../test/testDomain.js';

describe('log redaction', () => {
  let ts: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    ts = await startTestServer({
      config: { logLevel: 'debug' },
      domains: [], extraDomains: [probeDomain()],
      logStream: { write: (line: string) => lines.push(line) },
    });
  });
  afterAll(() => ts.close());

  it('keeps passwords, codes and tokens out of every line of a failing call', async () => {
    const { token } = await ts.session('u-log');
    await ts.call('api-center', 'boom', { mobile: '13800000000', password: 'Pw-LEAK-1', code: 'CODE-LEAK-2', cardSecret: 'CARD-LEAK-3' }, token, {
      cookie: 'sid=COOKIE-LEAK-4',
    });
    await fetch(`${ts.url}/health?token=QUERY-LEAK-5&code=QUERY-LEAK-6`);
    await fetch(`${ts.url}/cloud/api-center?token=QUERY-LEAK-7`, { method: 'POST', body: '{"action":"echo"}', headers: { 'content-type': 'application/json' } });
    const out = lines.join('');
    // These two matches prove that the failure and the request were logged; without them the
    // checks below would pass on empty output.
    expect(out).toContain('cloud call failed');
    expect(out).toContain('/health');
    for (const secret of [token, 'Pw-LEAK-1', 'CODE-LEAK-2', 'CARD-LEAK-3', 'COOKIE-LEAK-4', 'QUERY-LEAK-5', 'QUERY-LEAK-6', 'QUERY-LEAK-7', '13800000000']) {
      expect(out).not.toContain(secret);
    }
  });

  it.each([
    ['top level', { password: 'S1' }],
    ['nested', { user: { pwd: 'S1', oldPassword: 'S1', newPassword: 'S1' } }],
    ['deeper', { a: { b: { idNum: 'S1', token: 'S1' } } }],
    ['headers', { req: { headers: { authorization: 'Bearer S1' } } }],
  ])('redacts fields logged by mistake (%s)', (_n, record) => {
    // Emptied in place, because the log stream keeps pushing to this same array.
    lines.length = 0;
    ts.app.log.info(record, 'oops');
    // The message must survive, so a dropped line cannot pass as a redacted one.
    expect(lines.join('')).toContain('oops');
    expect(lines.join('')).not.toContain('S1');
  });
});
