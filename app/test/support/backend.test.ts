/*
 * Runs the app's store and `$api` against one in-process server that both tests share, so accounts
 * and sign-in state from the first carry into the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppBackend, type AppBackend } from './backend';

describe('app against the real server', () => {
  let b: AppBackend;
  beforeAll(async () => {
    b = await startAppBackend();
  });
  // `b` is still undefined if startup threw; `?.` keeps a second error from joining that one.
  afterAll(() => b?.close());

  it('signs in and calls an action that needs the account through $api', async () => {
    await b.signIn();
    expect(b.ctx.$store.getters['user/hasLogin']).toBe(true);
    // a signed-in-only action succeeds with the stored token
    await expect(b.ctx.$api.logout({})).resolves.toMatchObject({ code: 0 });
  });

  it('rejects with the server msg for an unknown account', async () => {
    await expect(b.ctx.$api.login({ username: '13900000000', password: 'nope-nope' } as any)).rejects.toMatchObject({ msg: '账号或密码错误' });
  });
});
