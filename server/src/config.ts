import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashThreads } from './core/hashPool.js';
import { ARGON2_MEMORY_KIB } from './core/passwords.js';

/**
 * Configuration from the environment, with working defaults for a developer machine.
 * Domains that need more settings add fields here (and to loadConfig) with a default.
 */
export interface Config {
  production: boolean;
  port: number;
  host: string;
  /** data folder: the SQLite file, object files, SMS outbox */
  dataDir: string;
  /** postgres://… to use PostgreSQL; empty for the embedded SQLite file under dataDir */
  databaseUrl: string;
  /** the app's web site (share links, documents); defaults to the server's own address */
  siteUrl: string;
  /** object store: public address, access key id and secret used for upload policies */
  ossUrl: string;
  ossAccessKeyId: string;
  ossAccessKeySecret: string;
  /** maintenance switch served as /qvodoc/maintain.json */
  maintain: boolean;
  maintainMsg: string;
  /** session lifetime, and how close to expiry a call gets a refreshed token */
  tokenTtlMs: number;
  tokenRefreshMs: number;
  /** folder of the built app to serve at / (empty: don't serve) */
  appDir: string;
  /** folder of the built operator console to serve at /admin (empty: don't serve) */
  adminDir: string;
  /** fill an empty database with demo content on first start */
  seedDemo: boolean;
  logLevel: string;
  /** argon2id memory of new login password hashes in KiB: OWASP's 19 MiB; only tests lower it (no variable) */
  argon2MemoryKib: number;
  /** threads that run password hashes, and calls that may wait for one before calls are refused */
  hashThreads: number;
  hashQueue: number;
  /** key for encrypting personal data at rest (traveller ID numbers), 32 bytes as hex or any text (hashed) */
  dataKey: string;
  /** key of the payment passwords' keyed hashes */
  pinKey: string;
  /** secret for signing provider notifications of the sandbox payment provider */
  paySandboxSecret: string;
  /** take the client address from X-Forwarded-For (behind a load balancer) */
  trustProxy: boolean;
  /** calls to /cloud, /db and /oss one client address may make per window, per process (0: no limit) */
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /** server processes on this machine sharing the port (node:cluster); 1 runs no cluster */
  workers: number;
  /** points for reviewing a camp, once per order, and the extra when the review is also published as a moment */
  reviewPoints: number;
  reviewMomentPoints: number;
}

/** the repository root: relative folders in the environment are taken from here, whatever the cwd */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** development values; loadConfig refuses them when NODE_ENV=production */
export const DEV_SECRETS = {
  ossAccessKeySecret: 'tessavo-dev-oss-secret-change-me',
  dataKey: 'tessavo-dev-data-key-change-me',
  paySandboxSecret: 'tessavo-dev-pay-secret-change-me',
  pinKey: 'tessavo-dev-pin-key-change-me',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function num(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min) throw new Error(`${name} must be a number >= ${min}, got "${raw}"`);
  return n;
}

function count(env: Env, name: string, fallback: number, min: number): number {
  const n = num(env, name, fallback, min);
  if (!Number.isSafeInteger(n)) throw new Error(`${name} must be a whole number >= ${min}, got "${env[name]}"`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(raw.trim().toLowerCase());
}

function folder(env: Env, name: string, fallback: string): string {
  return path.resolve(repoRoot, text(env, name, fallback));
}

function workerCount(env: Env): number {
  const raw = text(env, 'WORKERS', '1');
  if (raw.toLowerCase() === 'auto') return os.availableParallelism();
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`WORKERS must be a whole number >= 1 or "auto", got "${raw}"`);
  return n;
}

/** Read the configuration from the environment. Throws on invalid values and on development secrets in production. */
export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const port = num(env, 'PORT', 8080);
  const siteUrl = text(env, 'SITE_URL', `http://localhost:${port}`).replace(/\/+$/, '');
  const hashThreads = count(env, 'HASH_THREADS', defaultHashThreads(), 1);
  const config: Config = {
    production,
    port,
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: folder(env, 'DATA_DIR', 'data'),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    siteUrl,
    ossUrl: text(env, 'OSS_URL', `${siteUrl}/oss`).replace(/\/+$/, ''),
    ossAccessKeyId: text(env, 'OSS_ACCESS_KEY_ID', 'tessavo-dev'),
    ossAccessKeySecret: text(env, 'OSS_ACCESS_KEY_SECRET', DEV_SECRETS.ossAccessKeySecret),
    maintain: flag(env, 'MAINTAIN', false),
    maintainMsg: env.MAINTAIN_MSG ?? '',
    tokenTtlMs: num(env, 'TOKEN_TTL_DAYS', 7, 0.001) * DAY_MS,
    tokenRefreshMs: num(env, 'TOKEN_REFRESH_HOURS', 24) * 60 * 60 * 1000,
    appDir: env.APP_DIR === '' ? '' : folder(env, 'APP_DIR', 'app/dist'),
    adminDir: env.ADMIN_DIR === '' ? '' : folder(env, 'ADMIN_DIR', 'admin/dist'),
    seedDemo: flag(env, 'SEED_DEMO', true),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    argon2MemoryKib: ARGON2_MEMORY_KIB,
    hashThreads,
    hashQueue: count(env, 'HASH_QUEUE', 4 * hashThreads, 0),
    dataKey: text(env, 'DATA_KEY', DEV_SECRETS.dataKey),
    pinKey: text(env, 'PIN_KEY', DEV_SECRETS.pinKey),
    paySandboxSecret: text(env, 'PAY_SANDBOX_SECRET', DEV_SECRETS.paySandboxSecret),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    rateLimitMax: count(env, 'RATE_LIMIT_MAX', 1200, 0),
    rateLimitWindowMs: num(env, 'RATE_LIMIT_WINDOW_SECONDS', 60, 1) * 1000,
    workers: workerCount(env),
    reviewPoints: count(env, 'REVIEW_POINTS', 10, 0),
    reviewMomentPoints: count(env, 'REVIEW_MOMENT_POINTS', 5, 0),
  };
  if (production) {
    const left = (Object.keys(DEV_SECRETS) as (keyof typeof DEV_SECRETS)[]).filter((k) => config[k] === DEV_SECRETS[k]);
    if (left.length > 0) {
      const names: Record<keyof typeof DEV_SECRETS, string> = {
        ossAccessKeySecret: 'OSS_ACCESS_KEY_SECRET',
        dataKey: 'DATA_KEY',
        paySandboxSecret: 'PAY_SANDBOX_SECRET',
        pinKey: 'PIN_KEY',
      };
      throw new Error(`Refusing to start in production with development secrets: set ${left.map((k) => names[k]).join(', ')}`);
    }
  }
  return config;
}
