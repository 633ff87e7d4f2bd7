import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { HashPool } from './hashPool.js';

// Login passwords: argon2id at OWASP's parameters (19 MiB, 2 passes, 1 lane). Payment passwords
// are six digits: a slow hash cannot protect a million values once the table is read, so they
// are keyed with a server secret kept out of the database; online guessing is stopped by the lock.
// Both still read the scrypt hashes written before, and callers rewrite them on a correct entry.

/** argon2id memory in KiB (19 MiB) */
export const ARGON2_MEMORY_KIB = 19 * 1024;
export const ARGON2_PASSES = 2;
export const ARGON2_LANES = 1;

const PIN_SCHEME = 'hmac-sha256';
const PIN_SALT_BYTES = 16;

/** Stored scrypt costs above this are refused rather than computed (a corrupted row must not exhaust memory). */
const SCRYPT_MAX_N = 2 ** 20;

function normalise(plain: string): string {
  return plain.normalize('NFKC');
}

// ---------------------------------------------------------------- scrypt, as stored before

interface ScryptHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

/** `scrypt$N$r$p$salt$hash` (salt and hash base64url), or null. */
function parseScrypt(stored: string): ScryptHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isSafeInteger) || N < 2 || N > SCRYPT_MAX_N || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) {
    return null;
  }
  const salt = Buffer.from(parts[4], 'base64url');
  const hash = Buffer.from(parts[5], 'base64url');
  if (salt.length < 16 || hash.length < 32) return null;
  return { N, r, p, salt, hash };
}

async function verifyScrypt(pool: HashPool, plain: string, h: ScryptHash): Promise<boolean> {
  // its share of the pool is its memory in argon2-sized jobs (N = 2^17: 128 MiB, about 7)
  const units = (128 * h.N * h.r * h.p) / (ARGON2_MEMORY_KIB * 1024);
  const key = await pool.run({ op: 'scrypt', plain: normalise(plain), salt: h.salt, N: h.N, r: h.r, p: h.p, keylen: h.hash.length }, units);
  return timingSafeEqual(key, h.hash);
}

// ---------------------------------------------------------------- login passwords

export interface Argon2Cost {
  /** KiB; ARGON2_MEMORY_KIB unless a test lowers it */
  memoryKib: number;
}

/** A new login password hash: argon2id, in its PHC string form. */
export function hashPassword(pool: HashPool, plain: string, cost: Argon2Cost): Promise<string> {
  return pool.run(
    { op: 'argon2-hash', plain: normalise(plain), memoryCost: cost.memoryKib, timeCost: ARGON2_PASSES, parallelism: ARGON2_LANES },
    cost.memoryKib / ARGON2_MEMORY_KIB,
  );
}

const ARGON2_ID = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

/** True when `plain` matches a stored argon2id or scrypt hash; false for a wrong password or a malformed hash. */
export async function verifyPassword(pool: HashPool, plain: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const a = ARGON2_ID.exec(stored);
  if (a) {
    const m = Number(a[1]);
    // a stored cost beyond what the pool's threads are meant to hold is refused, as for scrypt
    if (m > 16 * ARGON2_MEMORY_KIB || Number(a[2]) > 16 || Number(a[3]) !== ARGON2_LANES) return false;
    return pool.run({ op: 'argon2-verify', stored, plain: normalise(plain) }, m / ARGON2_MEMORY_KIB);
  }
  const s = parseScrypt(stored);
  return s ? verifyScrypt(pool, plain, s) : false;
}

/** True when a stored login password hash is not argon2id at the current cost (rewrite it after a successful sign-in). */
export function needsRehash(stored: string, cost: Argon2Cost): boolean {
  const a = ARGON2_ID.exec(stored);
  return !a || Number(a[1]) < cost.memoryKib || Number(a[2]) < ARGON2_PASSES;
}

// ---------------------------------------------------------------- payment passwords

function pinMac(key: string, salt: Buffer, pin: string): Buffer {
  return createHmac('sha256', `pay-password:${key}`).update(salt).update(normalise(pin), 'utf8').digest();
}

/** A payment password as `hmac-sha256$salt$mac` (base64url), keyed with `key`; the salt keeps equal PINs apart. */
export function hashPayPassword(pin: string, key: string): string {
  const salt = randomBytes(PIN_SALT_BYTES);
  return [PIN_SCHEME, salt.toString('base64url'), pinMac(key, salt, pin).toString('base64url')].join('$');
}

export interface PayPasswordCheck {
  ok: boolean;
  /** the new form to store after a correct entry of an older one */
  rehash: string | null;
}

/**
 * Check a payment password. The keyed form is checked on the event loop (microseconds); an
 * older scrypt hash runs on the pool and, when right, comes back in the keyed form.
 */
export async function verifyPayPassword(pool: HashPool, pin: string, stored: string | null | undefined, key: string): Promise<PayPasswordCheck> {
  const parts = stored ? stored.split('$') : [];
  if (parts.length === 3 && parts[0] === PIN_SCHEME) {
    const salt = Buffer.from(parts[1], 'base64url');
    const mac = Buffer.from(parts[2], 'base64url');
    if (salt.length !== PIN_SALT_BYTES || mac.length !== 32) return { ok: false, rehash: null };
    return { ok: timingSafeEqual(pinMac(key, salt, pin), mac), rehash: null };
  }
  const s = stored ? parseScrypt(stored) : null;
  if (!s || !(await verifyScrypt(pool, pin, s))) return { ok: false, rehash: null };
  return { ok: true, rehash: hashPayPassword(pin, key) };
}
