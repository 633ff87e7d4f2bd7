/*
 * Checks the granting of points by command line in two stages. The argument parser is first called
 * directly, which needs no server. Then the script itself runs as a child process on the data
 * directory and database of a test server, and its effect is read from its output and exit code,
 * from the ledger table and through the action the app uses.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { registerUser } from '../accounts/testing.js';
import { repoRoot } from '../config.js';
import { balancesOf, checkLedgers } from './ledger.js';
import { GRANT_POINTS_MAX, parseGrantPointsArgs } from './grantPoints.js';

/**
 * The promise resolves with stdout and stderr, and rejects when the process exits with a code
 * other than 0.
 */
const run = promisify(execFile);

describe('grant-points arguments', () => {
  it.each([
    [['--mobile', '13800000001', '--points', '300'], { user: { mobile: '13800000001' }, points: 300, title: '积分奖励', by: 'operator:ops' }],
    [['--uid=u1', '--points=5', '--title', ' 活动奖励 ', '--by', 'anna'], { user: { uid: 'u1' }, points: 5, title: '活动奖励', by: 'operator:anna' }],
  ])('reads %j', (argv, want) => {
    // The second argument names the operator when `--by` is missing: 'ops' becomes `operator:ops`,
    // while `--by anna` takes its place. The title is trimmed and has a default.
    expect(parseGrantPointsArgs(argv, 'ops')).toEqual(want);
  });

  it.each([
    [['--points', '5'], 'exactly one of --mobile and --uid'],
    [['--mobile', '1', '--uid', 'u1', '--points', '5'], 'exactly one of --mobile and --uid'],
    [['--mobile', '1'], '--points must be'],
    [['--mobile', '1', '--points', '0'], '--points must be'],
    [['--mobile', '1', '--points=-5'], '--points must be'],
    [['--mobile', '1', '--points', '2.5'], '--points must be'],
    [['--mobile', '1', '--points', String(GRANT_POINTS_MAX + 1)], '--points must be'],
    [['--mobile', '1', '--points', '5', '--coins', '5'], "Unknown option '--coins'"],
  ])('refuses %j', (argv, msg) => {
    // `toThrow` with a string looks for it anywhere in the message, so a fragment is enough.
    expect(() => parseGrantPointsArgs(argv, 'ops')).toThrow(msg);
  });
});

describe('npm run grant-points', () => {
  // Kept inside this block so that the parser tests above don't wait for a server.
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t?.close());

  // The `catch` turns a failed run into a plain value, so tests can read `code` and `stderr` from
  // it. The settings after `process.env` override the inherited ones; `USER` is fixed because the
  // expected `operator:ops` would otherwise depend on who runs the tests. The script path is
  // relative, hence the `cwd`.
  const grant = (args: string[]) =>
    run(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/scripts/grant-points.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl, LOG_LEVEL: 'silent', USER: 'ops' },
    }).catch((e: { code: number; stdout: string; stderr: string }) => e);

  // Each grant starts a new process that has to load the script, so the test gets a longer time
  // limit.
  it('adds points with their ledger row, which the user sees', { timeout: 60_000 }, async () => {
    const u = await registerUser(t);
    const first = await grant(['--mobile', u.mobile, '--points', '300']);
    expect(first.stdout).toContain(`user ${u.uid}: +300 points, 300 in all`);
    // Names the same account by uid this time; 300 + 50 gives the 350 reported.
    const second = await grant(['--uid', u.uid, '--points', '50', '--title', '活动奖励', '--by', 'anna']);
    expect(second.stdout).toContain('350 in all');

    expect((await balancesOf(t.db, u.uid)).points).toBe(350);
    // `balance_after` must follow the running total row by row, and `ref` keeps who made the
    // grant.
    const rows = await t.db.selectFrom('point_ledger').select(['amount', 'kind', 'title', 'ref', 'balance_after']).where('uid', '=', u.uid).orderBy('id').execute();
    expect(rows).toEqual([
      { amount: 300, kind: 'grant', title: '积分奖励', ref: 'operator:ops', balance_after: 300 },
      { amount: 50, kind: 'grant', title: '活动奖励', ref: 'operator:anna', balance_after: 350 },
    ]);
    await checkLedgers(t.db, u.uid);
    const seen = await t.call('user-center', 'pointRecords', { type: 'in', page: 1, pageSize: 10 }, u.token);
    // The app's list runs the other way round, with the latest grant first.
    expect(seen.data.map((e: { message: string; points: number }) => [e.message, e.points])).toEqual([
      ['活动奖励', 50],
      ['积分奖励', 300],
    ]);
  });

  // Exit code 2 stands for arguments that can't be used, 1 for a well-formed request whose account
  // can't be granted points.
  it.each([
    ['an unknown mobile number', () => ['--mobile', '19999999999', '--points', '5'], 1, 'no user with mobile number 19999999999'],
    ['no points', () => ['--mobile', '13800000000', '--points', '0'], 2, '--points must be'],
    ['nothing at all', () => [], 2, 'Usage:'],
  ])('refuses %s, granting nothing', { timeout: 60_000 }, async (_name, args, code, msg) => {
    // Counts the rows of all users, since a refused grant leaves no uid to look under.
    const before = await t.db.selectFrom('point_ledger').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // A successful run has no `code`, so a grant that went through by mistake would fail the next
    // check with undefined.
    const r = (await grant(args())) as { code?: number; stderr: string };
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(msg);
    const after = await t.db.selectFrom('point_ledger').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // The count's type allows more than plain numbers, so both sides are converted before
    // comparing.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a deleted account', { timeout: 60_000 }, async () => {
    const u = await registerUser(t);
    // Deletes the account through the app's own action, so the script meets the state that a real
    // deletion leaves.
    expect((await t.call('user-center', 'deleteAccount', {}, u.token)).code).toBe(0);
    const r = (await grant(['--uid', u.uid, '--points', '5'])) as { code?: number; stderr: string };
    expect(r.code).toBe(1);
    expect((await balancesOf(t.db, u.uid)).points).toBe(0);
  });
});
