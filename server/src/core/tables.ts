import type { Generated } from 'kysely';

export interface SessionsTable {
  id: string;
  /** SHA-256 of the token; the token itself is never stored */
  token_hash: string;
  uid: string;
  created: number;
  expires: number;
  /** push client id of the device that signed in, when it sent one */
  push_clientid: string | null;
}

export interface IdempotencyTable {
  key: string;
  /** '' for calls without a signed-in user */
  uid: string;
  fn: string;
  action: string;
  /** the success record as JSON; '' while the first call is still running */
  response: Generated<string>;
  created: number;
}

declare module '../db/schema.js' {
  interface Database {
    sessions: SessionsTable;
    idempotency_keys: IdempotencyTable;
  }
}
