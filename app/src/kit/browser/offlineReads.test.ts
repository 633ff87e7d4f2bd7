/*
 * Checks the offline reads from the inside out: first which calls get a cache key, then which
 * answers may be kept, then the whole handler against a store and a network held in memory. Each
 * handler case builds its own rig and sets its network to answer, lag or fail, typically repeating
 * a call to see which answer comes back. Background writes must be settled before a kept answer is
 * looked for.
 */
import { describe, expect, it } from 'vitest';
import { cloudReadKey, handleCloudCall, keptAnswer, type CloudReadDeps } from './offlineReads';

const ORIGIN = 'https://app.test';

/**
 * The handler takes the function name from the path's second segment and the caller from the
 * authorization header; without auth the header is left out and the call counts as a visitor's.
 */
function call(action: string, params: unknown, auth?: string, fn = 'api-center'): Request {
  return new Request(`${ORIGIN}/cloud/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
    body: JSON.stringify({ action, params }),
  });
}

const answer = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

/** a Cache stand-in and a network that answers, fails or waits as a test says */
function rig() {
  const kept = new Map<string, Response>();
  const written: string[] = [];
  const sent: Request[] = [];
  const pending: Array<Promise<unknown>> = [];
  // A rig starts offline. The variable is read at each fetch, so a switch takes effect from the
  // next call on, not on one already under way.
  let network: (req: Request) => Promise<Response> = () => Promise.reject(new TypeError('Failed to fetch'));
  // With a wait of 50 ms, the 120 and 150 ms answers below count as slow, while immediate ones
  // beat the timer.
  const deps: CloudReadDeps = {
    origin: ORIGIN,
    waitMs: 50,
    fetch: (req) => {
      sent.push(req);
      return network(req);
    },
    store: {
      cache: async () => ({
        // A response body can be read only once, so a match hands out a clone and the kept answer
        // stays readable for the next call.
        match: async (key: RequestInfo | URL) => kept.get(String(key))?.clone(),
        put: async (key: RequestInfo | URL, res: Response) => void kept.set(String(key), res),
      }) as unknown as Cache,
      written: async (key) => void written.push(key),
    },
    later: (p) => void pending.push(p),
  };
  return {
    deps,
    kept,
    written,
    sent,
    // Covers only the work registered so far: call it after the handler has answered, since the
    // handler registers its write while running.
    settle: () => Promise.all(pending),
    online: (body: unknown) => (network = async () => answer(body)),
    offline: () => (network = () => Promise.reject(new TypeError('Failed to fetch'))),
    slow: (body: unknown, ms: number) => (network = () => new Promise((ok) => setTimeout(() => ok(answer(body)), ms))),
  };
}

describe('the key of a kept read', () => {
  it.each([
    ['a write', 'setLike', { gid: 'g1', like: true }],
    ['an action of another function', 'property', {}, 'user-center'],
    ['an unknown action', 'whatever', {}],
  ])('is none for %s', async (_what, action, params, fn = 'api-center') => {
    expect(await cloudReadKey(ORIGIN, fn, JSON.stringify({ action, params }), null)).toBeNull();
  });

  it('is none for a body that is no JSON', async () => {
    expect(await cloudReadKey(ORIGIN, 'api-center', '{"action":', null)).toBeNull();
  });

  it('follows function, action and params (in any key order), and differs by caller', async () => {
    const key = (params: unknown, auth: string | null, action = 'getGuideList') => cloudReadKey(ORIGIN, 'api-center', JSON.stringify({ action, params }), auth);
    const a = await key({ page: 1, pageSize: 12 }, 'Bearer one');
    // Both orders are sorted into {"page":1,"pageSize":12} before they enter the key.
    expect(await key({ pageSize: 12, page: 1 }, 'Bearer one')).toBe(a);
    expect(await key({ page: 2, pageSize: 12 }, 'Bearer one')).not.toBe(a);
    expect(await key({ page: 1, pageSize: 12 }, 'Bearer two')).not.toBe(a);
    expect(await key({ page: 1, pageSize: 12 }, null)).not.toBe(a);
    expect(await key({ page: 1, pageSize: 12 }, 'Bearer one', 'getMomentList')).not.toBe(a);
    // the token itself is not in the key
    expect(a).not.toContain('one');
  });
});

describe('what is kept of an answer', () => {
  it('a success, without the refreshed token', async () => {
    const kept = await keptAnswer(answer({ code: 0, data: [1], token: 't', tokenExpired: 5 }));
    expect(await kept!.json()).toEqual({ code: 0, data: [1] });
  });

  // Each row stops at a different check: the refusal has HTTP status 200 but a code other than 0,
  // the 500 is not ok, and the HTML fails to parse.
  it.each([
    ['a refusal', answer({ code: 30203, msg: '请先登录' })],
    ['a server error', new Response('oops', { status: 500 })],
    ['no JSON', new Response('<html>', { status: 200 })],
  ])('nothing of %s', async (_what, res) => {
    expect(await keptAnswer(res)).toBeNull();
  });
});

describe('a cloud call through the service worker', () => {
  it('reads from the network while it answers and keeps the answer; offline the kept one is read', async () => {
    const r = rig();
    r.online({ code: 0, data: ['fresh'] });
    const first = await handleCloudCall(call('getGuideList', { page: 1 }, 'Bearer u1'), r.deps);
    expect(await first.json()).toEqual({ code: 0, data: ['fresh'] });
    await r.settle();
    expect(r.written).toHaveLength(1);

    r.offline();
    const again = await handleCloudCall(call('getGuideList', { page: 1 }, 'Bearer u1'), r.deps);
    expect(await again.json()).toEqual({ code: 0, data: ['fresh'] });
  });

  it('never hands one caller the answer kept for another, nor a page that was not read', async () => {
    const r = rig();
    r.online({ code: 0, data: ['mine'] });
    await handleCloudCall(call('getGuideDetail', { gid: 'g1' }, 'Bearer u1'), r.deps);
    await r.settle();
    r.offline();
    // Another user's hash, the visitor and another gid each give a key with nothing under it, so
    // the network's own error is passed on.
    for (const req of [call('getGuideDetail', { gid: 'g1' }, 'Bearer u2'), call('getGuideDetail', { gid: 'g1' }), call('getGuideDetail', { gid: 'g2' }, 'Bearer u1')]) {
      await expect(handleCloudCall(req, r.deps)).rejects.toThrow('Failed to fetch');
    }
  });

  it('a slow network: the kept answer first, the network answer replaces it for next time', async () => {
    const r = rig();
    r.online({ code: 0, data: ['old'] });
    await handleCloudCall(call('getMomentList', { page: 1 }), r.deps);
    await r.settle();
    // The timer wins at 50 ms and the old answer is returned; the network's answer arrives at 150
    // ms, and settle waits for it to overwrite the entry under the same key.
    r.slow({ code: 0, data: ['new'] }, 150);
    const shown = await handleCloudCall(call('getMomentList', { page: 1 }), r.deps);
    expect(await shown.json()).toEqual({ code: 0, data: ['old'] });
    await r.settle();
    r.offline();
    expect(await (await handleCloudCall(call('getMomentList', { page: 1 }), r.deps)).json()).toEqual({ code: 0, data: ['new'] });
  });

  it('a slow network and nothing kept: waits for the network', async () => {
    const r = rig();
    // At 50 ms the cache has no entry, so the handler goes on awaiting the same network promise
    // until 120 ms rather than sending again.
    r.slow({ code: 0, data: ['late'] }, 120);
    expect(await (await handleCloudCall(call('getProductDetail', { pid: 'p1' }), r.deps)).json()).toEqual({ code: 0, data: ['late'] });
  });

  it('a write goes to the network untouched, is never kept, and fails offline', async () => {
    const r = rig();
    r.online({ code: 0 });
    const req = call('setLike', { type: 'guide', gid: 'g1', like: true }, 'Bearer u1');
    await handleCloudCall(req, r.deps);
    await r.settle();
    expect(r.kept.size).toBe(0);
    // The handler reads the body from a clone to look for a key; reading the request itself would
    // use up its body and this json() would throw.
    expect(await r.sent[0].json()).toEqual({ action: 'setLike', params: { type: 'guide', gid: 'g1', like: true } });
    r.offline();
    await expect(handleCloudCall(call('setLike', { type: 'guide', gid: 'g1', like: true }, 'Bearer u1'), r.deps)).rejects.toThrow('Failed to fetch');
  });

  it('a refusal is passed on and not kept over a good answer', async () => {
    const r = rig();
    r.online({ code: 0, data: ['good'] });
    await handleCloudCall(call('getGuideDetail', { gid: 'g1' }, 'Bearer u1'), r.deps);
    await r.settle();
    // This refusal also comes with HTTP status 200, so only its code of 1 keeps it from
    // overwriting the good entry.
    r.online({ code: 1, msg: '系统繁忙，请稍后再试' });
    expect(await (await handleCloudCall(call('getGuideDetail', { gid: 'g1' }, 'Bearer u1'), r.deps)).json()).toMatchObject({ code: 1 });
    await r.settle();
    r.offline();
    expect(await (await handleCloudCall(call('getGuideDetail', { gid: 'g1' }, 'Bearer u1'), r.deps)).json()).toEqual({ code: 0, data: ['good'] });
  });
});
