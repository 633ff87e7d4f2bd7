import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from './services.js';

export type Auth = 'none' | 'optional' | 'required';

export interface CallerInfo {
  /** the client's address as Fastify sees it (trustProxy from configuration) */
  ip: string;
  /** value of the Idempotency-Key header, when the client sent one */
  idempotencyKey: string | null;
  /** the caller's token when it names a live session (sign-out revokes it), else null */
  token?: string | null;
  /** id of that session in the sessions table */
  sessionId?: string | null;
}

export interface ActionContext<P, U> {
  params: P;
  /** the caller's user id, from the token only */
  uid: U;
  /** the database; inside a transaction when the action is declared `write` */
  db: Kysely<Database>;
  config: Config;
  services: Services;
  caller: CallerInfo;
  /**
   * Run `fn` once the action's writes are committed (at once for a read); skipped when the
   * transaction rolls back or an idempotent repeat answers from the first call. For work outside
   * the database that must not happen unless the rows are gone (deleting stored files). A failure
   * is logged, never changes the answer.
   */
  afterCommit(fn: () => unknown): void;
}

export type ActionResult = Record<string, unknown> | void;

export interface ActionDef<S extends z.ZodType = z.ZodType, A extends Auth = Auth> {
  auth: A;
  params: S;
  /** run the handler in one transaction; repeated calls with the same Idempotency-Key answer as the first did */
  write?: boolean;
  handler: (ctx: ActionContext<z.infer<S>, A extends 'required' ? string : string | null>) => Promise<ActionResult>;
}

/** Identity helper that keeps the handler's `params` and `uid` typed from the declaration. */
export function action<S extends z.ZodType, A extends Auth>(def: ActionDef<S, A>): ActionDef<S, A> {
  return def;
}

export type ActionTable = Record<string, ActionDef<any, any>>;
