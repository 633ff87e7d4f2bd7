/** Messages between the page and the SQLite worker. */
import type { SqlValue } from '../types';

export type SqliteRequest = { id: number; name: string } & (
  | { op: 'open' }
  | { op: 'execute'; sql: string; bind?: SqlValue[] }
  | { op: 'transaction'; statements: Array<{ sql: string; bind?: SqlValue[] }> }
  | { op: 'select'; sql: string; bind?: SqlValue[] }
  | { op: 'close' }
);

/**
 * The worker copies `id` from the request it answers, so the page can pair the two. A failure
 * carries message text only, not the Error.
 */
export type SqliteResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
