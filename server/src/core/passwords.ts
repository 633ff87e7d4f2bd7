import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const R = 8;
const P = 1;
const SALT_BYTES = 32;
const KEY_BYTES = 64;
/** stored hashes with a cost above this are refused rather than computed (a corrupted row must not exhaust memory) */
const MAX_N = 2 ** 20;

function derive(plain: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  const opts: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 4 * 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(plain.normalize('NFKC'), salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Hash a password as `scrypt$N$r$p$salt$hash` (salt and hash base64url). */
export async function hashPassword(plain: string, N: number = 2 ** 17): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(plain, salt, N, R, P, KEY_BYTES);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function parse(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isSafeInteger) || N < 2 || N > MAX_N || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) {
    return null;
  }
  const salt = Buffer.from(parts[4], 'base64url');
  const hash = Buffer.from(parts[5], 'base64url');
  if (salt.length < 16 || hash.length < 32) return null;
  return { N, r, p, salt, hash };
}

/** True when `plain` matches the stored hash; false for a wrong password or a malformed hash. */
export async function verifyPassword(plain: string, stored: string | null | undefined): Promise<boolean> {
  const h = stored ? parse(stored) : null;
  if (!h) return false;
  const key = await derive(plain, h.salt, h.N, h.r, h.p, h.hash.length);
  return timingSafeEqual(key, h.hash);
}

/** True when a stored hash uses a lower cost than the current setting (rehash after a successful login). */
export function needsRehash(stored: string, N: number): boolean {
  const h = parse(stored);
  return !h || h.N < N || h.r !== R || h.p !== P;
}
