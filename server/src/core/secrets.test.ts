import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from './passwords.js';
import { decrypt, encrypt, safeEqual, sha256 } from './crypto.js';
import { newId } from './ids.js';

describe('passwords', () => {
  it('verifies the right password only', async () => {
    const stored = await hashPassword('Abc12345', 1024);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9_-]{43}\$[A-Za-z0-9_-]{86}$/);
    expect(await verifyPassword('Abc12345', stored)).toBe(true);
    expect(await verifyPassword('Abc123456', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts each hash', async () => {
    expect(await hashPassword('same', 1024)).not.toBe(await hashPassword('same', 1024));
  });

  it('computes the production cost without exceeding memory limits', async () => {
    const stored = await hashPassword('pw', 2 ** 17);
    expect(await verifyPassword('pw', stored)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['null', null],
    ['other scheme', 'bcrypt$2b$10$abc'],
    ['cost beyond the limit', `scrypt$${2 ** 24}$8$1$${'A'.repeat(43)}$${'A'.repeat(86)}`],
    ['cost not a power of two', `scrypt$1000$8$1$${'A'.repeat(43)}$${'A'.repeat(86)}`],
    ['truncated', 'scrypt$1024$8$1$abc'],
  ])('refuses a malformed stored hash (%s)', async (_n, stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false);
  });

  it('tells when a hash was made at a lower cost', async () => {
    const stored = await hashPassword('pw', 1024);
    expect(needsRehash(stored, 1024)).toBe(false);
    expect(needsRehash(stored, 2048)).toBe(true);
  });
});

describe('encryption at rest', () => {
  const key = 'some operator key';
  it.each(['', '110101200001011234', '张三 passport E12345678', 'x'.repeat(5000)])('round-trips %#', (text) => {
    const blob = encrypt(text, key);
    expect(blob.startsWith('v1:')).toBe(true);
    if (text) expect(blob).not.toContain(text);
    expect(decrypt(blob, key)).toBe(text);
  });

  it('uses a fresh IV each time', () => {
    expect(encrypt('same', key)).not.toBe(encrypt('same', key));
  });

  it('accepts a 64-hex key as raw bytes', () => {
    const hex = 'ab'.repeat(32);
    expect(decrypt(encrypt('v', hex), hex)).toBe('v');
  });

  it.each([
    ['wrong key', (b: string) => b, 'other key'],
    ['altered ciphertext', (b: string) => b.slice(0, -2) + (b.endsWith('AA') ? 'BB' : 'AA'), key],
    ['unknown version', (b: string) => b.replace('v1:', 'v9:'), key],
    ['too short', () => 'v1:abc', key],
  ])('refuses to decrypt with %s', (_n, change, k) => {
    expect(() => decrypt(change(encrypt('110101200001011234', key)), k)).toThrow();
  });
});

describe('hashes and ids', () => {
  it('sha256 is hex of the utf-8 text', () => {
    expect(sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('safeEqual(%j, %j) = %s', (a, b, eq) => {
    expect(safeEqual(a, b)).toBe(eq);
  });

  it('ids are 24 hex chars, unique and in creation order, also within one millisecond', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => newId(1_700_000_000_000 + Math.floor(i / 10)));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect([...ids].sort()).toEqual(ids);
  });

  it('ids of one millisecond keep their order when ids of other times are made in between', () => {
    // callers pass their own clock: a fake one in tests, an order's time in the seed
    const t0 = 1_700_000_000_000;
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
