/**
 * Text search by literal substring over Chinese text. SQLite keeps FTS5 tables with the trigram
 * tokenizer beside the searched tables (kept in step by triggers); PostgreSQL keeps pg_trgm GIN
 * indexes on the searched columns. A text of 3 characters or more is narrowed by that index and
 * confirmed by LIKE (so "%" and "_" are plain characters, and Latin letters match in either
 * case on both databases); a shorter one holds no trigram and is
 * matched by LIKE alone, newest first, a scan that stops once the page is full.
 */
import { SqliteAdapter, sql, type Kysely, type RawBuilder } from 'kysely';

/** the fewest characters a trigram index can find */
export const TRIGRAM_CHARS = 3;

export function indexedText(text: string): boolean {
  return [...text].length >= TRIGRAM_CHARS;
}

/** `text` as a LIKE pattern matching it anywhere, its own wildcards taken literally (escape '\') */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `text` as one FTS5 phrase: every character literal (quotes doubled) */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

export interface SearchIndex {
  /** the searched table and its columns */
  table: string;
  columns: readonly string[];
  /** the FTS5 table (SQLite) and the prefix of the GIN indexes (PostgreSQL) */
  name: string;
}

/** Create the index of `ix` and fill it from the rows already there (a migration's step). */
export async function createSearchIndex(db: Kysely<any>, ix: SearchIndex): Promise<void> {
  const cols = ix.columns;
  if (!isSqlite(db)) {
    await sql`create extension if not exists pg_trgm`.execute(db);
    for (const c of cols) await sql`create index ${sql.id(`${ix.name}_${c}`)} on ${sql.id(ix.table)} using gin (${sql.id(c)} gin_trgm_ops)`.execute(db);
    return;
  }
  const fts = sql.id(ix.name);
  const table = sql.id(ix.table);
  const list = sql.raw(cols.map((c) => `"${c}"`).join(', '));
  const of = (row: 'new' | 'old') => sql.raw(cols.map((c) => `${row}."${c}"`).join(', '));
  const trigger = (what: string) => sql.id(`${ix.name}_${what}`);
  // an external-content table: the text stays in the searched table, the index follows its rowids
  await sql`create virtual table ${fts} using fts5(${list}, content=${sql.lit(ix.table)}, content_rowid='rowid', tokenize='trigram')`.execute(db);
  await sql`create trigger ${trigger('ai')} after insert on ${table} begin
    insert into ${fts}(rowid, ${list}) values (new.rowid, ${of('new')}); end`.execute(db);
  await sql`create trigger ${trigger('ad')} after delete on ${table} begin
    insert into ${fts}(${fts}, rowid, ${list}) values ('delete', old.rowid, ${of('old')}); end`.execute(db);
  await sql`create trigger ${trigger('au')} after update of ${list} on ${table} begin
    insert into ${fts}(${fts}, rowid, ${list}) values ('delete', old.rowid, ${of('old')});
    insert into ${fts}(rowid, ${list}) values (new.rowid, ${of('new')}); end`.execute(db);
  await sql`insert into ${fts}(${fts}) values ('rebuild')`.execute(db);
}

export async function dropSearchIndex(db: Kysely<any>, ix: SearchIndex): Promise<void> {
  if (!isSqlite(db)) {
    for (const c of ix.columns) await sql`drop index if exists ${sql.id(`${ix.name}_${c}`)}`.execute(db);
    return;
  }
  for (const what of ['ai', 'ad', 'au']) await sql`drop trigger if exists ${sql.id(`${ix.name}_${what}`)}`.execute(db);
  await sql`drop table if exists ${sql.id(ix.name)}`.execute(db);
}

/**
 * The condition "some column of the row contains the text", for a row of `ix.table` named
 * `alias`. `phrase` and `pattern` are the values (or slots) of `ftsPhrase` and `containsPattern`;
 * `indexed` tells whether the text is long enough for the index (the query's shape differs).
 */
export function containsText(db: Kysely<any>, ix: SearchIndex, alias: string, indexed: boolean, v: { phrase: unknown; pattern: unknown }): RawBuilder<boolean> {
  // SQLite's LIKE and trigram index ignore the case of Latin letters; PostgreSQL's LIKE does not
  const op = isSqlite(db) ? sql`like` : sql`ilike`;
  const like = sql.join(
    ix.columns.map((c) => sql`${sql.ref(`${alias}.${c}`)} ${op} ${v.pattern} escape '\\'`),
    sql` or `,
  );
  if (!indexed || !isSqlite(db)) return sql<boolean>`(${like})`;
  return sql<boolean>`(${sql.ref(`${alias}.rowid`)} in (select rowid from ${sql.id(ix.name)} where ${sql.id(ix.name)} match ${v.phrase}) and (${like}))`;
}
