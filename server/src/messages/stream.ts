import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Services } from '../core/services.js';
import { authenticate, bearerToken } from '../core/authenticate.js';
import type { PushNotice } from './fanout.js';

const CLIENT_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ code: status === 401 ? 30203 : 403, msg });
}

/**
 * GET /push/stream — the live channel (server-sent events). The session comes from the bearer
 * token; the client id must be the one the session signed in with (a session without one takes
 * this one). Notices go only to the session's own user.
 */
export function registerPushStream(app: FastifyInstance, ctx: { db: Kysely<Database>; services: Services }): void {
  const { db, services } = ctx;

  app.get('/push/stream', async (req, reply) => {
    const now = services.now();
    const session = await authenticate(db, bearerToken(req), now);
    if (!session) return refuse(reply, 401, '请先登录');
    const raw = req.headers['x-push-client-id'];
    const clientId = typeof raw === 'string' ? raw.trim() : '';
    if (!CLIENT_ID.test(clientId)) return refuse(reply, 403, '推送客户端标识不正确');

    const row = await db.selectFrom('sessions').select('push_clientid').where('id', '=', session.sessionId).executeTakeFirst();
    if (!row) return refuse(reply, 401, '请先登录');
    if (row.push_clientid && row.push_clientid !== clientId) return refuse(reply, 403, '推送客户端标识不正确');
    if (!row.push_clientid) {
      await db.updateTable('sessions').set({ push_clientid: clientId }).where('id', '=', session.sessionId).where('push_clientid', 'is', null).execute();
      const again = await db.selectFrom('sessions').select('push_clientid').where('id', '=', session.sessionId).executeTakeFirst();
      if (again?.push_clientid !== clientId) return refuse(reply, 403, '推送客户端标识不正确');
      services.push.registerClient(session.uid, clientId);
    }

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // reverse proxies must pass events on as they come
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');

    let open = true;
    const write = (text: string) => {
      if (open) res.write(text);
    };
    const send = (n: PushNotice) => {
      write(`event: push\ndata: ${JSON.stringify({ title: n.title, content: n.content, payload: n.payload })}\n\n`);
    };
    const end = () => {
      if (!open) return;
      open = false;
      clearInterval(beat);
      unsubscribe();
      res.end();
    };
    const unsubscribe = services.push.fanout.subscribe(session.uid, clientId, send, end);
    const beat = setInterval(() => {
      write(': ping\n\n');
      // a session ended by sign-out or a password change stops its channel
      db.selectFrom('sessions')
        .select('id')
        .where('id', '=', session.sessionId)
        .where('expires', '>', services.now())
        .executeTakeFirst()
        .then((s) => s || end(), () => undefined);
    }, services.push.heartbeatMs);
    beat.unref?.();
    req.raw.on('close', end);
    res.on('error', end);
  });
}
