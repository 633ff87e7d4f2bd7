/*
 * Parses the card-making command line into a batch plan and hands that plan to createCards.
 * Arguments are first read into a map of names and strings, then checked for unknown names, and
 * then converted field by field. Each bad argument raises UsageError, so a plan comes back only if
 * the whole command line is valid. Nothing is stored until makeCards is called with it.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { createCards, type CouponTemplate, type NewCards } from './cards.js';
import { shanghaiMidnight } from '@tessavo/protocol/rules';

export type CardBatchPlan = { kind: 'coins'; coins: number; count: number } | { kind: 'coupon'; coupons: CouponTemplate[]; count: number };

export const MAKE_CARDS_USAGE = `Usage:
  npm run make-cards -- --kind coins --amount 500 --count 10
  npm run make-cards -- --kind coupon --title 夏令营抵用券 --balance 50 --tags 夏令营,冬令营 --count 5
        [--sub-title TEXT] [--tip TEXT] [--per-card N]
        [--expiry YYYY-MM-DD (the coupon stops applying when that day begins, Asia/Shanghai)
         | --valid-days N (counted from the start of the day of binding)]
  --balance -1 makes a coupon that pays one whole order.
Creates one batch in the configured database (DATA_DIR / DATABASE_URL) and prints each secret once.`;

export class UsageError extends Error {}

/** `--name value` and `--name=value`; a value may be negative ("--balance -1"). */
function readArgs(argv: string[]): Map<string, string> {
  // A repeated option keeps its last value.
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new UsageError(`unexpected argument "${a}"`);
    const eq = a.indexOf('=');
    // Only the first "=" separates, so --title=a=b gives the value "a=b".
    if (eq > 0) {
      out.set(a.slice(2, eq), a.slice(eq + 1));
      continue;
    }
    const next = argv[i + 1];
    // A word starting with two dashes counts as the next option, so "--title --count 5" is
    // refused. "-1" has one dash and is accepted.
    if (next === undefined || (next.startsWith('--') && !/^-\d/.test(next))) throw new UsageError(`${a} needs a value`);
    out.set(a.slice(2), next);
    i++;
  }
  return out;
}

/**
 * Reads a whole number of at least min. A missing option gives the fallback or, without one, an
 * error. An empty value becomes 0, so "--amount=" fails the minimum of 1.
 */
function int(args: Map<string, string>, name: string, min: number, fallback?: number): number {
  const raw = args.get(name);
  if (raw === undefined) {
    if (fallback !== undefined) return fallback;
    throw new UsageError(`--${name} is required`);
  }
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min) throw new UsageError(`--${name} must be a whole number >= ${min}`);
  return n;
}

const KNOWN = new Set(['kind', 'amount', 'count', 'title', 'sub-title', 'tip', 'balance', 'tags', 'per-card', 'expiry', 'valid-days']);

export function parseMakeCardsArgs(argv: string[]): CardBatchPlan {
  const args = readArgs(argv);
  // Runs before any value is read, so a misspelt option is reported instead of being ignored.
  for (const k of args.keys()) if (!KNOWN.has(k)) throw new UsageError(`unknown option --${k}`);
  const count = int(args, 'count', 1);
  if (count > 100_000) throw new UsageError('--count must be at most 100000');
  const kind = args.get('kind');
  if (kind === 'coins') return { kind, coins: int(args, 'amount', 1), count };
  if (kind !== 'coupon') throw new UsageError('--kind must be "coins" or "coupon"');

  const title = args.get('title')?.trim();
  if (!title) throw new UsageError('--title is required for coupon cards');
  const balance = int(args, 'balance', -1);
  // The minimum of -1 lets 0 through, so it is excluded here. What remains is -1 or a positive
  // number.
  if (balance === 0) throw new UsageError('--balance must be -1 (a whole order) or a number of coins');
  const template: CouponTemplate = { kind: 'yanxue', title, balance, count: int(args, 'per-card', 1, 1) };
  const subTitle = args.get('sub-title');
  const tip = args.get('tip');
  if (subTitle) template.subTitle = subTitle;
  if (tip) template.tip = tip;
  // Splits on ASCII and full-width commas and drops empty pieces, so "a,,b" gives two tags.
  const tags = (args.get('tags') ?? '')
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (tags.length > 0) template.tags = tags;
  // The two options are exclusive, and with neither given the template carries no time limit.
  if (args.has('expiry') && args.has('valid-days')) throw new UsageError('give either --expiry or --valid-days');
  if (args.has('expiry')) {
    const ms = shanghaiMidnight(args.get('expiry')!);
    // shanghaiMidnight answers NaN for text that is no real date, such as 2025-02-30.
    if (Number.isNaN(ms)) throw new UsageError('--expiry must be a date YYYY-MM-DD');
    template.expiry = ms;
  }
  if (args.has('valid-days')) template.validDays = int(args, 'valid-days', 1);
  return { kind, coupons: [template], count };
}

/**
 * Does no range checks of its own, so the plan should come from parseMakeCardsArgs.
 */
export function makeCards(db: Kysely<Database>, pepper: string, plan: CardBatchPlan, now = Date.now()): Promise<NewCards> {
  return createCards(db, pepper, plan, now);
}
