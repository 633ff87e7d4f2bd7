/*
 * Tests uploadFile and uploadFiles first over a stubbed transport, then against a server started
 * for the last group. In the stubbed groups controlledUploads supplies the upload function,
 * stubCtx puts it in a context with a signed-in user and a fixed signature, and the test ends
 * entries of the running list in the order it wants. The signature is awaited before the transport
 * is called, so a test must await settle() before running holds anything. The last group uses a
 * fetch-based transport and a session token, so acceptance, stored bytes and thumbnails come from
 * the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Cloud } from '@/kit/types';
import { startTestServer, type TestServer } from '../../../../server/test/support';
import { QVO_OSS_AVATAR, QVO_OSS_MOMENT, UPLOAD_FAIL_MSG, ossFolder, uploadFile, uploadFiles, type PickedFile, type UploadContext } from './uploadFile';

type Upload = Cloud['upload'];
type UploadOpts = Parameters<Upload>[0];

const signedIn = { state: { user: { info: { _id: 'u100', nickname: '小明' } } } };
const signature = async () => ({ code: 0, policy: 'cG9saWN5', signature: 'c2ln', host: 'https://oss.example.cn/', accessKeyId: 'AK' });

/**
 * The overrides are spread last and replace whole top-level fields without merging: a case that
 * passes $store loses the signed-in user entirely.
 */
function stubCtx(upload: Upload, over: Partial<UploadContext> = {}): UploadContext {
  return { $api: { getOSSSignature: signature }, $store: signedIn, kit: { cloud: { upload } }, ...over };
}

