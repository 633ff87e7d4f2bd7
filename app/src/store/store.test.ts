/*
 * Checks the user store over an in-memory storage: what it restores, what each commit merges and
 * writes back, and that state cannot be changed by any other route. The tests keep apart two
 * signed-in signals, the raw flag in `state` and the getter that also weighs the token's expiry
 * against the clock. `storageWith` plants a stored record before the store is created, since the
 * store reads storage just once, at creation.
 */
import { describe, expect, it, vi } from 'vitest';
import { isReadonly } from 'vue';
import { createStorage, MapArea } from '@/kit/storage';
import { createStore, STORAGE_TOKEN, STORAGE_TOKEN_EXPIRED, STORAGE_USER_INFO } from './index';

const HOUR = 3600_000;

/**
 * Without an argument the user key stays unwritten, which is a different starting point from an
 * empty record.
 */
function storageWith(info?: unknown) {
  const storage = createStorage(new MapArea());
  if (info !== undefined) storage.set(STORAGE_USER_INFO, info);
  return storage;
}

describe('user store', () => {
  it('restores a signed-in user whose token has expired as signed out, keeping the record', () => {
    const rec = { _id: 'u1', nickname: '小明', token: 't', tokenExpired: Date.now() - 1000 };
    const store = createStore(storageWith(rec));
    // The getter and the raw flag disagree here on purpose: the record is not empty, so the flag
    // is raised, while a token that ran out a second ago makes the getter false.
    expect(store.getters['user/hasLogin']).toBe(false);
    expect(store.getters['user/info']).toEqual(rec);
    expect(store.state.user.hasLogin).toBe(true);
  });

  it('re-reads the clock at every read of user/hasLogin', () => {
    let now = 1_000;
    const store = createStore(storageWith({ _id: 'u1', tokenExpired: 2_000 }), () => now);
    expect(store.getters['user/hasLogin']).toBe(true);
    // The expiry itself counts as expired: the getter asks for `exp > now()`, and 2000 > 2000 is
    // false.
    now = 2_000;
    expect(store.getters['user/hasLogin']).toBe(false);
  });

  // A list is an object to `typeof`, so it needs its own case: spread as a record, [1, 2] would
  // give the keys 0 and 1 and raise the flag.
  it.each([
    ['nothing stored', undefined],
    ['an empty record', {}],
    ['a text', 'garbage'],
    ['a list', [1, 2]],
  ])('starts signed out from %s', (_t, stored) => {
    const store = createStore(storageWith(stored));
    expect(store.state.user.hasLogin).toBe(false);
    expect(store.getters['user/info']).toEqual({});
  });

  it('a token-only login on an empty store raises the flag and leaves a record without _id', () => {
    const storage = storageWith();
    const store = createStore(storage);
    const exp = Date.now() + HOUR;
    store.commit('user/login', { token: 'tk', tokenExpired: exp });
    expect(store.state.user.hasLogin).toBe(true);
    expect(store.getters['user/hasLogin']).toBe(true);
    expect(store.state.user.info._id).toBeUndefined();
    expect(storage.get(STORAGE_TOKEN)).toBe('tk');
    expect(storage.get(STORAGE_TOKEN_EXPIRED)).toBe(exp);
  });

  it('merges without removing fields and writes all three keys after each commit', () => {
    const storage = storageWith();
    const store = createStore(storage);
    const exp = Date.now() + HOUR;
    store.commit('user/login', { _id: 'u1', nickname: 'a', username: '13900000000', token: 't1', tokenExpired: exp });
    // This commit carries no token, yet the earlier one has to survive the merge.
    store.commit('user/login', { nickname: 'b' });
    store.commit('user/login', { token: 't2', tokenExpired: exp + 1 });
    const want = { _id: 'u1', nickname: 'b', username: '13900000000', token: 't2', tokenExpired: exp + 1 };
    expect(store.getters['user/info']).toEqual(want);
    expect(storage.get(STORAGE_USER_INFO)).toEqual(want);
    expect(storage.get(STORAGE_TOKEN)).toBe('t2');
    expect(storage.get(STORAGE_TOKEN_EXPIRED)).toBe(exp + 1);
    // a new process restores the same user
    expect(createStore(storage).getters['user/info']).toEqual(want);
  });

  it('logout empties the record and writes the signed-out values', () => {
    const storage = storageWith({ _id: 'u1', token: 't', tokenExpired: Date.now() + HOUR });
    const store = createStore(storage);
    // The three keys are overwritten with signed-out values, not removed, so a reader finds {}, ''
    // and 0.
    store.commit('user/logout');
    expect(store.state.user.hasLogin).toBe(false);
    expect(store.getters['user/info']).toEqual({});
    expect(storage.get(STORAGE_USER_INFO)).toEqual({});
    expect(storage.get(STORAGE_TOKEN)).toBe('');
    expect(storage.get(STORAGE_TOKEN_EXPIRED)).toBe(0);
  });

  it('is strict: state and getters cannot be written around the mutations', () => {
    const storage = storageWith({ _id: 'u1' });
    const store = createStore(storage);
    expect(isReadonly(store.state)).toBe(true);
    // Vue warns and ignores a write to a readonly proxy instead of throwing. The spy keeps the
    // output quiet and proves that the writes were noticed.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    (store.state.user as any).hasLogin = false;
    (store.getters['user/info'] as any).nickname = 'x';
    expect(store.state.user.hasLogin).toBe(true);
    expect(store.getters['user/info']).toEqual({ _id: 'u1' });
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    // The cast gets an unknown name past the type check, to reach the runtime guard in `commit`.
    expect(() => store.commit('user/nothing' as never)).toThrow();
  });
});
