import type { Kysely } from 'kysely';
import type { z } from 'zod';
import {
  cloudFunctionParams,
  type CloudAction,
  type CloudFunctionName,
  type CloudParsedParams,
  type CloudResult,
} from '@tessavo/protocol/functions';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from './services.js';
import { answerSerializer, type AnswerSchema, type AnswerSerializer } from './answers.js';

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
  /** the database; inside a transaction when the action is declared `transaction` */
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
  /**
   * Run a write that must stay whatever the action answers (a failed try's count): at once on
   * `db`, and again on the database itself once a transaction it ran in has rolled back. The only
   * sanctioned way to count failures, so that declaring an action transactional never undoes a lock.
   */
  keep: Keep;
}

/** See `ActionContext.keep`. */
export type Keep = <T>(write: (db: Kysely<Database>) => Promise<T>) => Promise<T>;

/** How an action writes: one transaction, and with it (optionally) replay of a repeated Idempotency-Key. */
export interface WriteMode {
  /** run the handler in one transaction; a refusal or error rolls all of it back */
  transaction?: boolean;
  /** a repeated call with the same Idempotency-Key answers as the first did, without running again (needs `transaction`) */
  idempotent?: boolean;
}

export type ActionResult = Record<string, unknown> | void;

type Uid<A extends Auth> = A extends 'required' ? string : string | null;

export interface ActionDef<S extends z.ZodType = z.ZodType, A extends Auth = Auth> extends WriteMode {
  auth: A;
  params: S;
  handler: (ctx: ActionContext<z.infer<S>, Uid<A>>) => Promise<ActionResult>;
  /** writes a success answer with a serializer compiled from its shape (others: JSON.stringify) */
  serialize?: AnswerSerializer;
}

/** What a handler of `F`/`K` returns: its success record without `code`, which dispatch adds. */
export type HandlerResult<F extends CloudFunctionName, K extends CloudAction<F>> =
  Omit<CloudResult<F, K>, 'code'> extends infer P ? (object extends P ? P | void : P) : never;

/** How an action of the contract is declared: its parameters come from the protocol. */
export interface ContractActionOptions<F extends CloudFunctionName, K extends CloudAction<F>, A extends Auth> extends WriteMode {
  auth: A;
  handler: (ctx: ActionContext<CloudParsedParams<F, K>, Uid<A>>) => Promise<HandlerResult<F, K>>;
  /** the shape of a success answer's `data`, where it is fixed: its answers are written by a compiled serializer */
  answer?: AnswerSchema;
}

/** An action of the contract, bound to its cloud function and name. */
export interface ContractAction<F extends CloudFunctionName = CloudFunctionName, K extends CloudAction<F> = CloudAction<F>>
  extends ActionDef<z.ZodType, Auth> {
  fn: F;
  action: K;
}

/** A domain's handlers of cloud function `F`, keyed by action. */
export type ContractTable<F extends CloudFunctionName> = { [K in CloudAction<F>]?: ContractAction<F, K> };

/** Every cloud function's handlers of one domain. */
export type ContractTables = { [F in CloudFunctionName]?: ContractTable<F> };

/**
 * An action of the wire contract: params are parsed with the protocol's schema for `fn`/`name`,
 * and the handler must return that action's success record.
 */
export function action<F extends CloudFunctionName, K extends CloudAction<F>, A extends Auth>(
  fn: F,
  name: K,
  options: ContractActionOptions<F, K, A>,
): ContractAction<F, K>;
/** An action outside the contract (tests and benchmarks): its schema is given, its result free. */
export function action<S extends z.ZodType, A extends Auth>(def: ActionDef<S, A>): ActionDef<S, A>;
export function action(...args: [string, string, ContractActionOptions<any, any, Auth>] | [ActionDef]): ActionDef {
  if (args.length === 1) return checkedMode(args[0]);
  const [fn, name, options] = args;
  checkedMode(options);
  const params = (cloudFunctionParams as Record<string, Record<string, z.ZodType>>)[fn]?.[name];
  if (!params) throw new Error(`${fn}/${name} is not an action of the protocol`);
  const { answer, ...rest } = options;
  return { ...rest, params, fn, action: name, ...(answer ? { serialize: answerSerializer(answer) } : {}) } as ContractAction;
}

// the stored answer is written in the handler's transaction: replay without one could answer for a rolled-back call
function checkedMode<T extends WriteMode>(def: T): T {
  if (def.idempotent && !def.transaction) throw new Error('an idempotent action must be declared with transaction: true');
  return def;
}

export type ActionTable = Record<string, ActionDef<any, any>>;