/** uploads that end when the test says so, recording what is running */
function controlledUploads() {
  // A live list: ending an upload removes its entry and shifts the later ones down, so running[0]
  // is the oldest upload still open, not the first file.
  const running: Array<{ opts: UploadOpts; finish: (status: number) => void; fail: () => void }> = [];
  // Unlike running, this never shrinks, so it keeps the order in which uploads began.
  const started: string[] = [];
  let maxAtOnce = 0;
  const upload: Upload = (opts) =>
    new Promise((resolve, reject) => {
      started.push(String(opts.filePath));
      const entry = {
        opts,
        finish: (statusCode: number) => {
          // The position is looked up at the moment of ending, because earlier endings may have
          // moved this entry.
          running.splice(running.indexOf(entry), 1);
          resolve({ statusCode, data: '' });
        },
        fail: () => {
          running.splice(running.indexOf(entry), 1);
          reject(new Error('network'));
        },
      };
      running.push(entry);
      // Taken right after the push, so the peak includes the upload that has just begun.
      maxAtOnce = Math.max(maxAtOnce, running.length);
    });
  // maxAtOnce is handed out as a function because the bare number would be copied here, while it
  // is still 0; the two arrays are shared and stay current.
  return { upload, running, started, maxAtOnce: () => maxAtOnce };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, which is enough for the
 * stubbed signature call to resolve and the upload to be entered.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const picked = (n: number): PickedFile[] => Array.from({ length: n }, (_, i) => ({ uuid: `id${i}`, path: `/tmp/p${i}.jpg`, extname: 'jpg' }));

// Puts the real Date.now back, so the frozen time of one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

describe('uploadFile', () => {
  it('names the object after the user, the time and 8 random digits, in the kind\'s folder', async () => {
    const { upload, running } = controlledUploads();
    const ctx = stubCtx(upload);
    // With the time frozen both names carry the same user and millisecond, so only the random
    // digits can tell the two keys apart.
    vi.spyOn(Date, 'now').mockReturnValue(1717000000123);
    const a = uploadFile(ctx, { qvoOssType: QVO_OSS_MOMENT, filePath: '/tmp/a.JPG', fileExt: 'JPG' });
    const b = uploadFile(ctx, { qvoOssType: QVO_OSS_MOMENT, filePath: '/tmp/b.jpg', fileExt: 'jpg' });
    await settle();
    const keys = running.map((r) => r.opts.formData.key);
    // The doubled u is the fixed prefix followed by the uid u100; the upper-case JPG of the first
    // request must come out in lower case.
    for (const k of keys) expect(k).toMatch(/^moments\/uu100-t1717000000123-\d{8}\.jpg$/);
    expect(keys[0]).not.toBe(keys[1]);
    expect(running[0].opts).toMatchObject({
      url: 'https://oss.example.cn/',
      name: 'file',
      formData: { policy: 'cG9saWN5', signature: 'c2ln', OSSAccessKeyId: 'AK', success_action_status: '200' },
    });
    // Ended in reverse order, to show that each promise resolves with its own object and not with
    // whichever finished first.
    running[1].finish(200);
    running[0].finish(200);
    const ra = await a;
    expect(ra).toEqual({ code: 200, name: keys[0].slice('moments/'.length), url: `https://oss.example.cn/${keys[0]}` });
    expect((await b).code).toBe(200);
  });

  // feedbacks has no entry in the folder table and passes through as its own folder; empty text
  // and null fall back to others.
  it.each([
    ['moment', 'moments'],
    ['guide', 'guides'],
    ['avatar', 'avatars'],
    ['product', 'products'],
    ['others', 'others'],
    ['feedbacks', 'feedbacks'],
    ['', 'others'],
    [null, 'others'],
  ])('kind %j uploads to %j', (kind, folder) => {
    expect(ossFolder(kind)).toBe(folder);
  });

  it('prefers the configured bucket address and key id', async () => {
    const { upload, running } = controlledUploads();
    const p = uploadFile(stubCtx(upload, { oss: { baseUrl: 'https://bucket.example.cn', accessKeyId: 'CONFIGURED' } }), { filePath: '/a.png', fileExt: 'png' });
    await settle();
    // The configured address has no final slash and gains one. The stub signature also names a
    // host and key id, so this shows that the configuration wins.
    expect(running[0].opts.url).toBe('https://bucket.example.cn/');
    expect(running[0].opts.formData.OSSAccessKeyId).toBe('CONFIGURED');
    running[0].finish(200);
    expect((await p).url).toMatch(/^https:\/\/bucket\.example\.cn\/others\/uu100-t\d+-\d{8}\.png$/);
  });

  // The last column says how far the upload gets: null means the transport must not be reached, a
  // number is the status it answers, and 'throw' makes it reject. 204 is listed because only 200
  // counts as success.
  const failures: Array<[string, Partial<UploadContext>, Parameters<typeof uploadFile>[1], number | 'throw' | null]> = [
    ['the signature call fails', { $api: { getOSSSignature: async () => Promise.reject({ msg: '请先登录' }) } }, { filePath: '/a.jpg', fileExt: 'jpg' }, null],
    ['the upload answers 403', {}, { filePath: '/a.jpg', fileExt: 'jpg' }, 403],
    ['the upload answers 204', {}, { filePath: '/a.jpg', fileExt: 'jpg' }, 204],
    ['the upload cannot be made', {}, { filePath: '/a.jpg', fileExt: 'jpg' }, 'throw'],
    ['no file path', {}, { filePath: '', fileExt: 'jpg' }, null],
    ['no extension', {}, { filePath: '/a', fileExt: '' }, null],
    ['nobody is signed in', { $store: { state: { user: { info: {} } } } }, { filePath: '/a.jpg', fileExt: 'jpg' }, null],
  ];
  it.each(failures)('fails with the one failure record when %s', async (_n, over, req, outcome) => {
    const { upload, running } = controlledUploads();
    const fail = vi.fn();
    const success = vi.fn();
    const p = uploadFile(stubCtx(upload, over), { ...req, fail, success });
    p.catch(() => undefined); // rejects before the test looks at it
    await settle();
    if (outcome === null) expect(running).toHaveLength(0);
    else if (outcome === 'throw') running[0].fail();
    else running[0].finish(outcome);
    await expect(p).rejects.toEqual({ code: -1, errMsg: UPLOAD_FAIL_MSG });
    expect(fail).toHaveBeenCalledWith({ code: -1, errMsg: UPLOAD_FAIL_MSG });
    expect(success).not.toHaveBeenCalled();
  });

  it('reports progress in bytes of a picture blob', async () => {
    const { upload, running } = controlledUploads();
    const progress = vi.fn();
    // For a blob the percentage is turned into bytes of its size: 50 % of 2000 is 1000. A path has
    // no known size and would report out of 100.
    const blob = new Blob([new Uint8Array(2000)], { type: 'image/jpeg' });
    const p = uploadFile(stubCtx(upload), { filePath: blob, fileExt: 'jpg', progress });
    await settle();
    running[0].opts.onProgress?.(50);
    running[0].opts.onProgress?.(100);
    running[0].finish(200);
    await p;
    expect(progress.mock.calls.map((c) => c[0])).toEqual([
      { loaded: 1000, total: 2000 },
      { loaded: 2000, total: 2000 },
    ]);
  });
});

describe('uploadFiles', () => {
  it('runs at most 5 at once and starts the sixth when the first ends', async () => {
    const { upload, running, started, maxAtOnce } = controlledUploads();
    const batch = uploadFiles(stubCtx(upload), picked(7));
    await settle();
    expect(started).toEqual(['/tmp/p0.jpg', '/tmp/p1.jpg', '/tmp/p2.jpg', '/tmp/p3.jpg', '/tmp/p4.jpg']);
    running[0].finish(200);
    // The freed worker takes the next file and awaits a new signature, so the sixth start is
    // visible only after another settle.
    await settle();
    expect(started).toHaveLength(6);
    expect(started[5]).toBe('/tmp/p5.jpg');
    while (running.length > 0) {
      running[0].finish(200);
      await settle();
    }
    const out = await batch;
    expect(maxAtOnce()).toBe(5);
    // Workers write into the slot they took, so the list keeps the picker's order whatever order
    // the uploads end in.
    expect(out.map((f) => f.index)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(out.every((f) => f.url?.startsWith('https://oss.example.cn/others/') && f.cloudPath && !f.errMsg)).toBe(true);
  });

  it('honours a smaller concurrency', async () => {
    const { upload, running, maxAtOnce } = controlledUploads();
    const batch = uploadFiles(stubCtx(upload), picked(4), 2);
    // The i === 0 test lets the first pass in before anything runs. Each pass then ends one
    // upload, so four files take four passes; the bound of 8 keeps the loop finite.
    for (let i = 0; i < 8 && (running.length > 0 || i === 0); i++) {
      await settle();
      running[0]?.finish(200);
    }
    await batch;
    expect(maxAtOnce()).toBe(2);
  });

  it('keeps going past a failed file and never fails itself', async () => {
    const { upload, running } = controlledUploads();
    const files: PickedFile[] = [...picked(3), { uuid: 'bad', path: '', extname: 'jpg' }];
    // A url left from an earlier attempt must vanish from the returned copy when the file fails,
    // yet stay on the caller's own object.
    files[1].url = 'stale';
    const batch = uploadFiles(stubCtx(upload), files, 5, undefined, 'feedbacks');
    await settle();
    // Three, not four: the file without a path is turned down before the transport is called.
    expect(running).toHaveLength(3);
    running[1].finish(500);
    // With entry 1 gone the list holds files 0 and 2, so ending position 0 twice ends both.
    running[0].finish(200);
    running[0].finish(200);
    const out = await batch;
    expect(out.map((f) => [f.index, Boolean(f.url), f.errMsg ?? null])).toEqual([
      [0, true, null],
      [1, false, UPLOAD_FAIL_MSG],
      [2, true, null],
      [3, false, UPLOAD_FAIL_MSG],
    ]);
    expect(out[0].url).toMatch(/\/feedbacks\/uu100-/);
    expect(files[1].url).toBe('stale');
  });

  it('passes progress with the file and its index', async () => {
    const { upload, running } = controlledUploads();
    const onProgress = vi.fn();
    const batch = uploadFiles(stubCtx(upload), picked(2), 5, onProgress);
    await settle();
    running[1].opts.onProgress?.(40);
    running[1].finish(200);
    running[0].finish(200);
    await batch;
    // The files are paths, so the total is 100 and loaded is the percentage itself.
    expect(onProgress).toHaveBeenCalledWith(expect.objectContaining({ loaded: 40, total: 100, index: 1, tempFile: expect.objectContaining({ uuid: 'id1' }) }));
  });
});

describe('against the real object store', () => {
  let ts: TestServer;
  let ctx: UploadContext;

  /** the kit's form upload, done with fetch (same interface as the browser kit's) */
  const fetchUpload: Upload = async (opts) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(opts.formData)) form.append(k, v);
    // The file goes last, after the policy and signature fields, as form uploads to an object
    // store expect.
    form.append(opts.name, opts.filePath as Blob, 'picture');
    // fetch resolves for 4xx answers too, so a refusal reaches uploadFile as a status code and not
    // as an exception.
    const res = await fetch(opts.url, { method: 'POST', body: form });
    opts.onProgress?.(100);
    return { statusCode: res.status, data: await res.text() };
  };

  beforeAll(async () => {
    ts = await startTestServer();
    const uid = 'real-user-1';
    const { token } = await ts.session(uid);
    ctx = {
      $api: {
        async getOSSSignature() {
          const r = await ts.call('oss-signature', undefined, undefined, token);
          // A non-zero code is thrown because uploadFile recognises a failed signature call by its
          // rejection.
          if (r.code !== 0) throw r;
          return r;
        },
      },
      $store: { state: { user: { info: { _id: uid } } } },
      kit: { cloud: { upload: fetchUpload } },
      oss: { baseUrl: `${ts.config.ossUrl}/`, accessKeyId: ts.config.ossAccessKeyId },
    };
  });
  afterAll(() => ts.close());

  it('uploads an avatar that downloads again and has a thumbnail', async () => {
    const pic = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#c84' } }).jpeg().toBuffer();
    const r = await uploadFile(ctx, { qvoOssType: QVO_OSS_AVATAR, filePath: new Blob([new Uint8Array(pic)], { type: 'image/jpeg' }), fileExt: 'jpg' });
    expect(r.url).toBe(`${ts.config.ossUrl}/avatars/${r.name}`);
    const back = Buffer.from(await (await fetch(r.url)).arrayBuffer());
    expect(back.equals(pic)).toBe(true);
    const thumb = await sharp(Buffer.from(await (await fetch(`${r.url}?x-oss-process=style/thumb150`)).arrayBuffer())).metadata();
    expect([thumb.width, thumb.height]).toEqual([150, 150]);
  });

  it('a folder the policy does not cover, and a file that is no picture, fail in a batch without stopping it', async () => {
    const pic = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#000' } }).png().toBuffer();
    const files: PickedFile[] = [
      { path: new Blob([new Uint8Array(pic)]), extname: 'png' },
      { path: new Blob(['not a picture']), extname: 'png' },
    ];
    const out = await uploadFiles(ctx, files);
    expect(out[0].url).toMatch(/\/oss\/others\/ureal-user-1-t\d+-\d{8}\.png$/);
    expect(out[1].errMsg).toBe(UPLOAD_FAIL_MSG);
    // An unknown kind is used as the folder name unchanged, so the key begins with private/ and
    // the server decides.
    const secret = await uploadFiles(ctx, [{ path: new Blob([new Uint8Array(pic)]), extname: 'png' }], 5, undefined, 'private');
    expect(secret[0].errMsg).toBe(UPLOAD_FAIL_MSG);
  });

  it('a picture over the size limit fails as any refused upload: the store\'s answer arrives, nothing is kept', async () => {
    const answers: Awaited<ReturnType<Upload>>[] = [];
    // Keeps the raw answer before uploadFile reduces it to the one failure record, which carries
    // neither status nor body.
    const recording: UploadContext = { ...ctx, kit: { cloud: { upload: async (o) => (answers.push(await fetchUpload(o)), answers[answers.length - 1]) } } };
    const pic = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#000' } }).jpeg().toBuffer();
    // A valid JPEG followed by 12 MiB of zeros: the data still starts as a picture, so size is
    // what gets it refused.
    const huge = new Blob([new Uint8Array(pic), new Uint8Array(12 * 1024 * 1024)], { type: 'image/jpeg' });
    const fail = vi.fn();
    await expect(uploadFile(recording, { qvoOssType: QVO_OSS_MOMENT, filePath: huge, fileExt: 'jpg', fail })).rejects.toEqual({ code: -1, errMsg: UPLOAD_FAIL_MSG });
    expect(fail).toHaveBeenCalledWith({ code: -1, errMsg: UPLOAD_FAIL_MSG });
    expect(answers).toHaveLength(1);
    expect(answers[0].statusCode).toBe(400);
    expect(answers[0].data).toContain('<Code>EntityTooLarge</Code>');
    const objects = path.join(ts.config.dataDir, 'objects', 'moments');
    // The folder may not exist when nothing was stored, which counts as empty. The other tests of
    // this group must not upload moments, since they share the data directory.
    expect(fs.existsSync(objects) ? fs.readdirSync(objects) : []).toEqual([]);
  });
});
