/*
 * Serves the operator console under /admin: sign-in, a POST route for each entry of the action
 * table, picture upload and the built page. A call goes through answer, which wraps the result as
 * `{ data }` and turns thrown errors into a status with `msg`. For a table action, runAction then
 * checks session, CSRF token, role and parameters, in that order, before the handler runs.
 * Sessions are found by the cookie's token, and the CSRF token is derived from that same token. A
 * write shares one transaction with its audit rows, and work left for after the commit follows it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { consoleLogin, type SessionInfo } from '@tessavo/protocol/console';
import { mayRun, UPLOAD_ROLES } from '@tessavo/protocol/consoleRoles';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from '../core/services.js';
import { ActionError, ErrorCode } from '../core/errors.js';
import { safeEqual } from '../core/crypto.js';
import { newId } from '../core/ids.js';
import { paramsErrorMsg } from '../core/validation.js';
import { PICTURE_TYPES, UPLOAD_MAX_BYTES } from '../files/index.js';
import { writeAudit, type AuditEntry, type ConsoleActionDef, type ConsoleContext, type ConsoleTable } from './actions.js';
import {
  checkOperatorLogin,
  createOperatorSession,
  csrfOf,
  isRole,
  operatorInfo,
  resolveOperatorSession,
  type OperatorSession,
} from './operators.js';

export const CONSOLE_COOKIE = 'tessavo_console';
export const CSRF_HEADER = 'x-csrf-token';
const API = '/admin/api';

interface Ctx {
  db: Kysely<Database>;
  config: Config;
  services: Services;
}

/**
 * Thrown inside answer's `run` to end the call with this status. `msg` is sent to the operator as
 * it stands, so it must hold no internal detail.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

/**
 * A code without a case of its own becomes 409, as when an order is refunded a second time.
 * INTERNAL gives 503; 500 is left to errors that are not ActionErrors.
 */
function statusOf(code: number): number {
  if (code === ErrorCode.FORBIDDEN) return 403;
  if (code === ErrorCode.NOT_FOUND) return 404;
  if (code === ErrorCode.BAD_PARAMS) return 400;
  if (code === ErrorCode.INTERNAL) return 503;
  return 409;
}

/**
 * Sign-in and sign-out share these options because a browser drops a cookie only when its path
 * matches. With `expires` the cookie lasts until that moment; without it, maxAge 0 ends it at
 * once. `secure` follows siteUrl, as a browser may withhold secure cookies from a plain http site.
 */
function cookieOptions(config: Config, expires?: number) {
  return {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: config.siteUrl.startsWith('https:'),
    ...(expires ? { expires: new Date(expires) } : { maxAge: 0 }),
  };
}

/**
 * The caller's operator session: only the console's own cookie counts (an app token in any header
 * is not a console session), and every call but sign-in carries the session's CSRF token.
 */
async function sessionOf(req: FastifyRequest, ctx: Ctx, opts: { csrf: boolean } = { csrf: true }): Promise<{ session: OperatorSession; token: string }> {
  const token = req.cookies[CONSOLE_COOKIE];
  const session = await resolveOperatorSession(ctx.db, token, ctx.services.now());
  if (!session || !token) throw new Refusal(401, '请先登录');
  if (!opts.csrf) return { session, token };
  const sent = req.headers[CSRF_HEADER];
  // A missing header is undefined and fails the typeof test before safeEqual sees it. 403 here,
  // against 401 above, lets the console tell a stale page from a lost session.
  if (typeof sent !== 'string' || !safeEqual(sent, csrfOf(token, ctx.config))) throw new Refusal(403, '页面已过期，请刷新后重试');
  return { session, token };
}

function sessionInfo(session: OperatorSession, token: string, config: Config): SessionInfo {
  return { operator: operatorInfo(session.operator), csrf: csrfOf(token, config), expires: session.expires };
}

/**
 * Nothing is sent until `run` has finished, so a cookie set inside it still gets into the headers.
 * A handler that returns nothing answers `{ data: {} }`.
 */
async function answer(reply: FastifyReply, run: () => Promise<unknown>, log: FastifyRequest['log']) {
  reply.header('cache-control', 'no-store');
  try {
    return reply.code(200).send({ data: (await run()) ?? {} });
  } catch (err) {
    if (err instanceof Refusal) return reply.code(err.status).send({ msg: err.msg });
    if (err instanceof ActionError) return reply.code(statusOf(err.code)).send({ msg: err.msg });
    log.error({ err }, 'console call failed');
    return reply.code(500).send({ msg: '系统繁忙，请稍后再试' });
  }
}

