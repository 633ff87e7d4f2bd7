import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

const keys = new Map<string, Buffer>();

/** 64 hex characters are used as the key itself; any other text is hashed to 32 bytes. */
function keyFrom(key: string): Buffer {
  let k = keys.get(key);
  if (!k) {
    k = /^[0-9a-fA-F]{64}$/.test(key) ? Buffer.from(key, 'hex') : createHash('sha256').update(key, 'utf8').digest();
    // a server uses one or two keys; anything beyond that is a test making its own
    if (keys.size >= 8) keys.clear();
    keys.set(key, k);
  }
  return k;
}

// IVs are cut from a block of random bytes: one call to the generator per 341 IVs, never a byte twice
const POOL_BYTES = IV_BYTES * 341;
let pool = Buffer.alloc(0);
let poolAt = 0;

function freshIv(): Buffer {
  if (poolAt + IV_BYTES > pool.length) {
    pool = randomBytes(POOL_BYTES);
    poolAt = 0;
  }
  poolAt += IV_BYTES;
  return pool.subarray(poolAt - IV_BYTES, poolAt);
}

/** Encrypt text with AES-256-GCM; the result is `v1:<base64url(iv | tag | ciphertext)>`. */
export function encrypt(text: string, key: string): string {
  const iv = freshIv();
  const cipher = createCipheriv('aes-256-gcm', keyFrom(key), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

/** Decrypt what `encrypt` made; throws when the blob was altered or the key is wrong. */
export function decrypt(blob: string, key: string): string {
  const [version, payload] = blob.split(':', 2);
  if (version !== VERSION || !payload) throw new Error('unknown encrypted format');
  const raw = Buffer.from(payload, 'base64url');
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('encrypted value too short');
  const decipher = createDecipheriv('aes-256-gcm', keyFrom(key), raw.subarray(0, IV_BYTES));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** SHA-256 of a text, hex. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Constant-time comparison of two texts of any length. */
export function safeEqual(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}
