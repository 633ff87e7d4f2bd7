/*
 * Starts real test servers with the site domain and checks what a client receives: the documents,
 * the maintenance and version JSON, the health answer, the app's files and the shell's headers.
 * The first group runs without an app folder and so sees the fallback page. The groups that need a
 * built app write a small imitation of one into a temporary folder before the server starts,
 * because the routes look for index.html while they are being registered. Each group closes its
 * server, and removes its folder if it made one.
 */
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { siteDomain } from './index.js';

describe('site documents and health', () => {
  let ts: TestServer;
  beforeAll(async () => {
    // Nothing in this group writes the maintenance setting, so readMaintenance finds no row and
    // answers with these two configured values.
    ts = await startTestServer({ domains: [siteDomain], config: { maintain: true, maintainMsg: '系统升级中，预计22:00恢复' } });
  });
  afterAll(() => ts.close());

  it('serves the maintenance switch from configuration', async () => {
    const res = await fetch(`${ts.url}/qvodoc/maintain.json`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ maintain: true, msg: '系统升级中，预计22:00恢复' });
  });

  // Each row pairs an address with phrases its text has to keep, so dropping a clause on refunds
  // or guardians fails here.
  it.each([
    ['/qvodoc/payment_notice.html', ['成团', '取消', '退']],
    ['/qvodoc/recharge_protocol.html', ['研学币', '不能兑换为现金', '监护人', '研学卡']],
  ])('serves %s as a mobile page', async (url, words) => {
    const res = await fetch(ts.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/);
    const html = await res.text();
    expect(html).toContain('<meta name="viewport"');
    for (const w of words) expect(html).toContain(w);
  });

  it('reports health with a database round trip', async () => {
    const res = await fetch(`${ts.url}/health`);
    // The worker number is 0 because the test process is not a cluster worker, which leaves
    // cluster.worker undefined.
    expect(await res.json()).toEqual({ ok: true, worker: 0 });
  });

  // This group passes no appDir, so "/" is answered with notBuiltHtml, still with status 200.
  it('explains how to build the app when it is not built', async () => {
    const res = await fetch(`${ts.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('npm run build');
  });
});

/**
 * Shared by both built-app groups. The header test hashes this exact text, so it must stand
 * between the script tags with no added space or line break.
 */
const INLINE = "window.__early = 1;";

describe('serving the built app', () => {
  let ts: TestServer;
  // 400 repetitive rows give the compressors something to shrink, and the Chinese titles show that
  // multi-byte text survives the round trip.
  const bigJs = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{ id: ${i}, title: "营地 ${i}" }`).join(', ') + '];';
  // Runs while the tests are being collected, ahead of beforeAll, so the hooks and tests below can
  // all use the path.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-dist-'));
  beforeAll(async () => {
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><script>${INLINE}</script><div id="app"></div>`);
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    // as the build leaves a large asset: with its brotli and gzip copies beside it
    fs.writeFileSync(path.join(appDir, 'assets', 'big-abc123.js'), bigJs);
    fs.writeFileSync(path.join(appDir, 'assets', 'big-abc123.js.br'), brotliCompressSync(bigJs));
    fs.writeFileSync(path.join(appDir, 'assets', 'big-abc123.js.gz'), gzipSync(bigJs));
    // Comes after the writes: the site routes check for index.html and hash its inline scripts
    // once, at registration, so a file added later would leave the fallback page in place.
    ts = await startTestServer({ domains: [siteDomain], config: { appDir } });
  });
  afterAll(async () => {
    // The server stops before its files are deleted, so no request can still be reading them.
    await ts.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // index.html must be revalidated under both of its addresses, since a rebuild changes it in
  // place. The file under assets/ has a hashed name and may be cached for a year.
  it.each([
    ['/', 'no-cache', 'id="app"'],
    ['/index.html', 'no-cache', 'id="app"'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'console.log'],
  ])('%s with cache-control %s', async (url, cache, body) => {
    const res = await fetch(ts.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(body);
  });

  // Columns are the label, the expected content-encoding, the accept-encoding sent and the
  // decoder. Brotli wins when it is listed, "*" gets gzip, and the last two rows expect no
  // encoding header at all.
  it.each([
    ['br', 'br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip', 'gzip, deflate', gunzipSync],
    ['gzip for "*"', 'gzip', '*', gunzipSync],
    ['plain without Accept-Encoding', undefined, undefined, (b: Buffer) => b],
    ['plain for identity', undefined, 'identity', (b: Buffer) => b],
  ])('sends a pre-compressed asset as %s', async (_label, encoding, accept, decode) => {
    // Uses inject because fetch adds an Accept-Encoding of its own and unpacks the body, which
    // would hide both the missing-header case and the raw bytes.
    const res = await ts.app.inject({ url: '/assets/big-abc123.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(bigJs);
  });

  // Guards the `index: false` setting and the separate "/" route: index.html has no .br or .gz
  // copy here, and the request still has to end in a plain 200.
  it('sends a file without compressed copies plain whatever the client accepts', async () => {
    for (const url of ['/', '/assets/index-abc123.js']) {
      const res = await ts.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.body).toMatch(/id="app"|console\.log/);
    }
  });

  it('does not serve files outside the app folder', async () => {
    // The slashes are encoded because fetch would resolve a literal "../" before sending, and the
    // server would never see the climb.
    const res = await fetch(`${ts.url}/..%2f..%2fetc%2fpasswd`);
    expect(res.status).toBe(404);
  });

  it('leaves the API routes to their handlers', async () => {
    expect((await (await fetch(`${ts.url}/health`)).json()).ok).toBe(true);
  });
});

describe('published version', () => {
  it('announces the built app version with the same versionCode rule as the build', async () => {
    const t = await startTestServer();
    try {
      const r = await fetch(`${t.url}/qvodoc/version.json`);
      const body = (await r.json()) as { version: string; versionCode: number };
      const [a, b, c] = body.version.split('.').map(Number);
      // With version 1.4.12 the code is 10000 + 400 + 12 = 10412. The test parses with Number, so
      // it expects three purely numeric parts.
      expect(body.versionCode).toBe(a * 10000 + b * 100 + c);
    } finally {
      await t.close();
    }
  });
});

describe('the app shell\'s headers', () => {
  it('admits the shell\'s own inline script by its hash, wasm, workers and the object store; the API keeps its own headers', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-dist-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><script>${INLINE}</script><div id="app"></div>`);
    const t = await startTestServer({ domains: [siteDomain], config: { appDir, ossUrl: 'https://oss.example.com/bucket' } });
    try {
      const shell = await fetch(`${t.url}/`);
      const csp = shell.headers.get('content-security-policy') ?? '';
      const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;
      // The space after the name stops "script-src" from matching a longer directive that begins
      // with the same letters.
      const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(name + ' ')) ?? '';
      // Compares the whole directive, so an additional source or a different order fails too.
      expect(directive('script-src')).toBe(`script-src 'self' 'wasm-unsafe-eval' ${hash}`);
      expect(directive('worker-src')).toContain("'self'");
      expect(directive('img-src')).toContain('https://oss.example.com');
      expect(directive('connect-src')).toContain('https://oss.example.com');
      expect(csp).not.toContain('unsafe-eval;');
      // This header and the next come from helmet's defaults; shellHelmetOptions does not set
      // them.
      expect(shell.headers.get('x-content-type-options')).toBe('nosniff');
      expect(shell.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      // JSON answers carry no page policy
      const health = await fetch(`${t.url}/health`);
      // Helmet is registered in a child scope of the app, so routes outside it, such as /health,
      // go without the policy.
      expect(health.headers.get('content-security-policy')).toBeNull();
    } finally {
      await t.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
