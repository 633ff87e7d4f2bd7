import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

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

type LogFn = (...args: unknown[]) => void;
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = Parameters<FastifyBaseLogger['child']>[1];
type Level = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';

/** Whether a line at `level` would be written; a logger without the check writes every line. */
function enabled(log: FastifyBaseLogger, level: string): boolean {
  const l = log as FastifyBaseLogger & { isLevelEnabled?(l: string): boolean };
  return l.isLevelEnabled ? l.isLevelEnabled(level) : true;
}

/**
 * A request's logger that makes its pino child (bindings serialised and redacted) only when a
 * line is actually written: at the usual levels most requests log nothing.
 */
class RequestLogger {
  #parent: FastifyBaseLogger;
  #bindings: Bindings;
  #child: FastifyBaseLogger | null = null;
  constructor(parent: FastifyBaseLogger, bindings: Bindings) {
    this.#parent = parent;
    this.#bindings = bindings;
  }
  #real(): FastifyBaseLogger {
    return (this.#child ??= this.#parent.child(this.#bindings));
  }
  #write(level: Level, args: unknown[]): void {
    if (this.#child || enabled(this.#parent, level)) {
      (this.#real()[level] as LogFn)(...args);
    }
  }
  get level(): string {
    return (this.#child ?? this.#parent).level;
  }
  set level(level: string) {
    this.#real().level = level;
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }
  info(...args: unknown[]): void {
    this.#write('info', args);
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }
  error(...args: unknown[]): void {
    this.#write('error', args);
  }
  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }
  silent(): void {}
  isLevelEnabled(level: string): boolean {
    return enabled(this.#child ?? this.#parent, level);
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

/**
 * Request lines ("incoming request", "request completed") are written at debug rather than info:
 * two synchronous lines per call cost more than the rest of a small call. Errors stay at error.
 */
class RequestLogControl extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    // the line's fields are gathered only when the line is written
    if (this.isLogDisabled(request) || !enabled(request.log, 'debug')) return;
    request.log.debug({ req: request }, 'incoming request');
  }
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else if (enabled(reply.log, 'debug')) reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** Fastify options for per-request logging: cheap request loggers, request lines at debug. */
export function requestLogOptions(): Pick<FastifyServerOptions, 'childLoggerFactory' | 'logController'> {
  return {
    childLoggerFactory(logger, bindings, opts) {
      // a route with its own level or serializers gets a real child straight away
      if (opts && (opts.level || opts.serializers)) return logger.child(bindings, opts);
      return new RequestLogger(logger, bindings) as unknown as FastifyBaseLogger;
    },
    logController: new RequestLogControl(),
  };
}
