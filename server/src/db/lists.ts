import type { Compilable, Kysely, QueryResult } from 'kysely';
import { compiledQuery, type Slot } from './index.js';
import type { Database } from './schema.js';

type Run<R> = (db: Kysely<Database>, values: Record<string, unknown>) => Promise<QueryResult<R>>;

/**
 * `compiledQuery` for a query with one `in` list: compiled once per list length, since the
 * length shapes the query. `build` puts `list` (one slot per item) after its `in`. Lists longer
 * than `max` are built and compiled on each run.
 */
export function compiledInQuery<V extends Record<string, unknown>, R>(
  max: number,
  build: (db: Kysely<Database>, slot: Slot<V>, list: string[]) => Compilable<R>,
): (db: Kysely<Database>, values: V, list: readonly string[]) => Promise<QueryResult<R>> {
  const byLength = new Map<number, Run<R>>();
  return async (db, values, list) => {
    if (list.length === 0) return { rows: [] };
    if (list.length > max) return db.executeQuery(build(db, ((name: string) => values[name]) as Slot<V>, [...list]).compile());
    let run = byLength.get(list.length);
    if (!run) {
      const n = list.length;
      run = compiledQuery((d, slot: Slot<Record<string, unknown>>) =>
        build(
          d,
          slot as Slot<V>,
          Array.from({ length: n }, (_, i) => slot(`@${i}`) as string),
        ),
      );
      byLength.set(n, run);
    }
    const all: Record<string, unknown> = { ...values };
    for (let i = 0; i < list.length; i++) all[`@${i}`] = list[i];
    return run(db, all);
  };
}

/**
 * Parts of rows that are written once with the row and never change (a moment's text and
 * pictures…), kept per database by row id, so that hot list pages neither read nor parse them
 * again. A deleted row is simply never asked for again; when full, the oldest entries go.
 * Where an id may come back with other content, the caller passes a stamp per row that changes
 * with it (such as its creation time) and calls `forget` where it writes the row.
 */
export class WriteOnceParts<T> {
  readonly #byDb = new WeakMap<object, Map<string, { stamp: unknown; parts: T }>>();

  constructor(private readonly max: number) {}

  #kept(db: Kysely<Database>) {
    // the dialect adapter is one per database, shared by its transactions
    const adapter = db.getExecutor().adapter;
    let kept = this.#byDb.get(adapter);
    if (!kept) this.#byDb.set(adapter, (kept = new Map()));
    return kept;
  }

  /**
   * The parts of each of `ids`' rows, in order (undefined for a row that is gone); the ones not
   * kept yet come from one call of `load`. Nothing read inside a transaction is kept: it may
   * roll back.
   */
  async get(
    db: Kysely<Database>,
    ids: readonly string[],
    load: (missing: string[]) => Promise<Iterable<readonly [string, T]>>,
    stamps?: readonly unknown[],
  ): Promise<(T | undefined)[]> {
    const kept = this.#kept(db);
    const out = ids.map((id, i) => {
      const k = kept.get(id);
      return k && k.stamp === stamps?.[i] ? k.parts : undefined;
    });
    const missing = [...new Set(ids.filter((_, i) => out[i] === undefined))];
    if (missing.length === 0) return out;
    const loaded = new Map(await load(missing));
    if (!db.isTransaction) {
      ids.forEach((id, i) => {
        const parts = loaded.get(id);
        if (out[i] !== undefined || parts === undefined) return;
        kept.delete(id);
        if (kept.size >= this.max) kept.delete(kept.keys().next().value!);
        kept.set(id, { stamp: stamps?.[i], parts });
      });
    }
    return ids.map((id, i) => out[i] ?? loaded.get(id));
  }

  /** Drop what is kept of a row that is written again. */
  forget(db: Kysely<Database>, id: string): void {
    this.#kept(db).delete(id);
  }
}
