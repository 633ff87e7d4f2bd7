/*
 * Provides a throwaway domain whose actions echo, refuse, crash, write, or write and then fail, so
 * that dispatch can be tested without real business rules. Handlers report through the caller's
 * `ProbeState`, which lives in memory and so survives a rollback that removes the rows. The
 * `services` hook must run before any after-commit work, because it supplies the database handle
 * used to count rows outside the transaction.
 */
import { z } from 'zod';
import type { Kysely } from 'kysely';
import { action } from '../src/core/actions.js';
import type { Domain } from '../src/core/domain.js';
import { fail } from '../src/core/errors.js';
import { newId } from '../src/core/ids.js';

/**
 * A small domain for testing dispatch itself: one table of rows and actions that cover each
 * kind of declaration. Its migration sorts after every real domain's.
 */
export interface ProbeState {
  /** how many times each write handler ran */
  runs: Record<string, number>;
  /** handlers wait this long before answering, to let concurrent calls overlap */
  delayMs: number;
  /** what the write handlers' after-commit work saw: its label and the rows then visible outside the transaction */
  committed?: Array<{ label: string; rows: number }>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The default state is a new object for each call and stays out of the caller's reach; pass your
 * own to read the runs or set a delay.
 */
export function probeDomain(state: ProbeState = { runs: {}, delayMs: 0 }): Domain {
  const ran = (name: string) => (state.runs[name] = (state.runs[name] ?? 0) + 1);
  // PostgreSQL's driver returns a count as a string, so it is converted. The result depends on the
  // handle: a transaction sees its own uncommitted rows, `root` does not.
  const count = async (db: Kysely<any>) =>
    Number((await db.selectFrom('probe_rows').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  let root: Kysely<any> | null = null;
  // The label is captured at registration, but the rows are counted when the callback runs. If
  // `state.committed` is absent, the optional call skips the query as well.
  const recordAfterCommit = (label: string) => async () => {
    state.committed?.push({ label, rows: await count(root!) });
  };

  return {
    name: 'probe',
    services({ db }) {
      root = db;
    },
    migrations: {
      '9900_probe_rows': {
        async up(db: Kysely<any>) {
          await db.schema
            .createTable('probe_rows')
            .addColumn('id', 'text', (c) => c.primaryKey())
            .addColumn('label', 'text', (c) => c.notNull())
            .addColumn('uid', 'text')
            .execute();
        },
      },
    },
    testActions: {
      'api-center': {
        echo: action({
          auth: 'none',
          params: z.object({ name: z.string().min(2), size: z.number().int().optional(), tags: z.array(z.string()).optional() }),
          // Returns the parsed params, so keys the schema doesn't name are stripped from the echo.
          handler: async ({ params }) => ({ data: params }),
        }),
        whoami: action({ auth: 'required', params: z.object({}), handler: async ({ uid }) => ({ data: { uid } }) }),
        maybe: action({ auth: 'optional', params: z.object({}), handler: async ({ uid }) => ({ data: { uid } }) }),
        refuse: action({ auth: 'none', params: z.object({}), handler: async () => fail('库存不足', 7) }),
        boom: action({
          auth: 'none',
          params: z.object({}).passthrough(),
          // An ordinary error with internal-looking detail, in contrast to the deliberate refusal
          // that `fail` makes in `refuse`.
          handler: async () => {
            throw new Error('SQLITE_CORRUPT: secret detail at /srv/app.ts:12');
          },
        }),
        addRow: action({
          auth: 'optional',
          transaction: true,
          idempotent: true,
          params: z.object({ label: z.string().min(1).max(20) }),
          handler: async ({ params, uid, db, afterCommit }) => {
            ran('addRow');
            afterCommit(recordAfterCommit(params.label));
            const id = newId();
            await (db as Kysely<any>).insertInto('probe_rows').values({ id, label: params.label, uid }).execute();
            // Waiting after the insert and before returning keeps the transaction open, so
            // concurrent calls really overlap with an unfinished write.
            if (state.delayMs) await sleep(state.delayMs);
            return { data: { id, count: await count(db) } };
          },
        }),
        addThenFail: action({
          auth: 'none',
          transaction: true,
          idempotent: true,
          params: z.object({ label: z.string() }),
          // The run is counted and the after-commit work registered before the refusal. A test can
          // thus see that the handler ran while its row and its callback came to nothing.
          handler: async ({ params, db, afterCommit }) => {
            ran('addThenFail');
            afterCommit(recordAfterCommit(params.label));
            await (db as Kysely<any>).insertInto('probe_rows').values({ id: newId(), label: params.label, uid: null }).execute();
            fail('余额不足');
          },
        }),
        countRows: action({ auth: 'none', params: z.object({}), handler: async ({ db }) => ({ data: await count(db) }) }),
      },
      'oss-signature': {
        '': action({ auth: 'optional', params: z.object({}).passthrough(), handler: async () => ({ policy: 'p', signature: 's' }) }),
      },
    },
  };
}