/** One console action: session, role, parameters, its preparation, then the handler (in a transaction with its audit rows for a write). */
async function runAction(def: ConsoleActionDef, req: FastifyRequest, ctx: Ctx): Promise<unknown> {
  // `me` changes nothing and hands a reloaded console its CSRF token; no other site can read the answer
  const { session, token } = await sessionOf(req, ctx, { csrf: def.name !== 'me' });
  const operator = session.operator;
  // The stored role is a plain string, so isRole comes first: an unknown value gets 403 and is not
  // passed to mayRun.
  if (!isRole(operator.role) || !mayRun(operator.role, def.name)) throw new Refusal(403, '没有权限执行此操作');
  const raw = req.body ?? {};
  const parsed = def.params.safeParse(raw);
  if (!parsed.success) throw new Refusal(400, paramsErrorMsg(parsed.error, raw));

  // Runs before the transaction opens, so slow work here does not keep one waiting. The handler
  // gets the result as `prepared`.
  const prepared = def.prepare ? await def.prepare({ params: parsed.data as never, operator, config: ctx.config, services: ctx.services }) : undefined;
  const committed: Array<() => unknown> = [];
  const base = { params: parsed.data, operator, sessionId: session.sessionId, config: ctx.config, services: ctx.services, ip: req.ip, prepared, afterCommit: (fn: () => unknown) => void committed.push(fn) };
  // In a write, `db` is the transaction, so the audit rows roll back with the handler's changes.
  // Operator, ip and time are spread after the entry and cannot be replaced by it, while the
  // action name can.
  const ctxFor = (db: Kysely<Database>, audited: { n: number }): ConsoleContext<any, unknown> => ({
    ...base,
    db,
    audit: async (e: AuditEntry) => {
      audited.n++;
      await writeAudit(db, { ...e, action: e.action ?? def.name, operator, ip: req.ip, now: ctx.services.now() });
    },
  });

  let result: unknown;
  if (def.write) {
    result = await ctx.db.transaction().execute(async (trx) => {
      const audited = { n: 0 };
      const r = await def.handler(ctxFor(trx, audited));
      // a change that left no audit row is a fault: it must not commit
      if (audited.n === 0) throw new Error(`console action ${def.name} wrote no audit row`);
      return r;
    });
  } else {
    result = await def.handler(ctxFor(ctx.db, { n: 0 }));
  }
  // Reached only when the handler succeeded and, for a write, the commit went through. The
  // functions run one by one in the order they were added; a failure is logged and the call still
  // answers 200, since the change is already stored.
  for (const fn of committed) {
    try {
      await fn();
    } catch (err) {
      req.log.error({ err, action: def.name }, 'after-commit work failed');
    }
  }
  // The handler's own result is dropped for `me`: the CSRF token is derived from the cookie's
  // token, which handlers are not given.
  if (def.name === 'me') return sessionInfo(session, token, ctx.config);
  return result;
}

/**
 * Each type named in SHARP_FORMATS needs an extension here, or an upload's key would end in
 * ".undefined".
 */
