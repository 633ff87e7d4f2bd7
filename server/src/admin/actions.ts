import type { Kysely } from 'kysely';
import type { z } from 'zod';
import { consoleParams, type ConsoleAction, type ConsoleParsedParams, type ConsoleResult } from '@tessavo/protocol/console';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from '../core/services.js';
import { newId } from '../core/ids.js';
import type { OperatorRow } from './operators.js';
import './tables.js';

export interface AuditEntry {
  /** defaults to the console action's name */
  action?: string;
  /** what was changed: "<kind>:<id>" */
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface ConsoleContext<P, R = undefined> {
  params: P;
  /** the signed-in operator, as stored when the call began */
  operator: OperatorRow;
  /** the caller's session (sign-out ends it) */
  sessionId: string;
  /** inside a transaction when the action is declared `write` */
  db: Kysely<Database>;
  config: Config;
  services: Services;
  ip: string;
  /** Write the change's audit row, in the action's transaction: it stands or falls with the change. */
  audit(entry: AuditEntry): Promise<void>;
  /** work outside the database once the transaction has committed (a push wake-up, stored files) */
  afterCommit(fn: () => unknown): void;
  /** what the action's `prepare` made before its transaction opened */
  prepared: R;
}

/** What the work before a write's transaction may use: no database, nothing to audit. */
export type PrepareContext<P> = Pick<ConsoleContext<P>, 'params' | 'operator' | 'config' | 'services'>;

export interface ConsoleActionDef<K extends ConsoleAction = ConsoleAction> {
  name: K;
  params: z.ZodType;
  /** runs in one transaction and must write at least one audit row */
  write: boolean;
  /** slow work outside the database (reading files) done before the transaction opens, so it holds no write lock */
  prepare?: (ctx: PrepareContext<ConsoleParsedParams<K>>) => Promise<unknown>;
  handler: (ctx: ConsoleContext<ConsoleParsedParams<K>, unknown>) => Promise<ConsoleResult<K>>;
}

/** A console action: its parameters come from the protocol, its answer must be that action's data. */
export function consoleAction<K extends ConsoleAction, R = undefined>(
  name: K,
  options: {
    write?: boolean;
    prepare?: (ctx: PrepareContext<ConsoleParsedParams<K>>) => Promise<R>;
    handler: (ctx: ConsoleContext<ConsoleParsedParams<K>, R>) => Promise<ConsoleResult<K>>;
  },
): ConsoleActionDef<K> {
  return {
    name,
    params: consoleParams[name],
    write: options.write ?? false,
    prepare: options.prepare,
    // the route hands the handler what this same definition's prepare answered
    handler: options.handler as ConsoleActionDef<K>['handler'],
  };
}

export type ConsoleTable = { [K in ConsoleAction]?: ConsoleActionDef<K> };

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

export async function writeAudit(
  db: Kysely<Database>,
  a: { operator: Pick<OperatorRow, 'id' | 'name'>; ip: string; now: number } & Required<Pick<AuditEntry, 'action'>> & AuditEntry,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      id: newId(a.now),
      created: a.now,
      operator_id: a.operator.id,
      operator_name: a.operator.name,
      action: a.action,
      target: a.target,
      before: json(a.before),
      after: json(a.after),
      ip: a.ip,
    })
    .execute();
}
