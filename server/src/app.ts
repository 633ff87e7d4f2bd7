import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Domain } from './core/domain.js';
import type { Services } from './core/services.js';
import { buildRegistry, registerCloudRoute } from './core/dispatch.js';
import { registerAddressLimit } from './core/rateLimit.js';
import { logAnswers, loggerOptions, urlWithoutQuery, type LogDestination } from './core/logging.js';
import { openDatabase, type DbKind } from './db/index.js';
import { migrateToLatest } from './db/migrations.js';
import type { Database } from './db/schema.js';
import { createBus, type Bus } from './core/bus.js';
import { bindSessionBus } from './core/sessions.js';
import './core/tables.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dbKind: DbKind;
    services: Services;
    config: Config;
    /** every domain this server runs, in start order (for hooks such as userDeleted) */
    domains: readonly Domain[];
  }
}

export interface BuildOptions {
  /** the clock; tests move time with it */
  now?: () => number;
  /** more domains after the built-in ones (tests and benchmarks register their own actions here) */
  extraDomains?: Domain[];
  /** replace the built-in domain list altogether */
  domains?: Domain[];
  /** members that replace what domains put into services (local stand-ins in tests) */
  services?: Partial<Services>;
  /** where log lines go instead of stdout */
  logStream?: LogDestination;
}

/** The whole backend as one Fastify instance, migrated and seeded, not yet listening. */
export async function buildServer(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // loaded here rather than imported, so that tests of the core can run with a domain list of their own
  const base = opts.domains ?? (await import('./domains.js')).domains;
  const domains = [...base, ...(opts.extraDomains ?? [])];
  const app = Fastify({
    logger: loggerOptions(config.logLevel, opts.logStream),
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
  });

  const { db, kind } = openDatabase(config, (err) => app.log.error({ err }, 'database connection lost'));
  let closed = false;
  let bus: Bus | undefined;
  const closeAll = async () => {
    if (closed) return;
    closed = true;
    for (const d of [...domains].reverse()) {
      try {
        await d.close?.();
      } catch (err) {
        app.log.error({ err, domain: d.name }, 'domain close failed');
      }
    }
    await bus?.close();
    await db.destroy();
  };

  try {
    await migrateToLatest(db, domains);
    const services = { now: opts.now ?? (() => Date.now()) } as Services;
    // a bus handed in by the caller is the caller's to close
    bus = opts.services?.bus ? undefined : createBus({ databaseUrl: config.databaseUrl, onError: (err) => app.log.error({ err }, 'bus connection lost') });
    const shared = opts.services?.bus ?? bus!;
    services.bus = shared;
    bindSessionBus(db, shared);
    const ctx = { db, config, services };
    for (const d of domains) await d.services?.(ctx);
    if (opts.services) Object.assign(services, opts.services);
    for (const d of domains) await d.start?.(ctx);

    app.decorate('db', db);
    app.decorate('dbKind', kind);
    app.decorate('services', services);
    app.decorate('config', config);
    app.decorate('domains', domains);
    app.addHook('onClose', closeAll);
    logAnswers(app);

    // Fastify's own 404 logs the whole URL, query included; tokens must not reach the log that way
    app.setNotFoundHandler((req, reply) => {
      const url = urlWithoutQuery(req.url);
      req.log.info({ url }, 'route not found');
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `Route ${req.method}:${url} not found` });
    });
    await registerAddressLimit(app, config);
    registerCloudRoute(app, buildRegistry(domains), ctx);
    for (const d of domains) await d.routes?.(app, ctx);

    if (config.seedDemo) {
      for (const d of domains) await d.seed?.(ctx);
    }
  } catch (err) {
    await closeAll();
    await app.close().catch(() => undefined);
    throw err;
  }
  return app;
}
