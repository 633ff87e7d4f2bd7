/*
 * Runs HashPool against real worker threads with argon2 jobs. A slow job holds its units long
 * enough for a test to read the pool's load and queue more work behind it, while a quick one shows
 * that the pool still serves. The limits are checked through load(), the order in which promises
 * settle, and the refused counter. Pools made through the helper are closed after each test, which
 * ends their threads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HashPoolBusy, MSG_BUSY, type HashJob } from './hashPool.js';

// long enough (tens of ms) that calls made meanwhile find it still running
const slow: HashJob = { op: 'argon2-hash', plain: 'pw', memoryCost: 19 * 1024, timeCost: 8, parallelism: 1 };
const quick: HashJob = { op: 'argon2-hash', plain: 'pw', memoryCost: 64, timeCost: 1, parallelism: 1 };

let pools: HashPool[] = [];
function pool(threads: number, queue: number): HashPool {
  const p = new HashPool({ threads, queue });
  pools.push(p);
  return p;
}
afterEach(async () => {
  await Promise.all(pools.map((p) => p.close()));
  pools = [];
});

describe('hash pool', () => {
  it('runs at most `threads` jobs, queues `queue` more and refuses the rest at once', async () => {
    // With 2 threads and room for 3, eight one-unit calls split into 2 running, 3 waiting and 3
    // refused. run() places or refuses a job synchronously, so load() is exact before the first
    // await.
    const p = pool(2, 3);
    const runs = Array.from({ length: 8 }, () => p.run(slow).then(() => 'done', (e: unknown) => e));
    expect(p.load()).toEqual({ running: 2, waiting: 3 });
    const results = await Promise.all(runs);
    expect(results.filter((r) => r === 'done')).toHaveLength(5);
    const refused = results.filter((r) => r !== 'done');
    expect(refused).toHaveLength(3);
    for (const e of refused) expect(e).toBeInstanceOf(HashPoolBusy);
    expect((refused[0] as HashPoolBusy).msg).toBe(MSG_BUSY);
    expect(p.refused).toBe(3);
    // room again once they are done
    await expect(p.run(quick)).resolves.toMatch(/^\$argon2id\$/);
  });

  it('gives a large job its share: smaller ones wait while it runs, in order', async () => {
    const p = pool(3, 4);
    const order: string[] = [];
    // Three units take the whole pool: for the small job 3 + 1 exceeds 3, so it waits although
    // only one thread is busy.
    const big = p.run(slow, 3).then(() => order.push('big'));
    const small = p.run(quick).then(() => order.push('small'));
    expect(p.load()).toEqual({ running: 1, waiting: 1 });
    await Promise.all([big, small]);
    expect(order).toEqual(['big', 'small']);
  });

  it('bounds its queue in work: large jobs fill it sooner', async () => {
    const p = pool(2, 4);
    // The first job takes both units. The next two wait at 2 + 2 = 4, the limit, and the fourth
    // would make 6, so it is refused.
    const runs = [p.run(slow, 2), p.run(slow, 2), p.run(slow, 2), p.run(slow, 2)].map((r) => r.then(() => 'done', (e: unknown) => e));
    expect(p.load()).toEqual({ running: 1, waiting: 2 });
    const results = await Promise.all(runs);
    expect(results.slice(0, 3)).toEqual(['done', 'done', 'done']);
    expect(results[3]).toBeInstanceOf(HashPoolBusy);
  });

  it('keeps the event loop free while a hash runs', async () => {
    const p = pool(1, 0);
    const order: string[] = [];
    const hash = p.run(slow).then(() => order.push('hash'));
    await new Promise((r) => setTimeout(r, 0));
    order.push('timer');
    await hash;
    expect(order).toEqual(['timer', 'hash']);
  });

  it('fails a job that throws and goes on with the next', async () => {
    const p = pool(1, 2);
    // The error is caught inside the worker and posted back, so the same thread survives to take
    // the next job.
    const bad = p.run({ ...quick, memoryCost: 0 });
    const good = p.run(quick);
    await expect(bad).rejects.toThrow(/hash job failed/);
    await expect(good).resolves.toMatch(/^\$argon2id\$/);
  });

  it('verifies, and answers false for a stored hash the library cannot read', async () => {
    const p = pool(1, 2);
    const stored = await p.run(quick);
    await expect(p.run({ op: 'argon2-verify', stored, plain: 'pw' })).resolves.toBe(true);
    await expect(p.run({ op: 'argon2-verify', stored, plain: 'px' })).resolves.toBe(false);
    await expect(p.run({ op: 'argon2-verify', stored: '$argon2id$broken', plain: 'pw' })).resolves.toBe(false);
  });

  it('refuses work once closed', async () => {
    const p = pool(1, 1);
    // Expectations are attached before close(), so neither rejection goes unhandled. One job is
    // rejected from its slot, the other from the queue.
    const running = expect(p.run(slow)).rejects.toThrow(/closed/);
    const queued = expect(p.run(slow)).rejects.toThrow(/closed/);
    await p.close();
    await Promise.all([running, queued]);
    await expect(p.run(quick)).rejects.toThrow(/closed/);
  });
});
