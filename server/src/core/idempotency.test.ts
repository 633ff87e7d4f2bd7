/*
 * Drives a test server over its call interface to pin down what an Idempotency-Key does, on SQLite
 * and, where available, on PostgreSQL. The probe domain's state object counts handler runs, which
 * tells a replayed answer from a fresh one. The server and its database live for the whole suite,
 * so each test that sends a key uses one of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasPostgres, startTestServer, type TestServer } from '../../test/support.js';
import { probeDomain, type ProbeState } from '../../test/testDomain.js';

const DAY = 24 * 60 * 60 * 1000;
const backends = [{ name: 'sqlite', postgres: false }, ...(hasPostgres ? [{ name: 'postgres', postgres: true }] : [])];

describe.each(backends)('idempotent writes ($name)', ({ postgres }) => {
  let ts: TestServer;
  // The server reads this through a closure, so a test moves time forward by changing the
  // variable.
  let clock = Date.UTC(2024, 5, 1);
  const state: ProbeState = { runs: {}, delayMs: 0 };
  beforeAll(async () => {
    ts = await startTestServer({ postgres, now: () => clock, domains: [], extraDomains: [probeDomain(state)] });
  });
  afterAll(() => ts.close());
  beforeEach(() => {
    state.runs = {};
    state.delayMs = 0;
  });

  const add = (key: string | null, label = 'a', token?: string) =>
    ts.call('api-center', 'addRow', { label }, token, key ? { 'Idempotency-Key': key } : {});

  it('answers a repeated key with the first answer without running again', async () => {
    const first = await add('key-seq');
    // The label differs on purpose: the key alone decides, and the changed parameters do not cause
    // a second run.
    const second = await add('key-seq', 'different label');
    expect(first.code).toBe(0);
    expect(second).toEqual(first);
    expect(state.runs.addRow).toBe(1);
  });

  it('runs concurrent repeats once', async () => {
    state.delayMs = 40;
    const answers = await Promise.all(Array.from({ length: 6 }, () => add('key-concurrent')));
    expect(state.runs.addRow).toBe(1);
    for (const a of answers) expect(a).toEqual(answers[0]);
  });

  it('runs every call without a key', async () => {
    await add(null);
    await add(null);
    expect(state.runs.addRow).toBe(2);
  });

  it('keeps keys of different users apart', async () => {
    const a = await ts.session('u-a');
    const b = await ts.session('u-b');
    const ra = await add('shared-key', 'x', a.token);
    const rb = await add('shared-key', 'x', b.token);
    expect(state.runs.addRow).toBe(2);
    expect(ra.data.id).not.toBe(rb.data.id);
  });

  it('runs after-commit work once the rows are committed, never for a repeat or a rolled-back call', async () => {
    state.committed = [];
    // Earlier tests leave rows behind, so the expected counts are relative to this one.
    const before = (await ts.call('api-center', 'countRows', {})).data;
    await add('key-after-commit', 'first');
    await add('key-after-commit', 'first');
    await ts.call('api-center', 'addThenFail', { label: 'failed' });
    await add(null, 'second');
    // each saw its own row from outside the transaction: the commit had landed
    expect(state.committed).toEqual([
      { label: 'first', rows: before + 1 },
      { label: 'second', rows: before + 2 },
    ]);
    // beforeEach resets only the run counts and the delay, so this list has to be cleared here.
    state.committed = undefined;
  });

  it('does not remember a refused call, so a retry runs', async () => {
    const h = { 'Idempotency-Key': 'key-failing' };
    expect((await ts.call('api-center', 'addThenFail', { label: 'x' }, null, h)).code).toBe(1);
    expect((await ts.call('api-center', 'addThenFail', { label: 'x' }, null, h)).code).toBe(1);
    expect(state.runs.addThenFail).toBe(2);
  });

  it('forgets keys after a day', async () => {
    await add('key-old');
    // One minute past the day puts the cutoff, clock - DAY, a minute after the suite's starting
    // time. Every key stored by the earlier tests is then older than the cutoff.
    clock += DAY + 60_000;
    await add('key-old');
    expect(state.runs.addRow).toBe(2);
    // the lazy pruning removed the stale rows of earlier tests
    const stale = await ts.db.selectFrom('idempotency_keys').select('key').where('created', '<', clock - DAY).execute();
    expect(stale).toEqual([]);
  });
});
