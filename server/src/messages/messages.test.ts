/*
 * Checks queued messages end to end against running test servers: pulled through getPushMsgs,
 * streamed live over /push/stream, and queued by the operator script in a child process.
 * `openChannel` reads a stream in the background and keeps its events, so a test can queue first
 * and ask for the notice afterwards. The tests of a group share one server and its accounts. In
 * the first group they also share the pending rows, so each test there has to pull what it queued,
 * or the exact batches expected later no longer match.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config.js';
import { startTestServer, type TestServer } from '../../test/support.js';
import { registerUser, testMobile, type RegisteredUser } from '../accounts/testing.js';
import { broadcastMessage, queueMessage, type QueuedMessage } from './queue.js';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with the exit status in the
 * error's `code`, which the last test reads.
 */
const run = promisify(execFile);

interface Channel {
  status: number;
  /**
   * Holds every event that carried data, whatever its name; only those named `push` are handed out
   * by `next`.
   */
  events: Array<{ event: string; data: any }>;
  /** resolves with the next `push` event (or rejects after `ms`) */
  next(ms?: number): Promise<any>;
  /**
   * Settles when the server ends the stream or `close` aborts it, and is already settled if the
   * stream was refused.
   */
  ended: Promise<void>;
  close(): void;
}

/** Opens GET /push/stream the way the app's push client does and collects its events. */
async function openChannel(t: TestServer, token: string | null, clientId: string | null): Promise<Channel> {
  const ctl = new AbortController();
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (clientId) headers['x-push-client-id'] = clientId;
  const res = await fetch(`${t.url}/push/stream`, { headers, signal: ctl.signal });
  const events: Channel['events'] = [];
  // Calls of `next` still waiting, oldest first; one push event wakes at most one of them.
  const waiters: Array<(d: any) => void> = [];
  // Push events already handed out, whether from `events` or through a waiter. With two pushes
  // received and `seen` at 1, `next` returns the second and `seen` becomes 2.
  let seen = 0;
  // The promise callback runs at once, so this is assigned before the reader below can use it.
  let endedResolve!: () => void;
  const ended = new Promise<void>((r) => (endedResolve = r));
  if (res.status === 200 && res.body) {
    // Not awaited: the caller gets its channel once the response headers are in, while this loop
    // reads on until the stream ends.
    void (async () => {
      // The decoder holds back a character split between two chunks, which matters for the Chinese
      // texts sent here.
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buf = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buf += value;
          let i: number;
          // A blank line ends an event, but a chunk may carry half an event or several, so the
          // rest stays in `buf`. For 'a\n\nb' the index is 1: the block is 'a', and slicing from 3
          // leaves 'b'.
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            // Lines starting with a colon are comments, such as heartbeats. A block of nothing
            // else must be skipped, since JSON.parse would throw on the empty text and end the
            // loop.
            const lines = block.split('\n').filter((l) => !l.startsWith(':'));
            if (lines.length === 0) continue;
            const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
            const data = JSON.parse(lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n'));
            // Stored before a waiter is woken, so `seen` never runs ahead of the push events in
            // `events`.
            events.push({ event, data });
            if (event === 'push') waiters.shift()?.(data);
          }
        }
      } catch {
        // aborted by close()
      }
      endedResolve();
    })();
  } else {
    // A refused request has no stream to read, so waiting for `ended` must not hang.
    endedResolve();
  }
  return {
    status: res.status,
    events,
    // The default wait leaves room for several rounds of the notifier, which polls every 500 ms
    // unless told otherwise.
    next(ms = 3000) {
      const pushes = events.filter((e) => e.event === 'push');
      if (pushes.length > seen) return Promise.resolve(pushes[seen++].data);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no push event')), ms);
        waiters.push((d) => {
          clearTimeout(timer);
          seen++;
          resolve(d);
        });
      });
    },
    ended,
    close: () => ctl.abort(),
  };
}

const pull = (t: TestServer, token: string, limitCount = 50, headers?: Record<string, string>) =>
  t.call('unipush-center', 'getPushMsgs', { limitCount }, token, headers);

/**
 * `extra` is spread last, so it can also replace the type or the content.
 */
const service = (content: string, extra: Partial<QueuedMessage> = {}): QueuedMessage => ({ type: 'service', content, ...extra });

