// The resend after the network returns, against the real server: a write whose answer was lost
// on the way back must not be applied a second time when it is sent again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/support';
import { registerUser, type RegisteredUser } from '../../../server/src/accounts/testing';
import { fetchTransport } from '@/kit/cloudClient';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext } from './context';
import { launchInit } from './appInit';

describe('resend after reconnection (real server)', () => {
  let ts: TestServer;
  let user: RegisteredUser;

  beforeAll(async () => {
    ts = await startTestServer();
    user = await registerUser(ts);
  });
  afterAll(() => ts?.close());

  it('applies a write once when its answer was lost and it is resent', async () => {
    const real = fetchTransport(ts.url);
    let loseAnswers = true;
    const sends: string[] = [];
    const kit = createMemoryKit({
      getJson: async () => ({ statusCode: 200, data: { maintain: false } }),
      // the request reaches the server, its answer is lost on the way back
      cloud: async (req) => {
        sends.push(req.headers['Idempotency-Key'] ?? '');
        const res = await real(req);
        if (loseAnswers) throw { errCode: 'NETWORK_ERROR', errMsg: 'request failed: connection reset' };
        return res.json;
      },
    });
    const ctx = createAppContext(kit, { config: { webSite: ts.url } });
    ctx.$store.commit('user/login', { _id: user.uid, token: user.token, tokenExpired: user.tokenExpired });
    launchInit(ctx);

    kit.device.settings.network = 'none';
    const first = await ctx.$api.submitMoment({ state: 'publish', content: '第一次发布', imagePaths: [] }).catch((e) => e);
    expect(first).toMatchObject({ code: -1 });
    // the real server under a full parallel test run: allow it more than the default second
    const slow = { timeout: 10_000 };
    await vi.waitFor(() => expect(kit.ui.lastToast()).toBe('手机网络异常'), slow);

    loseAnswers = false;
    kit.device.setNetwork('wifi');
    await vi.waitFor(() => expect(sends).toHaveLength(2), slow);

    const mine = await vi.waitFor(async () => {
      const r = await ts.call('api-center', 'getMyMomentList', { myself: true, page: 1, pageSize: 10 }, user.token);
      expect(r.code).toBe(0);
      return r.data as unknown[];
    }, slow);
    expect(mine).toHaveLength(1);
    expect(sends[1]).toBe(sends[0]);
  });
});
