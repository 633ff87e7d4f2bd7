import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import type { ActionContext, ActionDef, ActionTable, CallerInfo, ContractAction } from './actions.js';
import type { Domain } from './domain.js';
import { CLOUD_FUNCTION_NAMES } from '@tessavo/protocol/functions';
import type { Services } from './services.js';
import { ActionError, ErrorCode } from './errors.js';
import type { ResolvedSession } from './sessions.js';
import { authenticate, bearerToken, renewedSession } from './authenticate.js';
import { paramsErrorMsg } from './validation.js';
import { isAddressLimited } from './rateLimit.js';
import { packedAnswer } from './packedAnswers.js';

export type ResultRecord = { code: number; msg?: string } & Record<string, unknown>;
export type Registry = Map<string, Map<string, ActionDef>>;

const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;
const MAX_NAME = 64;
const MAX_KEY = 200;

/** Every cloud function's actions, from all domains; a second definition of one action is a start-up error. */
export function buildRegistry(domains: readonly Domain[]): Registry {
  // the app's functions exist even before a domain answers any of their actions
  const registry: Registry = new Map(CLOUD_FUNCTION_NAMES.map((fn) => [fn, new Map()]));
  for (const d of domains) {
    for (const tables of [d.actions, d.testActions]) {
      for (const [fn, table] of Object.entries(tables ?? {}) as [string, ActionTable][]) {
        let actions = registry.get(fn);
        if (!actions) registry.set(fn, (actions = new Map()));
        for (const [name, def] of Object.entries(table)) {
          if (actions.has(name)) throw new Error(`action ${fn}/${name} is defined twice (domain ${d.name})`);
          const bound = def as Partial<ContractAction>;
          // a contract action filed under another name would parse and answer as the wrong one
          if (tables === d.actions && (bound.fn !== fn || bound.action !== name)) {
            throw new Error(`action ${fn}/${name} is declared as ${bound.fn}/${bound.action} (domain ${d.name})`);
          }
          actions.set(name, def);
        }
      }
    }
  }
  return registry;
}

function headerText(req: FastifyRequest, name: string, max: number): string | null {
  const v = req.headers[name];
  const s = Array.isArray(v) ? v[0] : v;
  return typeof s === 'string' && s.length > 0 && s.length <= max ? s : null;
}

function clip(name: string): string {
  return name.length > MAX_NAME ? `${name.slice(0, MAX_NAME)}…` : name;
}

export interface DispatchCtx {
  db: Kysely<Database>;
  config: Config;
  services: Services;
}

interface Call {
  fn: string;
  body: unknown;
  token: string | null;
  idempotencyKey: string | null;
  ip: string;
}

