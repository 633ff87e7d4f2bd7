/*
 * Checks how loadConfig turns an environment record into settings: the defaults for an empty
 * record, the parsing of variables that are set, the refusal of bad numbers, and the refusal of
 * development secrets in production. Each case passes its own record instead of changing
 * process.env, so the cases share no state and can run in any order.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_SECRETS, loadConfig, repoRoot } from '../config.js';

describe('configuration', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      production: false,
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(repoRoot, 'data'),
      appDir: path.join(repoRoot, 'app', 'dist'),
      databaseUrl: '',
      siteUrl: 'http://localhost:8080',
      ossUrl: 'http://localhost:8080/oss',
      maintain: false,
      seedDemo: true,
      tokenTtlMs: 7 * 24 * 3600 * 1000,
      tokenRefreshMs: 24 * 3600 * 1000,
      argon2MemoryKib: 19 * 1024,
      hashThreads: Math.max(1, Math.floor(availableParallelism() / 2)),
      hashQueue: 4 * Math.max(1, Math.floor(availableParallelism() / 2)),
    });
    // The path expectations above use repoRoot on both sides, so they would hold for a wrong root
    // too. This catches a root that stops at the server folder.
    expect(path.basename(repoRoot)).not.toBe('server');
  });

  it('reads the environment', () => {
    const c = loadConfig({ PORT: '9000', SITE_URL: 'https://m.example.cn/', MAINTAIN: '1', MAINTAIN_MSG: '维护', SEED_DEMO: '0', TOKEN_TTL_DAYS: '2', DATA_DIR: '/var/tessavo' });
    // The trailing slash of SITE_URL is dropped, and ossUrl follows the site address.
    // TOKEN_TTL_DAYS counts days, so 2 becomes 172800000 ms.
    expect(c).toMatchObject({ port: 9000, siteUrl: 'https://m.example.cn', ossUrl: 'https://m.example.cn/oss', maintain: true, maintainMsg: '维护', seedDemo: false, tokenTtlMs: 2 * 86400000, dataDir: '/var/tessavo' });
  });

  it('sizes the hashing queue from the threads unless set', () => {
    expect(loadConfig({ HASH_THREADS: '3' })).toMatchObject({ hashThreads: 3, hashQueue: 12 });
    // Without HASH_QUEUE, 3 threads give 4 * 3 = 12. An explicit 0 is a valid setting and must not
    // fall back to 12.
    expect(loadConfig({ HASH_THREADS: '3', HASH_QUEUE: '0' })).toMatchObject({ hashThreads: 3, hashQueue: 0 });
  });

  it.each([
    ['PORT', 'abc'],
    ['HASH_THREADS', '0'],
    ['HASH_THREADS', '1.5'],
    ['HASH_QUEUE', '-1'],
  ])('refuses an invalid %s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('refuses development secrets in production, naming each', () => {
    expect(() => loadConfig({ NODE_ENV: 'production', DATA_KEY: 'k'.repeat(40) })).toThrow(/OSS_ACCESS_KEY_SECRET, PAY_SANDBOX_SECRET, PIN_KEY$/);
    expect(() => loadConfig({ NODE_ENV: 'production', DATA_KEY: 'a', OSS_ACCESS_KEY_SECRET: 'b', PAY_SANDBOX_SECRET: 'c' })).toThrow(/set PIN_KEY$/);
    const ok = loadConfig({ NODE_ENV: 'production', DATA_KEY: 'a', OSS_ACCESS_KEY_SECRET: 'b', PAY_SANDBOX_SECRET: 'c', PIN_KEY: 'd' });
    expect(ok.production).toBe(true);
    expect(Object.values(DEV_SECRETS)).not.toContain(ok.dataKey);
    expect(ok.pinKey).toBe('d');
  });
});