describe('pending messages', () => {
  let t: TestServer;
  let a: RegisteredUser;
  let b: RegisteredUser;
  let clock = 1_700_000_000_000;

  beforeAll(async () => {
    // Passed as a function, so the server sees each later change of `clock`.
    t = await startTestServer({ postgres: true, now: () => clock });
    a = await registerUser(t);
    b = await registerUser(t);
  });
  afterAll(() => t.close());

  it('hands out the caller\'s messages oldest first, each once, at most limitCount at a time', async () => {
    for (let i = 0; i < 120; i++) {
      clock += 1;
      await queueMessage(t.db, t.services, a.uid, service(`m${i}`));
    }
    // A row of another user, still pending while a's are drained, shows that a claim keeps to its
    // caller.
    await queueMessage(t.db, t.services, b.uid, service('for b'));
    const sizes: number[] = [];
    const got: string[] = [];
    for (;;) {
      const r = await pull(t, a.token);
      expect(r.code).toBe(0);
      sizes.push(r.data.length);
      got.push(...r.data.map((m: any) => m.content));
      // A short batch means nothing is left: 120 rows come as 50, 50 and 20. An exact multiple
      // would need one more, empty pull.
      if (r.data.length < 50) break;
    }
    expect(sizes).toEqual([50, 50, 20]);
    expect(got).toEqual(Array.from({ length: 120 }, (_, i) => `m${i}`));
    const rb = await pull(t, b.token);
    expect(rb.data.map((m: any) => m.content)).toEqual(['for b']);
  });

  it('gives the record the app reads, without fields that were not set', async () => {
    clock += 10;
    await queueMessage(t.db, t.services, a.uid, {
      type: 'order',
      title: '订单已支付',
      content: '您的订单"夏令营"已支付',
      author: { uid: 'u1', nickname: '小营', avatar: 'https://x/a.png', tags: ['领队', '老师'] },
      action: 'paid',
      ref: { type: 'order', subType: 'camp', id: 'o1', summary: '夏令营' },
    });
    // The clock is not moved between the two messages, yet the last check wants a later
    // create_date on this one.
    await queueMessage(t.db, t.services, a.uid, { type: 'welfare', content: '获得优惠券' });
    const r = await pull(t, a.token);
    // The second record must lack title, author, action and ref altogether; a null in their place
    // would fail the comparison.
    expect(r.data).toEqual([
      {
        _id: expect.any(String),
        type: 'order',
        title: '订单已支付',
        content: '您的订单"夏令营"已支付',
        create_date: expect.any(Number),
        author: { uid: 'u1', nickname: '小营', avatar: 'https://x/a.png', tags: ['领队', '老师'] },
        action: 'paid',
        ref: { type: 'order', subType: 'camp', id: 'o1', summary: '夏令营' },
      },
      { _id: expect.any(String), type: 'welfare', content: '获得优惠券', create_date: expect.any(Number) },
    ]);
    // queued in the same millisecond, they still keep their order
    expect(r.data[0].create_date).toBeLessThan(r.data[1].create_date);
  });

  it('never hands out one message twice to concurrent pulls', async () => {
    for (let i = 0; i < 60; i++) await queueMessage(t.db, t.services, a.uid, service(`c${i}`));
    // Six pulls of 20 ask for 120 rows where 60 are pending, so they compete for the same ones.
    const batches = await Promise.all(Array.from({ length: 6 }, () => pull(t, a.token, 20)));
    const ids = batches.flatMap((r) => {
      // A pull that loses the race may get a short or empty batch, but not an error.
      expect(r.code).toBe(0);
      return r.data.map((m: any) => m._id);
    });
    // whatever a racing pull missed is still pending, never lost
    for (let r = await pull(t, a.token, 100); r.data.length > 0; r = await pull(t, a.token, 100)) ids.push(...r.data.map((m: any) => m._id));
    // The count shows a lost row, the set a repeated one: one lost and another handed out twice
    // would still count 60, but leave only 59 distinct ids.
    expect(ids.length).toBe(60);
    expect(new Set(ids).size).toBe(60);
  });

  it('answers a repeated pull with the same Idempotency-Key with the same batch', async () => {
    await queueMessage(t.db, t.services, a.uid, service('once'));
    const first = await pull(t, a.token, 50, { 'idempotency-key': 'pull-1' });
    // The first pull marked the row as handed, so a fresh claim would come back empty; only the
    // kept answer can match.
    const again = await pull(t, a.token, 50, { 'idempotency-key': 'pull-1' });
    expect(first.data.map((m: any) => m.content)).toEqual(['once']);
    expect(again.data).toEqual(first.data);
    expect((await pull(t, a.token)).data).toEqual([]);
  });

  it('refuses signed-out callers and bad limits', async () => {
    expect(await t.call('unipush-center', 'getPushMsgs', { limitCount: 50 })).toMatchObject({ code: 30203, msg: '请先登录' });
    // Tries both sides of the accepted range and a value that is no number. The token is valid, so
    // the limit alone causes the refusal.
    for (const limitCount of [0, 101, 'x']) expect((await pull(t, a.token, limitCount as number)).code).toBe(400);
  });

  it('keeps nothing queued by a transaction that rolls back', async () => {
    await expect(
      t.db.transaction().execute(async (trx) => {
        // Queued through `trx`, so the row belongs to the transaction; the throw undoes it and
        // reaches the caller as the rejection.
        await queueMessage(trx, t.services, a.uid, service('rolled back'));
        throw new Error('payment failed');
      }),
    ).rejects.toThrow('payment failed');
    expect((await pull(t, a.token)).data).toEqual([]);
  });

  it('refuses malformed messages', async () => {
    await expect(queueMessage(t.db, t.services, a.uid, { type: 'spam' as any, content: 'x' })).rejects.toThrow('unknown message kind');
    await expect(queueMessage(t.db, t.services, a.uid, service('  '))).rejects.toThrow('needs a content');
  });

  it('broadcasts to every account', async () => {
    const n = await broadcastMessage(t.db, t.services, service('全体通知'));
    // A lower bound, so accounts other than these two do not break the test.
    expect(n).toBeGreaterThanOrEqual(2);
    for (const u of [a, b]) expect((await pull(t, u.token)).data.map((m: any) => m.content)).toEqual(['全体通知']);
  });
});

