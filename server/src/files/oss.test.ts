/*
 * Runs uploads, downloads and thumbnails against one real test server with a fixed clock, mostly
 * over HTTP, and through raw sockets or app.inject where fetch hides too much. beforeAll starts
 * the server and opens a session; signedForm uses its token to get a signed policy, post sends the
 * form, and the tests then look into ts.services.objects to see what was stored. The server and
 * its store are shared by the tests, so uploads take their keys from the counter in freshKey.
 * ThumbMaker is also tested alone, in folders of its own.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { encodePolicy, signPolicy, UPLOAD_DRAIN_MAX_BYTES, UPLOAD_MAX_BYTES, userPolicy, type UploadPolicy } from './policy.js';
import { ThumbMaker, acceptsWebp, parseProcess } from './thumbs.js';

let ts: TestServer;
/**
 * The server gets this value as its time, so the clock stands still and a policy's expiry can be
 * checked to the millisecond.
 */
const clock = Date.UTC(2025, 5, 1, 8, 0, 0);
const UID = 'u1aaaaaaaaaaaaaaaaaaaaaa';
/**
 * Set in beforeAll, because a session needs the running server, and read by signedForm at each
 * call.
 */
let token = '';

/**
 * Real encoded pictures, because the upload route looks into the bytes and refuses what is not a
 * picture.
 */
