/*
 * Runs two servers that differ only in `logLevel`, catches their log output in two arrays and
 * compares what the same requests leave behind. Successful calls must leave the info array empty
 * and give the debug one a single completion line per answer, while failures must still show at
 * info. The tests share both arrays, so a test empties the ones it reads before making its calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { probeDomain } from '../../test/testDomain.js';
import type { Domain } from './domain.js';

const routes: Domain = {
  name: 'probe-routes',
  async routes(app) {
    app.get('/probe/ok', async () => ({ ok: true }));
    app.get('/probe/throw', async () => {
      throw new Error('probe route failed');
    });
  },
};

async function serverAt(level: string, lines: string[]): Promise<TestServer> {
  return startTestServer({
    config: { logLevel: level },
    domains: [],
    extraDomains: [probeDomain(), routes],
    logStream: { write: (line: string) => lines.push(line) },
  });
}

/**
 * Expects each write to be one whole JSON record; plain text or half a line would throw here and
 * fail the test.
 */
const records = (lines: string[]) => lines.map((l) => JSON.parse(l) as { level: number; msg: string; reqId?: string });

describe('per-request log lines', () => {
  const info: string[] = [];
  const debug: string[] = [];
  let atInfo: TestServer;
  let atDebug: TestServer;
  beforeAll(async () => {
    [atInfo, atDebug] = await Promise.all([serverAt('info', info), serverAt('debug', debug)]);
  });
  afterAll(() => Promise.all([atInfo.close(), atDebug.close()]));

  it('writes nothing for a successful call at info, and one line per answer at debug', async () => {
    // Emptied in place, because the server's stream pushes to this same array; earlier lines would
    // break the exact comparisons below.
    info.length = 0;
    debug.length = 0;
    for (const ts of [atInfo, atDebug]) {
      expect(await ts.call('api-center', 'echo', { name: 'ab' })).toEqual({ code: 0, data: { name: 'ab' } });
      expect((await fetch(`${ts.url}/probe/ok`)).status).toBe(200);
    }
    expect(info).toEqual([]);
    const done = records(debug).filter((r) => r.msg === 'request completed') as Array<{ req?: { method: string; url: string }; res?: { statusCode: number } }>;
    // Fastify's usual pair of lines per request must be down to one, with the method, URL and
    // status all on the completion line.
    expect(records(debug).map((r) => r.msg)).not.toContain('incoming request');
    expect(done.map((r) => [r.req?.method, r.req?.url, r.res?.statusCode])).toEqual([
      ['POST', '/cloud/api-center', 200],
      ['GET', '/probe/ok', 200],
    ]);
  });

  it('still logs failures at info, with the request id', async () => {
    info.length = 0;
    expect((await atInfo.call('api-center', 'boom', {})).code).not.toBe(0);
    expect((await fetch(`${atInfo.url}/probe/throw`)).status).toBe(500);
    // 50 is pino's number for error, so warnings (40) do not count as logged failures.
    const failed = records(info).filter((r) => r.level >= 50);
    expect(failed.map((r) => r.msg)).toEqual(expect.arrayContaining(['cloud call failed', 'probe route failed']));
    for (const r of failed) expect(r.reqId).toMatch(/\S/);
  });
});
