/*
 * Pins down the stored forms and failure behaviour of the secret-handling helpers: password
 * hashes, payment password hashes, encrypted text, digests and ids. Both kinds of password follow
 * the same path: hash, verify right and wrong input, verify hashes in older formats, then learn
 * whether a new hash is due. Malformed stored hashes must count as a failed check, whereas
 * undecryptable text must throw. The pools belong to their describe blocks and are closed after
 * them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { HashPool } from './hashPool.js';
import { OLD_LOGIN, OLD_LOGIN_FULL, OLD_PIN } from '../../test/legacyHashes.js';
import { ARGON2_MEMORY_KIB, hashPassword, hashPayPassword, needsRehash, verifyPassword, verifyPayPassword } from './passwords.js';
import { decrypt, encrypt, safeEqual, sha256 } from './crypto.js';
import { newId } from './ids.js';

describe('login passwords', () => {
  const pool = new HashPool({ threads: 2, queue: 8 });
  afterAll(() => pool.close());
  const full = { memoryKib: ARGON2_MEMORY_KIB };
  const cheap = { memoryKib: 1024 };

  it('are argon2id at 19 MiB, 2 passes, 1 lane, salted, and verify the right password only', async () => {
    const stored = await hashPassword(pool, 'Abc12345', full);
    // m=19456 is 19 * 1024 KiB. Unpadded base64 turns a 16-byte salt into 22 characters and a
    // 32-byte hash into 43, so the pattern fixes both sizes.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    // The same password gives another string because of the salt, so stored hashes can't be
    // compared as text; checking has to go through verifyPassword.
    expect(await hashPassword(pool, 'Abc12345', full)).not.toBe(stored);
    expect(await verifyPassword(pool, 'Abc12345', stored)).toBe(true);
    expect(await verifyPassword(pool, 'Abc123456', stored)).toBe(false);
    expect(await verifyPassword(pool, '', stored)).toBe(false);
    expect(needsRehash(stored, full)).toBe(false);
  });

  it.each([
    ['scrypt at 2^10', OLD_LOGIN],
    ['scrypt at the former default 2^17', OLD_LOGIN_FULL],
  ])('still verify when stored as %s, and are then due for argon2id', async (_n, stored) => {
    // Verification takes scheme and cost from the stored string, so old accounts can still sign
    // in; needsRehash is what then asks for the new format.
    expect(await verifyPassword(pool, 'Abc12345', stored)).toBe(true);
    expect(await verifyPassword(pool, 'Abc12346', stored)).toBe(false);
    expect(needsRehash(stored, full)).toBe(true);
  });

  it('are due for a rehash below the current cost, not above it', async () => {
    const low = await hashPassword(pool, 'pw', cheap);
    expect(await verifyPassword(pool, 'pw', low)).toBe(true);
    expect(needsRehash(low, full)).toBe(true);
    expect(needsRehash(low, cheap)).toBe(false);
    // A hash dearer than the current setting is kept: 19456 KiB against a setting of 1024 is not
    // due, so lowering the cost doesn't weaken stored hashes.
    expect(needsRehash(await hashPassword(pool, 'pw', full), cheap)).toBe(false);
  });

  // A bad row must resolve to false, not reject. The costly rows have fields of normal length and
  // fail on cost alone: 2^22 KiB of argon2 memory is 4 GiB, and scrypt with N = 2^24 and r = 8
  // needs 128 * N * r bytes, which is 16 GiB.
  it.each([
    ['empty', ''],
    ['null', null],
    ['other scheme', 'bcrypt$2b$10$abc'],
    ['argon2i', '$argon2i$v=19$m=1024,t=2,p=1$c29tZXNhbHRzb21lc2FsdA$' + 'A'.repeat(43)],
    ['argon2id memory beyond the limit', `$argon2id$v=19$m=${2 ** 22},t=2,p=1$c29tZXNhbHRzb21lc2FsdA$${'A'.repeat(43)}`],
    ['argon2id truncated', '$argon2id$v=19$m=1024,t=2,p=1$c29tZXNhbHQ'],
    ['scrypt cost beyond the limit', `scrypt$${2 ** 24}$8$1$${'A'.repeat(43)}$${'A'.repeat(86)}`],
    ['scrypt cost not a power of two', `scrypt$1000$8$1$${'A'.repeat(43)}$${'A'.repeat(86)}`],
    ['scrypt truncated', 'scrypt$1024$8$1$abc'],
  ])('refuse a malformed stored hash (%s)', async (_n, stored) => {
    expect(await verifyPassword(pool, 'pw', stored)).toBe(false);
  });
});

describe('payment passwords', () => {
  // Only hashes in the old scrypt form need these threads; the keyed form is computed without
  // them.
  const pool = new HashPool({ threads: 1, queue: 4 });
  afterAll(() => pool.close());
  const key = 'server pin key';

  it('are a keyed hash, salted, checked without the pool', async () => {
    const stored = hashPayPassword('135790', key);
    // Here the alphabet is base64url (`-` and `_`), unlike the argon2 string above; the lengths
    // again mean 16 bytes of salt and 32 of MAC.
    expect(stored).toMatch(/^hmac-sha256\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(hashPayPassword('135790', key)).not.toBe(stored);
    // a closed pool shows that the keyed form never waits for a thread
    const closed = new HashPool({ threads: 1, queue: 0 });
    await closed.close();
    // A null `rehash` tells the caller that there is nothing new to store.
    expect(await verifyPayPassword(closed, '135790', stored, key)).toEqual({ ok: true, rehash: null });
    expect(await verifyPayPassword(closed, '135791', stored, key)).toEqual({ ok: false, rehash: null });
    // the table alone (without the server's key) does not check a guess
    expect((await verifyPayPassword(closed, '135790', stored, 'another key')).ok).toBe(false);
  });

  it('still verify when stored as scrypt, and come back in the keyed form', async () => {
    const right = await verifyPayPassword(pool, '135790', OLD_PIN, key);
    expect(right.ok).toBe(true);
    // The replacement can be made only at this moment, while the plain password is at hand; the
    // caller gets it back to store.
    expect(right.rehash).toMatch(/^hmac-sha256\$/);
    expect(await verifyPayPassword(pool, '135790', right.rehash, key)).toEqual({ ok: true, rehash: null });
    // A wrong guess must not bring a rehash, or storing it would replace the real password with
    // the guess.
    expect(await verifyPayPassword(pool, '135791', OLD_PIN, key)).toEqual({ ok: false, rehash: null });
  });

  // The parts not under test keep their right lengths (22 and 43), so each of the last three rows
  // fails for the one reason it names.
  it.each([
    ['empty', ''],
    ['null', null],
    ['short mac', `hmac-sha256$${'A'.repeat(22)}$${'A'.repeat(20)}`],
    ['short salt', `hmac-sha256$AAAA$${'A'.repeat(43)}`],
    ['extra part', `hmac-sha256$${'A'.repeat(22)}$${'A'.repeat(43)}$x`],
  ])('refuse a malformed stored hash (%s)', async (_n, stored) => {
    expect(await verifyPayPassword(pool, '135790', stored, key)).toEqual({ ok: false, rehash: null });
  });
});

describe('encryption at rest', () => {
  const key = 'some operator key';
  it.each(['', '110101200001011234', '张三 passport E12345678', 'x'.repeat(5000)])('round-trips %#', (text) => {
    const blob = encrypt(text, key);
    expect(blob.startsWith('v1:')).toBe(true);
    // Skipped for the empty text, since every string contains the empty string.
    if (text) expect(blob).not.toContain(text);
    expect(decrypt(blob, key)).toBe(text);
  });

  it('uses a fresh IV each time', () => {
    // With a repeated IV, equal texts would give equal blobs and show which rows hold the same
    // value.
    expect(encrypt('same', key)).not.toBe(encrypt('same', key));
  });

  it('accepts a 64-hex key as raw bytes', () => {
    const hex = 'ab'.repeat(32);
    expect(decrypt(encrypt('v', hex), hex)).toBe('v');
  });

  // Every case encrypts with the right key, then changes either the blob or the key. The altered
  // ending becomes AA, or BB if it already was AA, so the text always differs.
  it.each([
    ['wrong key', (b: string) => b, 'other key'],
    ['altered ciphertext', (b: string) => b.slice(0, -2) + (b.endsWith('AA') ? 'BB' : 'AA'), key],
    ['unknown version', (b: string) => b.replace('v1:', 'v9:'), key],
    ['too short', () => 'v1:abc', key],
  ])('refuses to decrypt with %s', (_n, change, k) => {
    // Failure has to be an exception: a returned value could be taken for the decrypted text.
    expect(() => decrypt(change(encrypt('110101200001011234', key)), k)).toThrow();
  });
});

describe('hashes and ids', () => {
  it('sha256 is hex of the utf-8 text', () => {
    // This is the well-known test vector for "abc", so the expected value does not depend on the
    // code under test.
    expect(sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // The "abcd" row matters because Node's timingSafeEqual throws on inputs of unequal length,
  // while callers here need a plain false.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('safeEqual(%j, %j) = %s', (a, b, eq) => {
    expect(safeEqual(a, b)).toBe(eq);
  });

  it('ids are 24 hex chars, unique and in creation order, also within one millisecond', () => {
    // Ten ids share each millisecond: i = 0 to 9 use the first, 10 to 19 the next, 200 different
    // times in all.
    const ids = Array.from({ length: 2000 }, (_, i) => newId(1_700_000_000_000 + Math.floor(i / 10)));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
    // At a fixed length in lowercase hex, text order is creation order. The copy matters, because
    // sort works in place and would otherwise compare the array with itself.
    expect([...ids].sort()).toEqual(ids);
  });

  it('ids of one millisecond keep their order when ids of other times are made in between', () => {
    // callers pass their own clock: a fake one in tests, an order's time in the seed
    const t0 = 1_700_000_000_000;
    // One time ahead, one behind and the real clock: a counter that starts again whenever the time
    // changes would repeat ids for t0.
    const others = [t0 + 5_000, t0 - 5_000, Date.now()];
    const ids: string[] = [];
    for (let i = 0; i < 300; i++) {
      ids.push(newId(t0));
      newId(others[i % others.length]);
    }
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
  });
});
