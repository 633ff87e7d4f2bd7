/*
 * Checks the card-making command at two levels. The first group feeds argument lists straight to
 * the parser and compares the plan or the error message. The second runs the real script as a
 * child process on a temporary data directory, then starts a server on that directory and redeems
 * the printed secrets as a user would.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../config.js';
import { startTestServer } from '../../test/support.js';
import { registerUser } from '../accounts/testing.js';
import { parseMakeCardsArgs } from './makeCards.js';
import { shanghaiMidnight } from '@tessavo/protocol/rules';
import { addTraveller } from '../../test/factories.js';

const run = promisify(execFile);

describe('make-cards arguments', () => {
  it.each([
    [['--kind', 'coins', '--amount', '500', '--count', '10'], { kind: 'coins', coins: 500, count: 10 }],
    [
      ['--kind', 'coupon', '--title', '夏令营券', '--balance', '50', '--tags', '夏令营，冬令营', '--count', '5', '--expiry', '2025-09-01'],
      { kind: 'coupon', count: 5, coupons: [{ kind: 'yanxue', title: '夏令营券', balance: 50, tags: ['夏令营', '冬令营'], count: 1, expiry: shanghaiMidnight('2025-09-01') }] },
    ],
    [['--kind', 'coupon', '--title', '全额', '--balance', '-1', '--count', '1', '--valid-days', '90'], { coupons: [{ balance: -1, validDays: 90 }] }],
    [['--kind=coupon', '--title=全额', '--balance=-1', '--count=2', '--per-card=3'], { count: 2, coupons: [{ balance: -1, count: 3 }] }],
  ])('reads %j', (argv, want) => {
    // Only the fields listed in want are compared. The rows cover a full-width comma between tags,
    // a negative balance as a separate word and after "=", and --per-card 3, which sets the
    // template's count while the batch count stays 2.
    expect(parseMakeCardsArgs(argv)).toMatchObject(want);
  });

  it.each([
    [['--kind', 'coins', '--count', '10'], '--amount is required'],
    [['--kind', 'coins', '--amount', '0', '--count', '1'], '--amount must be a whole number >= 1'],
    [['--kind', 'coins', '--amount', '5', '--count', '1.5'], '--count must be'],
    [['--kind', 'coupon', '--balance', '5', '--count', '1'], '--title is required'],
    [['--kind', 'coupon', '--title', 'x', '--balance', '0', '--count', '1'], '--balance must be -1'],
    [['--kind', 'coupon', '--title', 'x', '--balance', '5', '--count', '1', '--expiry', '2025-02-30'], '--expiry must be a date'],
    [['--kind', 'gold', '--count', '1'], '--kind must be'],
    [['--kind', 'coins', '--amount', '5', '--count', '1', '--colour', 'red'], 'unknown option --colour'],
  ])('refuses %j', (argv, msg) => {
    // A string given to toThrow needs only to be contained in the message. The parser checks
    // --count before --kind, so the row with the unknown kind carries a valid count in order to
    // reach its own error.
    expect(() => parseMakeCardsArgs(argv)).toThrow(msg);
  });
});

describe('npm run make-cards', () => {
  // Two child processes and a server start take longer than the default test timeout allows for.
  it('creates usable cards in the configured database and prints each secret', { timeout: 60_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-cards-'));
    try {
      const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
      // Overrides come after the spread so that they win over the caller's environment. Both runs
      // and the server below work on this one directory.
      const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
      const coins = await run(tsx, ['server/scripts/make-cards.ts', '--kind', 'coins', '--amount', '500', '--count', '3'], { cwd: repoRoot, env });
      const coupon = await run(tsx, ['server/scripts/make-cards.ts', '--kind', 'coupon', '--title', '全额抵用券', '--balance', '-1', '--count', '1'], { cwd: repoRoot, env });
      // Secrets go to stdout, one to a line, while the summary goes to stderr. Trimming drops the
      // final line break, which would otherwise split off an empty extra entry.
      const coinSecrets = coins.stdout.trim().split('\n');
      const [couponSecret] = coupon.stdout.trim().split('\n');
      expect(coinSecrets).toHaveLength(3);
      for (const s of [...coinSecrets, couponSecret]) expect(s).toMatch(/^\d{16}$/);
      expect(new Set(coinSecrets).size).toBe(3);
      expect(coins.stderr).toContain('3 coin cards of 500 coins');

      // Started only after both commands have exited, so the server finds cards that are already
      // stored.
      const t = await startTestServer({ config: { dataDir } });
      try {
        const u = await registerUser(t);
        expect(await t.call('user-center', 'card2Coins', { cardSecret: coinSecrets[1] }, u.token)).toMatchObject({ code: 0, data: { amount: 500 } });
        const child = (await addTraveller(t, u, { child: true })).fpid;
        const bind = { fpid: child, name: '王小', gender: 1, idType: '护照', idNum: 'E1234567', ageGroup: '儿童' };
        expect((await t.call('user-center', 'bindCard', { cardSecret: couponSecret, bind }, u.token)).code).toBe(0);
        const list = (await t.call('user-center', 'coupons', { type: ['yanxue'], used: false, page: 1, pageSize: 10 }, u.token)).data;
        // The card was made with neither --expiry nor --valid-days, which the list shows as a null
        // expiry.
        expect(list).toMatchObject([{ title: '全额抵用券', balance: -1, expiry: null }]);
        // only keyed hashes are stored
        const stored = await t.db.selectFrom('wallet_cards').select('secret_hash').execute();
        expect(stored.map((r) => r.secret_hash).join()).not.toContain(coinSecrets[0]);
      } finally {
        // Closed in the inner finally, so the server has stopped before the outer one deletes its
        // data directory, even when an expectation fails.
        await t.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