const PICTURE_EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };
const SHARP_FORMATS: Record<string, string> = { jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

export async function registerConsoleRoutes(app: FastifyInstance, ctx: Ctx, table: ConsoleTable): Promise<void> {
  // The child scope keeps the cookie plugin, the error handler and the picture parser away from
  // the app's other routes.
  await app.register(async (scope) => {
    await scope.register(fastifyCookie);
    // Takes what fails before a handler runs, such as a malformed or oversized body; answer deals
    // with errors thrown inside its `run`.
    scope.setErrorHandler((err: { statusCode?: number }, req, reply) => {
      if (err.statusCode === 413) return reply.code(413).send({ msg: '图片不能超过10MB' });
      if (err.statusCode && err.statusCode < 500) return reply.code(400).send({ msg: '请求格式不正确' });
      req.log.error({ err }, 'console request failed');
      return reply.code(500).send({ msg: '系统繁忙，请稍后再试' });
    });
    // uploads arrive as the picture itself
    scope.addContentTypeParser([...PICTURE_TYPES], { parseAs: 'buffer', bodyLimit: UPLOAD_MAX_BYTES }, (_req, body, done) => done(null, body));

    scope.post(`${API}/login`, async (req, reply) =>
      answer(
        reply,
        async () => {
          const parsed = consoleLogin.safeParse(req.body ?? {});
          if (!parsed.success) throw new Refusal(400, paramsErrorMsg(parsed.error, req.body));
          const op = await checkOperatorLogin(ctx.db, ctx.services, ctx.config, parsed.data);
          const now = ctx.services.now();
          // The session and its audit row commit together, and the cookie is set only afterwards:
          // if either insert fails, the browser gets no token.
          const { token, expires } = await ctx.db.transaction().execute(async (trx) => {
            const s = await createOperatorSession(trx, op.id, now);
            await writeAudit(trx, { operator: op, ip: req.ip, now, action: 'login', target: `operator:${op.id}` });
            return s;
          });
          reply.setCookie(CONSOLE_COOKIE, token, cookieOptions(ctx.config, expires));
          return sessionInfo({ sessionId: '', operator: op, expires }, token, ctx.config);
        },
        req.log,
      ),
    );

    for (const def of Object.values(table) as ConsoleActionDef[]) {
      scope.post(`${API}/${def.name}`, async (req, reply) =>
        answer(
          reply,
          async () => {
            const r = await runAction(def, req, ctx);
            // A logout that was refused throws above, so the cookie stays.
            if (def.name === 'logout') reply.clearCookie(CONSOLE_COOKIE, cookieOptions(ctx.config));
            return r;
          },
          req.log,
        ),
      );
    }

    // Upload is not in the action table, so it does its own session, CSRF and role checks and
    // writes its own audit row.
    scope.post(`${API}/upload`, async (req, reply) =>
      answer(
        reply,
        async () => {
          const { session } = await sessionOf(req, ctx);
          const role = session.operator.role;
          if (!isRole(role) || !UPLOAD_ROLES.includes(role)) throw new Refusal(403, '没有权限执行此操作');
          const body = req.body;
          // A JSON body arrives as a parsed object, not a Buffer, and is refused here just like an
          // empty one.
          if (!Buffer.isBuffer(body) || body.length === 0) throw new Refusal(400, '请选择图片');
          // the bytes decide what the picture is, not the header
          const meta = await sharp(body)
            .metadata()
            .catch(() => null);
          // Bytes sharp cannot read leave `meta` null, and a format outside the table gives
          // undefined; both end in the 400 below. A PNG sent as image/jpeg is stored as image/png.
          const type = meta?.format ? SHARP_FORMATS[meta.format] : undefined;
          if (!type) throw new Refusal(400, '只能上传 JPG、PNG、GIF 或 WebP 图片');
          const now = ctx.services.now();
          // The month is taken in UTC: a PNG uploaded on 31 March 2024 gets
          // `console/2024-03/<id>.png`.
          const key = `console/${new Date(now).toISOString().slice(0, 7)}/${newId(now)}.${PICTURE_EXT[type]}`;
          await ctx.services.objects.put(key, body, type);
          await writeAudit(ctx.db, { operator: session.operator, ip: req.ip, now, action: 'upload', target: `object:${key}`, after: { bytes: body.length, type } });
          return { key, url: ctx.services.objects.url(key), width: meta?.width ?? 0, height: meta?.height ?? 0 };
        },
        req.log,
      ),
    );
  });

  // Checked once at start, so a console built later shows only after a restart.
  const dir = ctx.config.adminDir;
  if (dir && fs.existsSync(path.join(dir, 'index.html'))) {
    // The plugin's index and cache header are off because `page` answers /admin/ and setHeaders
    // chooses the caching. Without `decorateReply: false`, a second registration of the plugin on
    // this app would clash over reply.sendFile.
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/admin/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders(res, file) {
        // Files under assets are cached for a year without asking again, so a changed asset needs
        // a new name. Other files are checked with the server before reuse.
        res.setHeader('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
    const index = fs.readFileSync(path.join(dir, 'index.html'));
    const page = (_req: FastifyRequest, reply: FastifyReply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('x-frame-options', 'DENY').send(index);
    app.get('/admin', page);
    app.get('/admin/', page);
  } else {
    app.get('/admin', async (_req, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>运营后台尚未构建：请先运行 npm run build。</p>'));
  }
}