describe('live channel', () => {
  let t: TestServer;
  let a: RegisteredUser;
  let b: RegisteredUser;

  beforeAll(async () => {
    t = await startTestServer();
    a = await registerUser(t);
    b = await registerUser(t);
  });
  afterAll(() => t.close());

  it('delivers a queued message to its own user only', async () => {
    const sa = await t.session(a.uid, { pushClientId: 'client-a' });
    const sb = await t.session(b.uid, { pushClientId: 'client-b' });
    const ca = await openChannel(t, sa.token, 'client-a');
    // Both channels are open before anything is queued, because a notice reaches only the channels
    // subscribed at that moment.
    const cb = await openChannel(t, sb.token, 'client-b');
    expect([ca.status, cb.status]).toEqual([200, 200]);
    await queueMessage(t.db, t.services, a.uid, service('您的行程已确认', { title: '行程提醒' }));
    const got = await ca.next();
    expect(got).toEqual({ title: '行程提醒', content: '您的行程已确认', payload: { type: 'service', _id: expect.any(String) } });
    // b's channel heard nothing, even after the notifier ran again
    await t.services.push.pollNow();
    // A notice wrongly sent to b would still need time to cross the connection, so silence counts
    // only after a pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(cb.events.filter((e) => e.event === 'push')).toEqual([]);
    // a message without its own title is announced under its kind's name
    await queueMessage(t.db, t.services, b.uid, { type: 'order', content: '订单已取消' });
    expect(await cb.next()).toMatchObject({ title: '订单通知', content: '订单已取消' });
    ca.close();
    cb.close();
  });

  it('announces a message queued in a transaction only once it commits', async () => {
    const s = await t.session(a.uid, { pushClientId: 'client-tx' });
    const c = await openChannel(t, s.token, 'client-tx');
    let commit!: () => void;
    // Keeps the transaction open until the test calls `commit`.
    const held = new Promise<void>((r) => (commit = r));
    const tx = t.db.transaction().execute(async (trx) => {
      await queueMessage(trx, t.services, a.uid, service('订单已支付'));
      await held;
    });
    // Longer than the default poll interval of 500 ms, so a poll falls due while the row is still
    // uncommitted.
    await new Promise((r) => setTimeout(r, 700));
    expect(c.events.filter((e) => e.event === 'push')).toEqual([]);
    commit();
    await tx;
    expect(await c.next()).toMatchObject({ content: '订单已支付' });
    c.close();
  });

  // 'A' stands for the token of a valid session; other values are sent as they are. Without a
  // valid session the answer is 401, with one but an unacceptable client id it is 403.
  it.each([
    ['no token', null, 'client-a', 401],
    ['a token of no session', 'nope', 'client-a', 401],
    ['no client id', 'A', null, 403],
    ['another client id than the session signed in with', 'A', 'client-x', 403],
    ['a malformed client id', 'A', 'bad id with spaces', 403],
    ['an overlong client id', 'A', 'x'.repeat(129), 403],
  ])('refuses %s', async (_what, token, clientId, status) => {
    const s = await t.session(a.uid, { pushClientId: 'client-a' });
    const c = await openChannel(t, token === 'A' ? s.token : token, clientId);
    expect(c.status).toBe(status);
  });

  it('binds a session that signed in without a client id to the first one it streams with', async () => {
    const s = await t.session(a.uid);
    const c = await openChannel(t, s.token, 'first-client');
    expect(c.status).toBe(200);
    // The first channel is still open, and the same token is now refused for any id but the one it
    // was bound to.
    const other = await openChannel(t, s.token, 'second-client');
    expect(other.status).toBe(403);
    c.close();
  });

  it('ends the channel of a device when it signs in as someone else', async () => {
    const sa = await t.session(a.uid, { pushClientId: 'shared-device' });
    const ca = await openChannel(t, sa.token, 'shared-device');
    // Calls the service directly in place of a full sign-in. It drops this client id for every
    // user but b, which ends a's channel.
    t.services.push.registerClient(b.uid, 'shared-device');
    await ca.ended;
    await queueMessage(t.db, t.services, a.uid, service('not for the new user'));
    await t.services.push.pollNow();
    // Counts the channels of the whole server, so the dropped one must be gone from the fan-out,
    // along with those of earlier tests.
    expect(t.services.push.fanout.size()).toBe(0);
  });

  it('ends the channel at the next heartbeat once the session is revoked', async () => {
    t.services.push.heartbeatMs = 50;
    try {
      const s = await t.session(a.uid, { pushClientId: 'client-r' });
      const c = await openChannel(t, s.token, 'client-r');
      expect(c.status).toBe(200);
      // Removing the row tells the channel nothing, so only its own check at a heartbeat can end
      // it.
      await t.db.deleteFrom('sessions').where('push_clientid', '=', 'client-r').execute();
      await c.ended;
    } finally {
      // The service is shared by the group, so the usual interval is put back even if the test
      // fails.
      t.services.push.heartbeatMs = 25_000;
    }
  });

  it('lets the server close while channels are open', async () => {
    // A server of its own, since closing the shared one would break the other tests.
    const t2 = await startTestServer();
    const u = await registerUser(t2, testMobile());
    const s = await t2.session(u.uid, { pushClientId: 'c' });
    const c = await openChannel(t2, s.token, 'c');
    // The client keeps its channel open. The domain's preClose hook stops the push service, which
    // ends the channel and lets the close finish.
    await t2.close();
    await c.ended;
  });
});

