import type { FastifyServerOptions } from 'fastify';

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
