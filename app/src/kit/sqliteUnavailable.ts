/** Stands in for the SQLite plugin until one is wired in: every call fails. */
import type { Sqlite } from './types';

export function unavailableSqlite(): Sqlite {
  const no = () => Promise.reject(new Error('sqlite not available'));
  return { open: no, isOpen: () => false, execute: no, transaction: no, select: no, close: no };
}