describe('operator command', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // Runs the script in its own process on the test server's data directory, so both work on the
  // same database.
  const send = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/scripts/send-message.ts'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: t.config.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
    });

  it('queues a service message that the running server announces and hands out', async () => {
    const u = await registerUser(t);
    const s = await t.session(u.uid, { pushClientId: 'op-client' });
    const c = await openChannel(t, s.token, 'op-client');
    const out = await send('--to', u.mobile, '--title', '行程提醒', '--content', '明早8点集合');
    expect(out.stdout).toMatch(/queued message/);
    // The script cannot wake this server's notifier, so the notice comes from its regular poll of
    // the table.
    expect(await c.next(5000)).toMatchObject({ title: '行程提醒', content: '明早8点集合' });
    const r = await pull(t, u.token);
    expect(r.data).toEqual([expect.objectContaining({ type: 'service', title: '行程提醒', content: '明早8点集合' })]);
    c.close();
  }, 30_000);

  // The exit status tells the two failures apart: 1 for a recipient without an account, 2 for a
  // missing --content. The longer time limit allows for starting a process for each call.
  it('fails for an unknown recipient and without content', async () => {
    await expect(send('--to', '13900000000', '--content', 'x')).rejects.toMatchObject({ code: 1 });
    await expect(send('--to', 'all')).rejects.toMatchObject({ code: 2 });
  }, 30_000);
});
