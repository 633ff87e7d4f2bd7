/*
 * Checks the event parser on a fixed string and the push client against a real HTTP server on the
 * loopback address. The channel tests share that server and the `connections` list, where the
 * server puts the headers and the open response of a stream it accepts. A test can therefore write
 * events into a response, end it, and watch the list grow when the client comes back. The first
 * channel test empties the list at its end, because the second expects to find it empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBrowserPush, SseParser } from './push';
import { createStorage, MapArea } from '../storage';
import type { PushMessage } from '../types';

describe('server-sent event parsing', () => {
  it('gives whole events whatever the chunk boundaries and line endings', () => {
    // The heartbeat block has no data line and so yields no event. The third block mixes CRLF and
    // LF and has two data lines, which come out joined by a newline. The last block names no event
    // and comes out as `message`.
    const stream = ': heartbeat\n\nevent: push\ndata: {"title":"a"}\n\nevent: push\r\ndata: {"title":\r\ndata: "b"}\r\n\r\ndata: plain\n\n';
    const whole: string[] = [];
    new SseParser((e, d) => whole.push(`${e}|${d}`)).feed(stream);
    expect(whole).toEqual(['push|{"title":"a"}', 'push|{"title":\n"b"}', 'message|plain']);
    // one character at a time gives the same
    const bytewise: string[] = [];
    const p = new SseParser((e, d) => bytewise.push(`${e}|${d}`));
    for (const ch of stream) p.feed(ch);
    expect(bytewise).toEqual(whole);
  });
});

describe('push live channel', () => {
  let server: Server;
  let base = '';
  const connections: Array<{ headers: IncomingHttpHeaders; res: ServerResponse }> = [];
  // The 4 second limit leaves room for the client's 1 second pause before it reconnects.
  const waitFor = async (cond: () => boolean, ms = 4000) => {
    const until = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > until) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      // A refused request is answered before the push below, so it never shows up in
      // `connections`.
      if (req.headers.authorization === 'Bearer revoked') {
        res.writeHead(401).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(': hello\n\n');
      connections.push({ headers: req.headers, res });
    });
    // Port 0 lets the system pick a free port, so `base` can only be built once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('sends token and client id, delivers "push" events, and reconnects after the stream drops', async () => {
    const storage = createStorage(new MapArea());
    const push = createBrowserPush(storage, base);
    const id = await push.clientId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await push.clientId()).toBe(id);
    expect(storage.get('push_clientid')).toBe(id);

    const got: PushMessage[] = [];
    push.onReceive((m) => got.push(m));
    push.connect('tok-9');
    await waitFor(() => connections.length === 1);
    expect(connections[0].headers.authorization).toBe('Bearer tok-9');
    expect(connections[0].headers['x-push-client-id']).toBe(id);

    // The blank line that ends this event comes with the next write, so the event spans two
    // chunks.
    connections[0].res.write('event: push\ndata: {"title":"通知","content":"c","payload":{"k":1}}\n');
    connections[0].res.write('\nevent: other\ndata: {}\n\n');
    await waitFor(() => got.length === 1);
    expect(got[0]).toEqual({ title: '通知', content: 'c', payload: { k: 1 } });

    connections[0].res.end();
    await waitFor(() => connections.length === 2);
    connections[1].res.write('event: push\ndata: {"title":"again"}\n\n');
    await waitFor(() => got.length === 2);

    push.disconnect();
    // Seen from the server, the client's abort shows as a closed response or a destroyed socket.
    await waitFor(() => connections[1].res.writableEnded || connections[1].res.destroyed || connections[1].res.socket?.destroyed === true);
    connections.length = 0;
  });

  it('stops when the server refuses the session, and does nothing without a token', async () => {
    const push = createBrowserPush(createStorage(new MapArea()), base);
    push.connect('');
    push.connect('revoked');
    await new Promise((r) => setTimeout(r, 1300));
    expect(connections).toHaveLength(0);
  });
});