/** The whole life of one cloud call; always resolves with the result record. */
export async function dispatch(registry: Registry, ctx: DispatchCtx, call: Call, log: FastifyInstance['log']): Promise<ResultRecord> {
  const actions = registry.get(call.fn);
  if (!actions) return { code: ErrorCode.NOT_FOUND, msg: `未知的云函数：${clip(call.fn)}` };

  const body = (call.body ?? {}) as Record<string, unknown>;
  if (typeof body !== 'object' || Array.isArray(body)) return { code: ErrorCode.BAD_PARAMS, msg: '参数错误：请求格式不正确' };
  const actionName = body.action ?? '';
  if (typeof actionName !== 'string') return { code: ErrorCode.BAD_PARAMS, msg: '参数错误：action 类型不正确' };
  const def = actions.get(actionName);
  if (!def) return { code: ErrorCode.NOT_FOUND, msg: `未知的操作：${clip(actionName)}` };

  try {
    // sign-in first: a signed-out caller is sent to the login page whatever its params
    let session: ResolvedSession | null = null;
    if (def.auth !== 'none' && call.token) {
      const found = authenticate(ctx.db, call.token, ctx.services.now());
      // what this process already knows costs no await
      session = found instanceof Promise ? await found : found;
    }
    if (def.auth === 'required' && !session) return { code: ErrorCode.TOKEN_INVALID, msg: '请先登录' };
    const uid = session?.uid ?? null;

    const raw = body.params ?? {};
    const parsed = def.params.safeParse(raw);
    if (!parsed.success) return { code: ErrorCode.BAD_PARAMS, msg: paramsErrorMsg(parsed.error, raw) };

    const caller: CallerInfo = {
      ip: call.ip,
      idempotencyKey: call.idempotencyKey,
      token: session ? call.token : null,
      sessionId: session?.sessionId ?? null,
    };
    const committed: Array<() => unknown> = [];
    const afterCommit = (fn: () => unknown) => void committed.push(fn);
    const kept: Array<(db: Kysely<Database>) => Promise<unknown>> = [];
    const args: ActionContext<unknown, string | null> = {
      params: parsed.data,
      uid,
      db: ctx.db,
      config: ctx.config,
      services: ctx.services,
      caller,
      afterCommit,
      keep: (write) => write(ctx.db),
    };

    let result: ResultRecord;
    if (def.transaction) {
      try {
        result = await runTransaction(ctx, call, actionName, uid, def, args, kept);
      } catch (err) {
        // the rollback took the counted failures with it: they are written again, on their own
        await rewriteKept(ctx, kept, log, call.fn, actionName);
        throw err;
      }
    } else {
      // no transaction and no idempotency bookkeeping
      result = { code: 0, ...((await def.handler(args)) ?? {}) };
    }
    if (committed.length > 0) await runCommitted(committed, log, call.fn, actionName);
    if (session && result.code === 0 && !('token' in result)) {
      const fresh = await renewedSession({ db: ctx.db, config: ctx.config, now: ctx.services.now() }, session);
      if (fresh) Object.assign(result, { token: fresh.token, tokenExpired: fresh.tokenExpired });
    }
    return result;
  } catch (err) {
    if (err instanceof ActionError) return { code: err.code, msg: err.msg };
    log.error({ err, fn: call.fn, action: actionName }, 'cloud call failed');
    return { code: ErrorCode.INTERNAL, msg: '系统繁忙，请稍后再试' };
  }
}

/** What a handler left for after its commit, in order; a failure is logged and the rest still run. */
async function runCommitted(fns: ReadonlyArray<() => unknown>, log: FastifyInstance['log'], fn: string, action: string): Promise<void> {
  for (const f of fns) {
    try {
      await f();
    } catch (err) {
      log.error({ err, fn, action }, 'after-commit work failed');
    }
  }
}

/** What a rolled-back action kept, each in its own transaction; a failure is logged and the answer stays. */
async function rewriteKept(
  ctx: DispatchCtx,
  kept: ReadonlyArray<(db: Kysely<Database>) => Promise<unknown>>,
  log: FastifyInstance['log'],
  fn: string,
  action: string,
): Promise<void> {
  for (const write of kept) {
    try {
      await ctx.db.transaction().execute((trx) => write(trx));
    } catch (err) {
      log.error({ err, fn, action }, 'kept write failed after rollback');
    }
  }
}

const lastPrune = new WeakMap<DispatchCtx, number>();

