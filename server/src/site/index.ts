import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import type { Domain } from '../core/domain.js';
import { notBuiltHtml, paymentNoticeHtml, rechargeProtocolHtml } from './documents.js';

const HTML = 'text/html; charset=utf-8';
const ASSETS = `${path.sep}assets${path.sep}`;

export const siteDomain: Domain = {
  name: 'site',
  async routes(app, { db, config }) {
    app.get('/qvodoc/maintain.json', async (_req, reply) => {
      // read on every request so an operator's switch is seen without caches in between
      reply.header('cache-control', 'no-cache');
      return { maintain: config.maintain, msg: config.maintainMsg };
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
        return { ok: true };
      } catch (err) {
        req.log.error({ err }, 'health check: database unreachable');
        return reply.code(503).send({ ok: false });
      }
    });

    const appDir = config.appDir;
    if (appDir && fs.existsSync(path.join(appDir, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        index: 'index.html',
        cacheControl: false,
        setHeaders(res, file) {
          // Vite puts content-hashed names under assets/; everything else may change with a rebuild
          res.setHeader('cache-control', file.includes(ASSETS) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    } else {
      app.get('/', async (_req, reply) => reply.type(HTML).header('cache-control', 'no-store').send(notBuiltHtml));
    }
  },
};
