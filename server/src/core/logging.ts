import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/** Field names whose values never reach a log line, at any depth we redact. */
export const SECRET_FIELDS = [
  'password',
  'pwd',
  'old',
  'oldPassword',
  'oldPwd',
  'newPassword',
  'newPwd',
  'code',
  'smsCode',
  'token',
  'cardSecret',
  'idNum',
  'authorization',
  'cookie',
  'params',
  'body',
] as const;

function redactPaths(): string[] {
  const paths: string[] = [];
  for (const f of SECRET_FIELDS) {
    paths.push(f, `*.${f}`, `*.*.${f}`, `*.*.*.${f}`);
  }
  paths.push('req.headers["idempotency-key"]', 'res.headers["set-cookie"]');
  return paths;
}

/** Strip the query string: tokens or codes must not leak through URLs into logs. */
export function urlWithoutQuery(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

export interface LogDestination {
  write(line: string): unknown;
}

/** Fastify's pino options: redaction, and request lines without query or body. */
export function loggerOptions(level: string, stream?: LogDestination): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: redactPaths(), censor: '[redacted]' },
    serializers: {
      // only these three fields: headers and bodies stay out of the log
      req(req: { method?: unknown; url?: unknown; ip?: unknown; socket?: { remoteAddress?: string } }) {
        return {
          method: typeof req?.method === 'string' ? req.method : undefined,
          url: typeof req?.url === 'string' ? urlWithoutQuery(req.url) : undefined,
          ip: typeof req?.ip === 'string' ? req.ip : req?.socket?.remoteAddress,
        };
      },
      res(res: { statusCode?: number }) {
        return { statusCode: res?.statusCode };
      },
    },
  };
}

/**
 * One line per answer, at debug (Fastify's own request lines are switched off with
 * `disableRequestLogging` of its LogController): method, path without query, status and time. A server error is logged
 * at error, whatever the level: by the route's own error handler (cloud, documents, object
 * store), else by this one, which then leaves the answer to Fastify's.
 */
export function logAnswers(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    // the line's fields are gathered only when it is written
    if (req.log.level !== 'debug' && req.log.level !== 'trace') return;
    req.log.debug({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  });
  app.setErrorHandler((err: Error & { statusCode?: number }, req) => {
    if (!err.statusCode || err.statusCode >= 500) req.log.error({ err }, err.message);
    throw err;
  });
}