/** One transaction; for an idempotent action with an Idempotency-Key its answer is stored in the same transaction. */
async function runTransaction(
  ctx: DispatchCtx,
  call: Call,
  action: string,
  uid: string | null,
  def: ActionDef,
  args: ActionContext<unknown, string | null>,
  kept: Array<(db: Kysely<Database>) => Promise<unknown>>,
): Promise<ResultRecord> {
  const run = (db: Kysely<Database>) => def.handler({ ...args, db, keep: (write) => (kept.push(write), write(db)) });
  const key = def.idempotent ? call.idempotencyKey : null;
  if (!key) return ctx.db.transaction().execute(async (trx) => ({ code: 0, ...((await run(trx)) ?? {}) }));

  const now = ctx.services.now();
  const id = { key, uid: uid ?? '', fn: call.fn, action };
  if (Math.abs(now - (lastPrune.get(ctx) ?? 0)) > PRUNE_EVERY_MS) {
    lastPrune.set(ctx, now);
    await ctx.db.deleteFrom('idempotency_keys').where('created', '<', now - IDEMPOTENCY_TTL_MS).execute();
  }
  return ctx.db.transaction().execute(async (trx) => {
    // claim the key first: a concurrent repeat waits on this row until the first call commits or rolls back
    const claimed = await trx
      .insertInto('idempotency_keys')
      .values({ ...id, response: '', created: now })
      .onConflict((oc) => oc.columns(['key', 'uid', 'fn', 'action']).doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
      const prior = await trx
        .selectFrom('idempotency_keys')
        .select(['response', 'created'])
        .where('key', '=', id.key)
        .where('uid', '=', id.uid)
        .where('fn', '=', id.fn)
        .where('action', '=', id.action)
        .executeTakeFirst();
      if (prior && prior.response && Number(prior.created) >= now - IDEMPOTENCY_TTL_MS) {
        return JSON.parse(prior.response) as ResultRecord;
      }
      // an expired key (not yet pruned) is taken over by this call
      await trx
        .updateTable('idempotency_keys')
        .set({ response: '', created: now })
        .where('key', '=', id.key)
        .where('uid', '=', id.uid)
        .where('fn', '=', id.fn)
        .where('action', '=', id.action)
        .execute();
    }
    const result: ResultRecord = { code: 0, ...((await run(trx)) ?? {}) };
    await trx
      .updateTable('idempotency_keys')
      .set({ response: JSON.stringify(result) })
      .where('key', '=', id.key)
      .where('uid', '=', id.uid)
      .where('fn', '=', id.fn)
      .where('action', '=', id.action)
      .execute();
    return result;
  });
}

/** The answer's text by the action's compiled serializer, when it has one and the call succeeded. */
export function serializedAnswer(registry: Registry, fn: string, body: unknown, result: ResultRecord): string | null {
  if (result.code !== 0) return null;
  const action = (body as { action?: unknown } | null)?.action;
  const serialize = typeof action === 'string' ? registry.get(fn)?.get(action)?.serialize : undefined;
  return serialize ? serialize(result) : null;
}

/** POST /cloud/:fn — always HTTP 200 with the result record. */
export function registerCloudRoute(app: FastifyInstance, registry: Registry, ctx: DispatchCtx): void {
  app.register(async (scope) => {
    // malformed bodies are answered like any other bad call, not with Fastify's error page
    scope.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
      if (isAddressLimited(err)) return reply.code(200).send({ code: ErrorCode.TOO_MANY, msg: '请求过于频繁，请稍后再试' });
      if (err.statusCode && err.statusCode < 500) {
        return reply.code(200).send({ code: ErrorCode.BAD_PARAMS, msg: '参数错误：请求格式不正确' });
      }
      scope.log.error({ err }, 'cloud request failed');
      return reply.code(200).send({ code: ErrorCode.INTERNAL, msg: '系统繁忙，请稍后再试' });
    });
    scope.post<{ Params: { fn: string } }>('/cloud/:fn', async (req, reply) => {
      const result = await dispatch(
        registry,
        ctx,
        {
          fn: req.params.fn,
          body: req.body,
          token: bearerToken(req),
          idempotencyKey: headerText(req, 'idempotency-key', MAX_KEY),
          ip: req.ip,
        },
        req.log,
      );
      reply.header('cache-control', 'no-store');
      const text = serializedAnswer(registry, req.params.fn, req.body, result) ?? JSON.stringify(result);
      reply.code(200).type('application/json; charset=utf-8');
      // an answer many callers get alike (a feed page, a camp) is compressed once
      const packed = req.headers['x-no-compression'] === undefined ? packedAnswer(text, req.headers['accept-encoding']) : null;
      if (!packed) return reply.send(text);
      return reply.header('vary', 'accept-encoding').header('content-encoding', packed.encoding).header('content-length', packed.body.length).send(packed.body);
    });
  });
}