const jpeg = (w = 640, h = 480) => sharp({ create: { width: w, height: h, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
/**
 * The half-transparent colour gives the file a true alpha channel, which the WebP thumbnail test
 * expects to find again.
 */
const png = (w = 300, h = 200) => sharp({ create: { width: w, height: h, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } }).png().toBuffer();

/**
 * The optional fields fall back to valid values in post, so a test names just what it wants to be
 * different.
 */
interface Form {
  key: string;
  policy: string;
  signature: string;
  OSSAccessKeyId?: string;
  success_action_status?: string;
  file: Buffer;
  type?: string;
}

/**
 * The file goes last because the route ignores fields that follow it. The defaults use ??, so an
 * empty string given by a test is sent as it is and is not replaced.
 */
async function post(f: Form, url = `${ts.url}/oss/`) {
  const form = new FormData();
  form.append('key', f.key);
  form.append('policy', f.policy);
  form.append('OSSAccessKeyId', f.OSSAccessKeyId ?? ts.config.ossAccessKeyId);
  form.append('signature', f.signature);
  form.append('success_action_status', f.success_action_status ?? '200');
  form.append('file', new Blob([new Uint8Array(f.file)], { type: f.type ?? 'image/jpeg' }), 'pic.jpg');
  const res = await fetch(url, { method: 'POST', body: form });
  return { status: res.status, text: await res.text() };
}

/** a form signed the way the app gets it from oss-signature */
async function signedForm(key: string, file: Buffer, extra: Partial<Form> = {}): Promise<Form> {
  // No key is passed: the signature covers the policy alone, and the key is held against the
  // policy's conditions at upload. That is why tests can ask for a signed form with a foreign key
  // and still get one.
  const sig = await ts.call('oss-signature', undefined, undefined, token);
  expect(sig.code).toBe(0);
  return { key, policy: sig.policy, signature: sig.signature, file, ...extra };
}

/**
 * Signs any policy with the server's own secret, so a test can get past the signature check and
 * reach the check of expiry, size or key behind it.
 */
const ownPolicy = (p: UploadPolicy) => {
  const policy = encodePolicy(p);
  return { policy, signature: signPolicy(policy, ts.config.ossAccessKeySecret) };
};

let n = 0;
/**
 * With the clock fixed, the counter alone keeps keys apart: the first call ends in -00000001.jpg,
 * the second in -00000002.jpg. The part up to the dash after the user id is what the signed policy
 * demands.
 */
const freshKey = (folder = 'moments', ext = 'jpg') => `${folder}/u${UID}-t${clock}-${String(++n).padStart(8, '0')}.${ext}`;

beforeAll(async () => {
  ts = await startTestServer({ now: () => clock });
  token = (await ts.session(UID)).token;
});
afterAll(() => ts.close());

describe('oss-signature', () => {
  it('needs a signed-in caller', async () => {
    expect(await ts.call('oss-signature', undefined, undefined)).toMatchObject({ code: 30203 });
  });

  it('signs a 30-minute, 10 MB, pictures-only policy limited to the caller in every app folder', async () => {
    const r = await ts.call('oss-signature', undefined, undefined, token);
    // The expiry is in milliseconds: 30 * 60,000 = 1,800,000 after the fixed clock. The policy
    // carries the same moment as a date string, compared below.
    expect(r).toMatchObject({ code: 0, accessKeyId: ts.config.ossAccessKeyId, host: `${ts.config.ossUrl}/`, expire: clock + 30 * 60_000 });
    expect(r.signature).toBe(signPolicy(r.policy, ts.config.ossAccessKeySecret));
    const policy = JSON.parse(Buffer.from(r.policy, 'base64').toString()) as UploadPolicy;
    expect(Date.parse(policy.expiration)).toBe(clock + 30 * 60_000);
    // The lower bound of 1 is what turns away an empty file; the upper one is 10,485,760 bytes.
    expect(policy.conditions).toContainEqual(['content-length-range', 1, 10 * 1024 * 1024]);
    for (const folder of ['moments', 'avatars', 'feedbacks', 'evaluations', 'others']) {
      // The dash after the id matters: without it, a user whose id merely begins with this one
      // would fall under the same prefix.
      expect(policy.conditions).toContainEqual(['starts-with', '$key', `${folder}/u${UID}-`]);
    }
  });
});

describe('form upload', () => {
  it('stores a picture under its key and serves it back with cache headers', async () => {
    const pic = await jpeg();
    const key = freshKey();
    expect(await post(await signedForm(key, pic))).toEqual({ status: 200, text: '' });

    // Node's fetch sends an Accept header that does not name WebP, so the stored JPEG itself comes
    // back and can be compared byte for byte.
    const res = await fetch(`${ts.config.ossUrl}/${key}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(Buffer.from(await res.arrayBuffer()).equals(pic)).toBe(true);
    const etag = res.headers.get('etag');
    expect(etag).toBeTruthy();
    // Sending the tag back must give 304, which spares the client a second transfer of the same
    // bytes.
    const again = await fetch(`${ts.config.ossUrl}/${key}`, { headers: { 'if-none-match': etag as string } });
    expect(again.status).toBe(304);
    expect(ts.services.objects.url(key)).toBe(`${ts.url}/oss/${key}`);
  });

  it('answers success_action_status 204 by default and 201 with the location', async () => {
    // The empty value replaces the default 200 in post, so the server sees a field without a
    // usable status and falls back to 204.
    const a = await post({ ...(await signedForm(freshKey(), await jpeg())), success_action_status: '' });
    expect(a.status).toBe(204);
    const key = freshKey('avatars', 'png');
    const b = await post({ ...(await signedForm(key, await png(), { type: 'image/png' })), success_action_status: '201' });
    expect(b.status).toBe(201);
    expect(b.text).toContain(`<Key>${key}</Key>`);
  });

  it('takes the type from the bytes when the file part declares none', async () => {
    const key = freshKey('feedbacks', 'png');
    // For a Blob without a type, fetch writes the generic application/octet-stream into the part.
    // A part with no type header at all is a different case, tested under form reading and refused
    // there.
    expect((await post(await signedForm(key, await png(), { type: '' }))).status).toBe(200);
    const res = await fetch(`${ts.config.ossUrl}/${key}`);
    expect(res.headers.get('content-type')).toBe('image/png');
  });

  // Each row holds a function and not a finished form, because rows are built while tests are
  // collected, before beforeAll has started the server. The pattern names the expected reason, so
  // a form refused for some other fault does not pass.
  const refusals: Array<[string, () => Promise<Form>, RegExp]> = [
    ['a wrong signature', async () => ({ ...(await signedForm(freshKey(), await jpeg())), signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }), /SignatureDoesNotMatch/],
    ['a policy signed with another secret', async () => {
      // User and time are right here, so the secret is the only thing wrong.
      const policy = encodePolicy(userPolicy(UID, clock));
      return { key: freshKey(), policy, signature: signPolicy(policy, 'not-the-secret'), file: await jpeg() };
    }, /SignatureDoesNotMatch/],
    ['an altered policy', async () => {
      // The form keeps the signature made over the old policy text, so any change to the policy,
      // whatever it says, must break the match.
      const f = await signedForm(freshKey(), await jpeg());
      const p = JSON.parse(Buffer.from(f.policy, 'base64').toString()) as UploadPolicy;
      p.conditions.push(['starts-with', '$key', '']);
      return { ...f, policy: encodePolicy(p) };
    }, /SignatureDoesNotMatch/],
    ['an unknown access key id', async () => ({ ...(await signedForm(freshKey(), await jpeg())), OSSAccessKeyId: 'someone-else' }), /InvalidAccessKeyId/],
    ['an expired policy', async () => ({ key: freshKey(), ...ownPolicy(userPolicy(UID, clock - 31 * 60_000)), file: await jpeg() }), /Policy expired/],
    ['a key of another user', async () => signedForm(`moments/uSOMEONEELSE-t${clock}-00000001.jpg`, await jpeg()), /Condition failed: key/],
    ['a key outside the app folders', async () => signedForm(`private/u${UID}-t1-00000001.jpg`, await jpeg()), /Condition failed: key/],
    ['a file over the size limit', async () => {
      const p = userPolicy(UID, clock);
      // Relies on userPolicy putting the size range first in its conditions. The new top of 1000
      // bytes lies below the size of the generated JPEG, while the key and the type still fit.
      p.conditions[0] = ['content-length-range', 1, 1000];
      return { key: freshKey(), ...ownPolicy(p), file: await jpeg() };
    }, /EntityTooLarge/],
    ['an empty file', async () => signedForm(freshKey(), Buffer.alloc(0)), /EntityTooLarge/],
    ['a text file declared as a picture', async () => signedForm(freshKey(), Buffer.from('<html><script>alert(1)</script></html>'), { type: 'image/jpeg' }), /InvalidPicture/],
    ['a truncated picture header', async () => signedForm(freshKey(), (await jpeg()).subarray(0, 20)), /InvalidPicture/],
    ['a declared type the policy does not allow', async () => signedForm(freshKey(), await jpeg(), { type: 'text/html' }), /Condition failed: content-type/],
    ['a policy without limits', async () => ({ key: freshKey(), ...ownPolicy({ expiration: new Date(clock + 60_000).toISOString(), conditions: [] }), file: await jpeg() }), /Missing size or key/],
  ];
  it.each(refusals)('refuses %s', async (_name, make, body) => {
    const f = await make();
    const r = await post(f);
    // The refusals differ in status, some 400 and some 403, so the message checked next is what
    // tells them apart.
    expect([400, 403]).toContain(r.status);
    expect(r.text).toMatch(body);
    // An error answer is not enough: the object must not have been written before the check that
    // failed.
    expect(await ts.services.objects.exists(f.key)).toBe(false);
  });

  it('never overwrites an existing object', async () => {
    const key = freshKey();
    const first = await jpeg(100, 100);
    expect((await post(await signedForm(key, first))).status).toBe(200);
    // The second picture has another size and so other bytes, which lets the last check tell whose
    // data the key holds.
    const second = await post(await signedForm(key, await jpeg(200, 200)));
    expect(second.status).toBe(403);
    expect(second.text).toMatch(/FileAlreadyExists/);
    expect((await ts.services.objects.get(key))?.data.equals(first)).toBe(true);
  });

  it('lets exactly one of two concurrent uploads of one key win', async () => {
    const key = freshKey();
    // Both forms are signed beforehand, so the two posts start together and meet at the store
    // instead of being spread out by the signing calls.
    const forms = await Promise.all([signedForm(key, await jpeg(50, 50)), signedForm(key, await jpeg(60, 60))]);
    // Either upload may win, so the statuses are sorted before they are compared.
    const statuses = (await Promise.all(forms.map((f) => post(f)))).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 403]);
  });

  it('answers a malformed body with an error, not a crash', async () => {
    // The body ends inside its first part with no closing boundary, which parseMultipart reports
    // as an unterminated part.
    const res = await fetch(`${ts.url}/oss/`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=XYZ' },
      body: '--XYZ\r\nContent-Disposition: form-data; name="key"\r\n\r\nabc',
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/MalformedPOSTRequest/);
  });
});

describe('oversized uploads', () => {
  /** the bytes and content type of a signed upload form, as a browser sends it */
  async function formBytes(key: string, file: Buffer): Promise<{ body: Buffer; type: string }> {
    const f = await signedForm(key, file);
    const form = new FormData();
    for (const [k, v] of Object.entries({ key: f.key, policy: f.policy, OSSAccessKeyId: ts.config.ossAccessKeyId, signature: f.signature, success_action_status: '200' })) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'pic.jpg');
    // The Request is never sent. It serves to encode the form, and its content-type header holds
    // the boundary it made up, without which the bytes could not be parsed.
    const req = new Request(ts.url, { method: 'POST', body: form });
    return { body: Buffer.from(await req.arrayBuffer()), type: req.headers.get('content-type')! };
  }

  /**
   * One connection: the upload, sent in pieces as a slow network would, then a download of the
   * key on the same connection. Answers the raw responses, whether every piece went out and
   * whether the server ended the connection.
   */
  async function onOneConnection(head: string, pieces: Buffer[], key: string): Promise<{ sentAll: boolean; closedByServer: boolean; responses: string }> {
    // A plain socket is used because fetch would hide whether the connection was kept, closed or
    // used again.
    const sock = net.connect(Number(new URL(ts.url).port), '127.0.0.1');
    await once(sock, 'connect');
    let received = '';
    let closed = false;
    // latin1 maps each byte to one character, so a chunk that ends in the middle of a UTF-8
    // character does no harm.
    sock.on('data', (d) => (received += d.toString('latin1')));
    // Without a listener, a reset by the server would throw and end the test run; the close event
    // that follows sets the flag the test needs.
    sock.on('error', () => undefined);
    sock.on('close', () => (closed = true));
    let sentAll = true;
    sock.write(head);
    for (const piece of pieces) {
      await new Promise((r) => setTimeout(r, 5));
      if (closed) {
        sentAll = false;
        break;
      }
      // a write into a connection the server just ended fails with EPIPE: that is the end, not a fault
      if (!sock.write(piece)) await Promise.race([once(sock, 'drain'), once(sock, 'close')]).catch(() => undefined);
    }
    // An answer counts as complete when the text ends in the closing Error tag, so this helper
    // suits only requests that are answered with an XML error.
    const answered = (n: number) => (received.match(/HTTP\/1\.1 /g) ?? []).length >= n && received.trimEnd().endsWith('</Error>');
    // up to 15 s: on a loaded machine the store may take seconds to drain the rest of a large body
    const settle = async (n: number) => {
      // 1500 rounds of 10 ms make the 15 seconds; a closed connection ends the wait early, as
      // nothing more can arrive.
      for (let i = 0; i < 1500 && !closed && !answered(n); i++) await new Promise((r) => setTimeout(r, 10));
    };
    await settle(1);
    // Sent only after the first answer is in, so its own answer proves that the connection
    // outlived the upload.
    if (!closed) sock.write(`GET /oss/${key} HTTP/1.1\r\nHost: test\r\n\r\n`);
    await settle(2);
    // Read before destroy, so that the value speaks of the server's close and not of the client's.
    const closedByServer = closed;
    sock.destroy();
    return { sentAll, closedByServer, responses: received };
  }

  // Cuts into views of 512 KiB without copying. 1,300,000 bytes give 3 pieces: two of 524,288 and
  // a last one of 251,424, since subarray stops at the end of the buffer.
  const split = (b: Buffer, size = 512 * 1024) => Array.from({ length: Math.ceil(b.length / size) }, (_, i) => b.subarray(i * size, (i + 1) * size));

  it.each([
    ['with its length declared', false],
    ['chunked, its length unknown', true],
  ])('is read to its end and answered EntityTooLarge (400), storing nothing: %s', async (_name, chunked) => {
    const key = freshKey();
    // The file starts as a real JPEG and is filled up with zeros to beyond the upload limit, so
    // its size is the one reason to refuse it.
    const { body, type } = await formBytes(key, Buffer.concat([await jpeg(), Buffer.alloc(UPLOAD_MAX_BYTES + 100 * 1024)]));
    const framing = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`;
    // A chunk is its length in hex, CRLF, the bytes and CRLF, so a full piece of 524,288 bytes is
    // announced as 80000. The chunk of length 0 ends the body; without it the server would go on
    // waiting.
    const pieces = chunked ? [...split(body).map((p) => Buffer.concat([Buffer.from(`${p.length.toString(16)}\r\n`), p, Buffer.from('\r\n')])), Buffer.from('0\r\n\r\n')] : split(body);
    const r = await onOneConnection(`POST /oss/ HTTP/1.1\r\nHost: test\r\nContent-Type: ${type}\r\n${framing}\r\n\r\n`, pieces, key);
    expect(r.sentAll).toBe(true);
    // The lookahead splits in front of each status line and keeps it, so the two answers come
    // apart whole.
    const [upload, download] = r.responses.split(/(?=HTTP\/1\.1 )/);
    expect(upload).toMatch(/^HTTP\/1\.1 400 /);
    expect(upload).toMatch(/content-type: application\/xml/i);
    expect(upload).toContain('<Code>EntityTooLarge</Code>');
    expect(upload).not.toMatch(/connection: close/i);
    // the connection lives on: the next request on it is answered, and there is nothing to get
    expect(download).toMatch(/^HTTP\/1\.1 404 /);
    expect(await ts.services.objects.exists(key)).toBe(false);
  }, 30_000);

  it('refuses a body declared beyond reason at once, without reading it', async () => {
    const key = freshKey();
    // The promise resolves on close alone, so the test also requires the server to end the
    // connection; were it left open, the test would run into its timeout.
    const res = await new Promise<string>((resolve) => {
      // Only the head is sent and no byte of the body. One byte over the drain limit is enough for
      // readBody to throw on the declared length.
      const sock = net.connect(Number(new URL(ts.url).port), '127.0.0.1', () =>
        sock.write(`POST /oss/ HTTP/1.1\r\nHost: test\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: ${UPLOAD_DRAIN_MAX_BYTES + 1}\r\n\r\n`),
      );
      let got = '';
      sock.on('data', (d) => (got += d.toString('latin1')));
      sock.on('error', () => undefined);
      sock.on('close', () => resolve(got));
    });
    expect(res).toMatch(/^HTTP\/1\.1 400 /);
    expect(res).toContain('<Code>EntityTooLarge</Code>');
    expect(await ts.services.objects.exists(key)).toBe(false);
  });

  it('a chunked body that goes on beyond the drain limit is answered EntityTooLarge and cut off', async () => {
    const key = freshKey();
    const { body, type } = await formBytes(key, await jpeg());
    // the form up to the file's bytes, then more bytes than the drain limit, never its end
    const head = body.subarray(0, body.indexOf('\r\n\r\n', body.lastIndexOf('name="file"')) + 4);
    const zeros = Buffer.alloc(1024 * 1024);
    const frame = (b: Buffer) => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
    // One MiB per frame, and 20 frames more than the drain limit holds. The closing chunk of
    // length 0 is left out, so the body never ends by itself.
    const pieces = [frame(head), ...Array.from({ length: UPLOAD_DRAIN_MAX_BYTES / zeros.length + 20 }, () => frame(zeros))];
    const r = await onOneConnection(`POST /oss/ HTTP/1.1\r\nHost: test\r\nContent-Type: ${type}\r\nTransfer-Encoding: chunked\r\n\r\n`, pieces, key);
    // cut off: the server ends the connection (on a loaded machine the socket's buffers may still
    // have taken every piece before it did)
    expect(r.closedByServer).toBe(true);
    // The answer goes out before the close, but a close with unread bytes still arriving is a TCP
    // reset, which may take the answer with it before the client reads it: when it arrives, it is
    // the store's, and it is the only one.
    if (r.responses !== '') {
      expect(r.responses).toMatch(/^HTTP\/1\.1 400 /);
      expect(r.responses).toMatch(/connection: close/i);
      expect(r.responses).toContain('<Code>EntityTooLarge</Code>');
      expect(r.responses.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    }
    expect(await ts.services.objects.exists(key)).toBe(false);
  }, 60_000);

  it('a file over the policy\'s limit but within the form\'s is refused the same way', async () => {
    const key = freshKey();
    // The zeros alone fill the limit, so the JPEG in front takes the file over it by its own
    // length. This goes through fetch, which gets an ordinary answer.
    const r = await post(await signedForm(key, Buffer.concat([await jpeg(), Buffer.alloc(UPLOAD_MAX_BYTES)])));
    expect(r.status).toBe(400);
    expect(r.text).toContain('<Code>EntityTooLarge</Code>');
    expect(await ts.services.objects.exists(key)).toBe(false);
  });
});

describe('form reading', () => {
  // One part described freely, including forms that FormData cannot produce, such as a part
  // without a name or without a type.
  interface RawPart {
    /** absent: a part whose disposition names nothing */
    name?: string;
    filename?: string;
    /** absent: no Content-Type header in the part */
    type?: string;
    value: string | Buffer;
  }
  // Must not occur in a test's data, or the parser would end a part there.
  const BOUNDARY = '----tessavoForm7MA4YWxk';

  function rawForm(parts: RawPart[]): Buffer {
    const chunks: Buffer[] = [];
    for (const p of parts) {
      // An absent name or file name yields false, which the filter drops. With neither, the header
      // is just form-data, the case of a part without a name.
      const disposition = ['form-data', p.name !== undefined && `name="${p.name}"`, p.filename !== undefined && `filename="${p.filename}"`].filter(Boolean).join('; ');
      // The two empty strings at the end become the CRLF CRLF that closes the headers. An absent
      // type leaves the Content-Type line out altogether.
      const head = [`--${BOUNDARY}`, `Content-Disposition: ${disposition}`, ...(p.type !== undefined ? [`Content-Type: ${p.type}`] : []), '', ''].join('\r\n');
      chunks.push(Buffer.from(head), Buffer.from(p.value), Buffer.from('\r\n'));
    }
    chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
    return Buffer.concat(chunks);
  }

  async function postRaw(body: Buffer | string, contentType = `multipart/form-data; boundary=${BOUNDARY}`, url = '/oss/') {
    // inject hands the request to the app without a network, so body and content type arrive just
    // as given, even when they do not fit each other.
    const res = await ts.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload: body });
    return { status: res.statusCode, text: res.body, type: res.headers['content-type'] };
  }

  /** the signed fields of an upload form, in the order a browser sends them */
  async function signedParts(key: string): Promise<RawPart[]> {
    // Only the policy and the signature are taken from this form, so an empty buffer does for the
    // file.
    const f = await signedForm(key, Buffer.alloc(0));
    return [
      { name: 'key', value: key },
      { name: 'policy', value: f.policy },
      { name: 'OSSAccessKeyId', value: ts.config.ossAccessKeyId },
      { name: 'signature', value: f.signature },
    ];
  }
  // extra is spread last, so a type given as undefined overrides the default and removes the
  // header.
  const filePart = (data: Buffer, extra: Partial<RawPart> = {}): RawPart => ({ name: 'file', filename: 'pic.jpg', type: 'image/jpeg', value: data, ...extra });

  // The row with too many parts has 4 signed fields, 20 extra ones and the file: 25, against a
  // limit of 20. The row cut short drops the boundary's length plus 8 bytes: 6 for the dashes and
  // CRLF of the closing line and 2 for the CRLF before it. The body then ends with the file's last
  // byte, and the parser finds no end to the part.
  const refused: Array<[string, (key: string) => Promise<{ body: Buffer | string; type?: string }>, number, string]> = [
    ['a part whose disposition has no name', async (key) => ({ body: rawForm([...(await signedParts(key)), { value: 'x' }, filePart(await jpeg())]) }), 400, 'MalformedPOSTRequest'],
    ['more parts than a form needs', async (key) => ({
      body: rawForm([...(await signedParts(key)), ...Array.from({ length: 20 }, (_, i) => ({ name: `x-extra-${i}`, value: 'v' })), filePart(await jpeg())]),
    }), 400, 'MalformedPOSTRequest'],
    ['a body cut short inside the file', async (key) => ({ body: rawForm([...(await signedParts(key)), filePart(await jpeg())]).subarray(0, -BOUNDARY.length - 8) }), 400, 'MalformedPOSTRequest'],
    ['a multipart type without a boundary', async (key) => ({ body: rawForm([...(await signedParts(key)), filePart(await jpeg())]), type: 'multipart/form-data' }), 400, 'MalformedPOSTRequest'],
    ['a JSON body', async (key) => ({ body: JSON.stringify({ key }), type: 'application/json' }), 400, 'Expected a multipart/form-data body.'],
    ['a field named twice, in another case', async (key) => ({ body: rawForm([...(await signedParts(key)), { name: 'Key', value: key }, filePart(await jpeg())]) }), 400, 'Duplicate form field: key.'],
    ['a field beyond any policy\'s size', async (key) => ({ body: rawForm([...(await signedParts(key)), { name: 'x-note', value: 'a'.repeat(65 * 1024) }, filePart(await jpeg())]) }), 400, 'EntityTooLarge'],
    ['a form without its file', async (key) => ({ body: rawForm(await signedParts(key)) }), 400, 'The file field is missing.'],
    ['a picture sent under another name than file', async (key) => ({ body: rawForm([...(await signedParts(key)), filePart(await jpeg(), { name: 'upload' })]) }), 400, 'The file field is missing.'],
    ['an empty body', async () => ({ body: '' }), 400, 'The file field is missing.'],
    // a part without a type is text (RFC 7578), which a pictures-only policy does not allow
    ['a file part without a type', async (key) => ({ body: rawForm([...(await signedParts(key)), filePart(await jpeg(), { type: undefined })]) }), 403, 'Condition failed: content-type'],
  ];
  it.each(refused)('refuses %s in the store\'s words, storing nothing', async (_name, make, status, text) => {
    const key = freshKey();
    const { body, type } = await make(key);
    const r = await postRaw(body, type);
    expect(r.status).toBe(status);
    // Malformed bodies too must be answered as XML, since upload clients read the error from there
    // and not from the framework's JSON.
    expect(r.type).toMatch(/^application\/xml/);
    expect(r.text).toContain(text);
    expect(await ts.services.objects.exists(key)).toBe(false);
  });

  it('takes the fields before the file: what follows it, another file included, is not read as the form', async () => {
    const key = freshKey();
    const pic = await jpeg(30, 20);
    // The fields after the first file contradict those before it. Status 200 with the first
    // picture under the first key shows that the later values, 201 among them, had no effect.
    const body = rawForm([
      ...(await signedParts(key)),
      { name: 'success_action_status', value: '200' },
      filePart(pic),
      { name: 'key', value: freshKey() },
      { name: 'success_action_status', value: '201' },
      filePart(await png(), { type: 'image/png' }),
    ]);
    expect(await postRaw(body)).toMatchObject({ status: 200, text: '' });
    expect((await ts.services.objects.get(key))?.data.equals(pic)).toBe(true);
  });

  it('takes the file part by its name, with or without a file name', async () => {
    const key = freshKey();
    const pic = await jpeg(20, 20);
    // With no success_action_status among the signed fields, the default of 204 is the sign of
    // success here.
    const r = await postRaw(rawForm([...(await signedParts(key)), { name: 'file', type: 'image/jpeg', value: pic }]));
    expect(r.status).toBe(204);
    expect((await ts.services.objects.get(key))?.data.equals(pic)).toBe(true);
  });

  it.each([
    ['exactly the upload limit is stored', 0, 204],
    ['one byte more is too large', 1, 400],
  ])('a file of %s', async (_name, over, status) => {
    const key = freshKey();
    const pic = await jpeg(64, 64);
    // The picture's length cancels out: pic.length + (limit - pic.length + over) is the limit
    // itself for 0 and one byte more for 1. Zeros after the end of the JPEG do not keep it from
    // being accepted.
    const file = Buffer.concat([pic, Buffer.alloc(UPLOAD_MAX_BYTES - pic.length + over)]);
    const r = await postRaw(rawForm([...(await signedParts(key)), filePart(file)]));
    expect(r.status).toBe(status);
    expect(await ts.services.objects.exists(key)).toBe(over === 0);
    if (over) expect(r.text).toContain('<Code>EntityTooLarge</Code>');
    else expect((await ts.services.objects.get(key))?.data.length).toBe(UPLOAD_MAX_BYTES);
  }, 30_000);

  it('leaves the cloud endpoint to its own parsers: a form posted there is refused as before', async () => {
    // The reading of multipart bodies must stay with the store's routes. The cloud endpoint
    // reports its errors in JSON under HTTP status 200, so the code in the body is what counts.
    const res = await ts.app.inject({
      method: 'POST',
      url: '/cloud/user-center',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: rawForm([{ name: 'action', value: 'login' }]),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg: '参数错误：请求格式不正确' });
  });
});

describe('cross-origin use', () => {
  it('lets pages of another origin read pictures and thumbnails, and post uploads', async () => {
    const key = freshKey();
    expect((await post(await signedForm(key, await jpeg(40, 30)))).status).toBe(200);
    const origin = { origin: 'https://app.example' };
    // A picture, a thumbnail and a missing object: the header has to be on the error too, or a
    // page could not read why its request failed.
    for (const url of [`${ts.url}/oss/${key}`, `${ts.url}/oss/${key}?x-oss-process=style/thumb150`, `${ts.url}/oss/nothing/here.jpg`]) {
      const res = await fetch(url, { headers: origin });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    }
    // The preflight a browser may send before a request to another origin; if it failed, the
    // browser would hold the real request back.
    const pre = await fetch(`${ts.url}/oss/`, { method: 'OPTIONS', headers: { ...origin, 'access-control-request-method': 'POST' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    // the upload's own answer is readable too
    const form = new FormData();
    // No policy or signature is sent, so the upload is refused on purpose, and the refusal must
    // still carry the header.
    form.append('key', freshKey());
    form.append('file', new Blob([new Uint8Array(await jpeg(4, 4))], { type: 'image/jpeg' }), 'p.jpg');
    const refused = await fetch(`${ts.url}/oss/`, { method: 'POST', body: form, headers: origin });
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('object keys', () => {
  const bad = ['../secret.jpg', 'moments/../../x.jpg', '/etc/passwd', 'moments//a.jpg', 'moments/.hidden', 'a\\b.jpg', 'moments/a b.jpg', 'moments/', ''];
  it.each(bad)('the store refuses %j', async (key) => {
    // A bad key makes put throw, while exists and get answer as for a missing object, so callers
    // that only read need no error handling for it.
    await expect(ts.services.objects.put(key, Buffer.from('x'), 'text/plain')).rejects.toThrow(/invalid object key/);
    expect(await ts.services.objects.exists(key)).toBe(false);
    expect(await ts.services.objects.get(key)).toBeNull();
  });

  it('an upload cannot write outside the objects folder', async () => {
    // The key starts with the user's own prefix and so meets the policy. Its three steps up from a
    // depth of two would end one level above the objects folder, so the check of the key itself
    // has to stop it.
    const key = `moments/u${UID}-/../../../escape.jpg`;
    const r = await post(await signedForm(key, await jpeg()));
    expect(r.status).toBe(400);
    expect(fs.existsSync(path.join(ts.config.dataDir, 'escape.jpg'))).toBe(false);
  });

  it('a download cannot read outside the objects folder', async () => {
    fs.writeFileSync(path.join(ts.config.dataDir, 'outside.txt'), 'secret');
    // An encoded slash keeps the dots from being a path segment of their own, so fetch sends them
    // on where it would resolve a plain ../ itself.
    for (const p of ['/oss/..%2Foutside.txt', '/oss/%2E%2E/outside.txt', '/oss/moments/..%2F..%2Foutside.txt']) {
      const res = await fetch(`${ts.url}${p}`);
      expect(res.status).toBeGreaterThanOrEqual(400);
      // The status alone would not show a leak, so the body is searched for the content of the
      // file as well.
      expect(await res.text()).not.toContain('secret');
    }
  });

  it('seeds may overwrite on purpose', async () => {
    await ts.services.objects.put('products/demo-1.jpg', await jpeg(10, 10), 'image/jpeg');
    await expect(ts.services.objects.put('products/demo-1.jpg', await jpeg(20, 20), 'image/jpeg')).rejects.toThrow(/already exists/);
    const next = await jpeg(30, 30);
    // Overwriting has to be asked for at each call: the same put without the option was refused
    // just above.
    await ts.services.objects.put('products/demo-1.jpg', next, 'image/jpeg', { overwrite: true });
    expect((await ts.services.objects.get('products/demo-1.jpg'))?.data.equals(next)).toBe(true);
  });
});

describe('thumbnails', () => {
  let jpgKey = '';
  let pngKey = '';
  beforeAll(async () => {
    jpgKey = 'guides/thumb-src.jpg';
    pngKey = 'guides/thumb-src.png';
    // Written straight to the store, without a signed form. The shapes, 2:1 lying and 1:2
    // standing, make a square thumbnail need cropping and give a scaled height that is easy to
    // check.
    await ts.services.objects.put(jpgKey, await jpeg(800, 400), 'image/jpeg');
    await ts.services.objects.put(pngKey, await png(300, 600), 'image/png');
  });

  // The numbers are width, then height, while the process string may name h first: h_100,w_300
  // gives 300 by 100.
  const sizes: Array<[string, string, number, number, string]> = [
    ['named style on a JPEG', 'style/thumb150', 150, 150, 'jpeg'],
    ['fill resize on a JPEG', 'image/resize,m_fill,h_200,w_200', 200, 200, 'jpeg'],
    ['fill resize with other sides', 'image/resize,m_fill,h_100,w_300', 300, 100, 'jpeg'],
    ['parameters in another order', 'image/resize,w_120,h_90,m_fill', 120, 90, 'jpeg'],
  ];
  it.each(sizes)('%s', async (_name, process, w, h, format) => {
    const res = await fetch(`${ts.config.ossUrl}/${jpgKey}?x-oss-process=${process}`);
    expect(res.status).toBe(200);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect({ w: meta.width, h: meta.height, format: meta.format }).toEqual({ w, h, format });
  });

  // Names AVIF ahead of WebP, as a browser may; the rows below still expect WebP.
  const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  // A width alone keeps the proportions: 400 of 800 halves the height from 400 to 200. A width of
  // 1600 is more than the source has, so the picture stays at 800 by 400.
  it.each([
    ['the whole JPEG, browser takes WebP', '', CHROME_ACCEPT, 800, 400, 'webp'],
    ['the whole JPEG, browser names no WebP', '', 'image/png,image/*;q=0.8', 800, 400, 'jpeg'],
    ['the whole JPEG, WebP refused with q=0', '', 'image/webp;q=0, image/*', 800, 400, 'jpeg'],
    ['a named style, browser takes WebP', '?x-oss-process=style/thumb150', CHROME_ACCEPT, 150, 150, 'webp'],
    ['a width, proportions kept', '?x-oss-process=image/resize,w_400', '', 400, 200, 'jpeg'],
    ['a width, as WebP', '?x-oss-process=image/resize,w_400', CHROME_ACCEPT, 400, 200, 'webp'],
    ['a width beyond the picture: never enlarged', '?x-oss-process=image/resize,w_1600', CHROME_ACCEPT, 800, 400, 'webp'],
  ])('%s', async (_name, query, accept, w, h, format) => {
    const res = await fetch(`${ts.config.ossUrl}/${jpgKey}${query}`, { headers: accept ? { accept } : {} });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(`image/${format}`);
    // One address now has two answers, so a shared cache must key them by Accept, or a browser
    // without WebP could be given one.
    expect(res.headers.get('vary')).toBe('Accept');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect({ w: meta.width, h: meta.height, format: meta.format }).toEqual({ w, h, format });
  });

  it('the WebP and the JPEG of one picture have their own tags, and the JPEG is the stored bytes', async () => {
    const [plain, webp] = await Promise.all([
      fetch(`${ts.config.ossUrl}/${jpgKey}`),
      fetch(`${ts.config.ossUrl}/${jpgKey}`, { headers: { accept: CHROME_ACCEPT } }),
    ]);
    // With a common tag, a client holding one format could get a 304 for the other and show the
    // wrong bytes.
    expect(plain.headers.get('etag')).not.toBe(webp.headers.get('etag'));
    expect(Buffer.from(await plain.arrayBuffer()).equals((await ts.services.objects.get(jpgKey))!.data)).toBe(true);
    const again = await fetch(`${ts.config.ossUrl}/${jpgKey}`, { headers: { accept: CHROME_ACCEPT, 'if-none-match': webp.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  // Only image/webp named outright counts, whatever its case; a wildcard does not, and a weight of
  // zero means refused, written as 0 or 0.0.
  it.each([
    [CHROME_ACCEPT, true],
    ['image/webp', true],
    ['IMAGE/WEBP;q=0.5', true],
    ['image/webp;q=0', false],
    ['image/webp;q=0.0,image/*', false],
    ['image/*,*/*;q=0.8', false],
    ['image/webpx', false],
    [undefined, false],
  ])('Accept %j takes WebP: %s', (accept, yes) => {
    expect(acceptsWebp(accept)).toBe(yes);
  });

  it('a PNG source gives a WebP thumbnail that keeps transparency', async () => {
    // This request names no WebP in Accept, yet WebP is the answer: JPEG has no alpha channel, so
    // the thumbnail would lose its transparency.
    const res = await fetch(`${ts.config.ossUrl}/${pngKey}?x-oss-process=style/thumb200`);
    expect(res.headers.get('content-type')).toBe('image/webp');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ width: 200, height: 200, format: 'webp', hasAlpha: true });
  });

  it('makes a thumbnail once for concurrent requests and caches it on disk', async () => {
    const key = 'guides/concurrent.jpg';
    await ts.services.objects.put(key, await jpeg(1200, 900), 'image/jpeg');
    const bodies = await Promise.all(
      Array.from({ length: 6 }, async () => Buffer.from(await (await fetch(`${ts.config.ossUrl}/${key}?x-oss-process=style/thumb300`)).arrayBuffer())),
    );
    // Six equal bodies collapse to one entry in the set.
    expect(new Set(bodies.map((b) => b.toString('base64'))).size).toBe(1);
    const dir = path.join(ts.config.dataDir, 'thumbs', '300x300', 'guides');
    // The folder is named by the size and the file by the picture's name plus a suffix. Temporary
    // files are left out of the count, so just finished thumbnails are counted.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('concurrent.jpg.') && !f.endsWith('.tmp'))).toHaveLength(1);
  });

  it('reads the source once for many concurrent requests of one thumbnail, then serves the cache', async () => {
    const dir = fs.mkdtempSync(path.join(ts.config.dataDir, 'thumbs-unit-'));
    const maker = new ThumbMaker(dir);
    const data = await jpeg(500, 500);
    let reads = 0;
    // Stands in for the store and counts its calls, which shows whether the maker went to the
    // source or to its cache.
    const source = async () => {
      reads++;
      return { data, contentType: 'image/jpeg', etag: '"abc"', modified: 0 };
    };
    const size = { width: 64, height: 64 };
    // All eight calls start before the first has finished, so they must share one piece of work; a
    // cache filled only at the end would not help them.
    const out = await Promise.all(Array.from({ length: 8 }, () => maker.get('a/b.jpg', source, size, '"abc"')));
    expect(reads).toBe(1);
    expect(out.every((t) => t?.data.equals(out[0]!.data))).toBe(true);
    await maker.get('a/b.jpg', source, size, '"abc"');
    expect(reads).toBe(1);
  });

  it('forgets every cached variant of a removed picture: filled, by width and whole, JPEG and WebP', async () => {
    const dir = fs.mkdtempSync(path.join(ts.config.dataDir, 'thumbs-forget-'));
    const maker = new ThumbMaker(dir);
    const data = await jpeg(300, 200);
    const source = async () => ({ data, contentType: 'image/jpeg', etag: '"e1"', modified: 0 });
    // A filled square, a width with free height, and null for the whole picture: three sizes in
    // two formats make the six files expected below.
    for (const size of [{ width: 64, height: 64 }, { width: 120, height: null }, null]) {
      for (const format of ['source', 'webp'] as const) await maker.get('a/c.jpg', source, size, '"e1"', format);
    }
    // Looks through all subfolders, as each size may have its own; folder names do not contain
    // c.jpg. and so are not counted.
    const files = () => fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('c.jpg.'));
    expect(files().length).toBe(6);
    // The tag is passed as well as the key and is the same one the variants were made with.
    await maker.forget('a/c.jpg', '"e1"');
    expect(files()).toEqual([]);
  });

  it('a replaced seed picture gets a new thumbnail', async () => {
    const key = 'guides/replaced.jpg';
    await ts.services.objects.put(key, await jpeg(400, 400), 'image/jpeg');
    const first = await fetch(`${ts.config.ossUrl}/${key}?x-oss-process=style/thumb150`);
    // The new picture has the same key and size, so only its content can tell the cache that the
    // old thumbnail no longer holds.
    await ts.services.objects.put(key, await sharp({ create: { width: 400, height: 400, channels: 3, background: '#f00' } }).jpeg().toBuffer(), 'image/jpeg', { overwrite: true });
    const second = await fetch(`${ts.config.ossUrl}/${key}?x-oss-process=style/thumb150`);
    expect(second.headers.get('etag')).not.toBe(first.headers.get('etag'));
    const { dominant } = await sharp(Buffer.from(await second.arrayBuffer())).stats();
    // The first picture's colour #3a7 has a red of 51, the new one 255, so a value above 200 can
    // only come from the new source.
    expect(dominant.r).toBeGreaterThan(200);
  });

  // Covers sizes too small and too large, a leading zero, an unknown mode or operation, a missing
  // or doubled side, a height alone and text after a valid style.
  const badProcess = ['style/thumb', 'style/thumb8', 'style/thumb5000', 'style/thumb0150', 'image/resize,m_lfit,h_100,w_100', 'image/resize,m_fill,h_100', 'image/resize,m_fill,h_100,w_100,w_100', 'image/crop,w_100', 'image/resize,w_8', 'image/resize,w_3000', 'image/resize,h_100', 'style/thumb150/../x'];
  it.each(badProcess)('refuses the process %j with 400', async (p) => {
    expect(parseProcess(p)).toBeNull();
    // Encoded, so that commas and slashes reach the server as part of the value and not of the
    // address.
    const res = await fetch(`${ts.config.ossUrl}/${jpgKey}?x-oss-process=${encodeURIComponent(p)}`);
    expect(res.status).toBe(400);
  });

  it('refuses a thumbnail of something that is not a picture, and 404s a missing object', async () => {
    await ts.services.objects.put('others/readme.txt', Buffer.from('hello'), 'text/plain; charset=utf-8');
    // The object exists but is no picture, so the request is at fault and gets 400; a missing
    // object gets 404 with or without a process.
    expect((await fetch(`${ts.config.ossUrl}/others/readme.txt?x-oss-process=style/thumb150`)).status).toBe(400);
    expect((await fetch(`${ts.config.ossUrl}/others/missing.jpg?x-oss-process=style/thumb150`)).status).toBe(404);
    expect((await fetch(`${ts.config.ossUrl}/others/missing.jpg`)).status).toBe(404);
  });
});
