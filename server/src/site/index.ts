import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Domain } from '../core/domain.js';
import { notBuiltHtml, paymentNoticeHtml, rechargeProtocolHtml } from './documents.js';
import { readMaintenance, siteMigrations } from './maintenance.js';
import { shellHelmetOptions } from './shellHeaders.js';

const HTML = 'text/html; charset=utf-8';
const ASSETS = `${path.sep}assets${path.sep}`;

export const siteDomain: Domain = {
  name: 'site',
  migrations: siteMigrations,
  async routes(app, { db, config }) {
    app.get('/qvodoc/maintain.json', async (_req, reply) => {
      // read on every request, from the database every server process shares: an operator's switch counts at once
      reply.header('cache-control', 'no-cache');
      return readMaintenance(db, config);
    });
    // the newest published app version, for the app's update check: the built app's own package version
    app.get('/qvodoc/version.json', async (_req, reply) => {
      reply.header('cache-control', 'no-cache');
      return publishedVersion();
    });
    app.get('/qvodoc/payment_notice.html', async (_req, reply) =>
      reply.type(HTML).header('cache-control', 'public, max-age=3600').send(paymentNoticeHtml),
    );
    app.get('/qvodoc/recharge_protocol.html', async (_req, reply) =>
      reply.type(HTML).header('cache-control', 'public, max-age=3600').send(rechargeProtocolHtml),
    );

    app.get('/health', async (req, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        await sql`select 1`.execute(db);
        // which of the machine's server processes answered (0: no cluster), for operators and tests
        return { ok: true, worker: cluster.worker?.id ?? 0 };
      } catch (err) {
        req.log.error({ err }, 'health check: database unreachable');
        return reply.code(503).send({ ok: false });
      }
    });

    const appDir = config.appDir;
    const indexFile = appDir ? path.join(appDir, 'index.html') : '';
    const built = indexFile !== '' && fs.existsSync(indexFile);
    // the shell's security headers, in a scope of its own: the API and the object store keep theirs
    await app.register(async (shell) => {
      await shell.register(helmet, shellHelmetOptions(built ? fs.readFileSync(indexFile, 'utf8') : notBuiltHtml, config.ossUrl));
      await shellRoutes(shell, built ? appDir : '');
    });
  },
};

async function shellRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      // "/" is answered below: with preCompressed the plugin's own index lookup 404s when
      // index.html has no compressed copy and the client accepts one
      index: false,
      cacheControl: false,
      // the build writes x.br and x.gz beside its files; chosen by Accept-Encoding, else x itself
      preCompressed: true,
      setHeaders(res, file) {
        // Vite puts content-hashed names under assets/; everything else may change with a rebuild
        res.setHeader('cache-control', file.includes(ASSETS) ? 'public, max-age=31536000, immutable' : 'no-cache');
        // caches must not hand a compressed copy to a client that did not ask for one
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
    app.get('/', async (_req, reply) => reply.sendFile('index.html'));
  } else {
    app.get('/', async (_req, reply) => reply.type(HTML).header('cache-control', 'no-store').send(notBuiltHtml));
  }
}

let published: { version: string; versionCode: number } | undefined;
function publishedVersion() {
  if (!published) {
    const file = fileURLToPath(new URL('../../../app/package.json', import.meta.url));
    const version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
    const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => parseInt(n, 10) || 0);
    published = { version, versionCode: major * 10000 + minor * 100 + patch };
  }
  return published;
}
export { readMaintenance, writeMaintenance } from './maintenance.js';
