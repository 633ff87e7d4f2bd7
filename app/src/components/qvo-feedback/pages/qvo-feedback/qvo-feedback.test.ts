/*
 * Tests the feedback form at three depths: the plain checks on text and file extension, the whole
 * model against a started backend with its database, and a failed upload against an in-memory kit
 * with a scripted cloud. The backend tests share one server, context and kit, so each first sets
 * the sign-in state it needs, and navigation counts are compared with an earlier reading instead
 * of with zero.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext } from '@/common/context';
import { startAppBackend, type AppBackend } from '../../../../../test/support/backend';
import { BACK_DELAY_MS, checkFeedback, createFeedbackModel, MAX_PICTURES, pictureExt, type FeedbackModel } from './qvo-feedback.model';

const ROUTE = '/components/qvo-feedback/pages/qvo-feedback/qvo-feedback';
/**
 * Passes every check in checkFeedback, so a case needs to state only the fields it changes.
 */
const filled = { content: '希望多一些海边营地', contact: '李四', mobile: '13800138000' };

afterEach(() => vi.useRealTimers());

describe('feedback checks', () => {
  // The number is trimmed before the pattern runs, so outer spaces pass while the inner one in
  // "+86 138" fails. Two characters are one under the minimum of 3, and twenty-one are one over
  // the maximum of 20.
  it.each([
    ['+12-345', null],
    ['138-0013-8000', null],
    ['123', null],
    [' 13800138000 ', null],
    ['12', '联系电话格式不正确'],
    ['12a45', '联系电话格式不正确'],
    ['+86 138', '联系电话格式不正确'],
    ['1'.repeat(21), '联系电话格式不正确'],
    ['', '请填写联系电话'],
  ])('phone %j: %s', (mobile, msg) => {
    expect(checkFeedback({ ...filled, mobile })).toBe(msg);
  });

  // The first refusal ends the check, so three bad fields still give only the content message.
  it.each([
    [{ content: ' ' }, '请填写留言内容'],
    [{ contact: '' }, '请填写联系人'],
    [{ content: '', contact: '', mobile: 'x' }, '请填写留言内容'],
  ])('%j: %s', (change, msg) => {
    expect(checkFeedback({ ...filled, ...change })).toBe(msg);
  });

  // One case for each source in turn: the blob's type, the file name's ending put in lower case,
  // and the jpg fallback when there is neither.
  it.each([
    [new Blob([], { type: 'image/png' }), 'png'],
    [new File([], 'IMG_1.HEIC', { type: '' }), 'heic'],
    [new Blob([]), 'jpg'],
  ])('picture %# has the extension %s', (blob, ext) => {
    expect(pictureExt(blob)).toBe(ext);
  });
});

describe('feedback form against the server', () => {
  let b: AppBackend;
  beforeAll(async () => {
    b = await startAppBackend();
  });
  // The optional call keeps a failed backend start from being followed by a second error here, as
  // b is then still undefined.
  afterAll(() => b?.close());

  // The model needs the page instance, so it is built in openPage's callback and carried out
  // through m. The events are the opener's handlers, which submit reaches when it emits
  // refreshData.
  async function open(events: Record<string, () => void> = {}): Promise<FeedbackModel> {
    let m: FeedbackModel | undefined;
    await b.kit.openPage(ROUTE, (p) => void (m = createFeedbackModel(b.ctx, p)), { events });
    return m!;
  }

  const picture = async (color: string) => {
    const blob = new Blob([new Uint8Array(await sharp({ create: { width: 30, height: 30, channels: 3, background: color } }).png().toBuffer())], { type: 'image/png' });
    return { path: URL.createObjectURL(blob), blob, width: 30, height: 30 };
  };

  it('signed out: no picture picker, and an empty form sends nothing', async () => {
    b.ctx.$store.commit('user/logout');
    const m = await open();
    expect([m.canUpload.value, m.canAdd.value]).toEqual([false, false]);
    await m.submit();
    expect(b.kit.ui.lastToast()).toBe('请填写留言内容');
    expect(b.kit.ui.loading.visible).toBe(false);
    expect(b.kit.cloud.requests.filter((r) => r.path.startsWith('/db/'))).toEqual([]);
  });

  it('signed out, a filled form is stored without pictures', async () => {
    b.ctx.$store.commit('user/logout');
    const m = await open();
    Object.assign(m.state.form, filled);
    // Set before submit, which waits for the modal's answer before it goes on to refreshData and
    // the way back.
    b.kit.ui.scriptModals(true);
    await m.submit();
    expect(b.kit.ui.modals.at(-1)).toMatchObject({ content: '提交成功，感谢您的反馈！', confirmText: '关闭', showCancel: false });
    const row = await b.server.db.selectFrom('feedback').selectAll().orderBy('create_date', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: null, ...filled, imgs: '[]', type: null });
  });

  it('uploads the chosen pictures into the feedbacks folder at once, offers no fourth, and stores them', async () => {
    // Only setTimeout is faked: the delayed back can be stepped by hand while Date and the other
    // timers stay real for the backend's work.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const u = await b.signIn();
    const got: string[] = [];
    const m = await open({ refreshData: () => got.push('refreshData') });
    b.kit.device.pictures.push(await picture('#f00'), await picture('#0f0'));
    await m.onChoosePictures();
    // Two are offered for one free place: the second choice asks for 3 - 2 = 1 and slices the
    // result to that, so the picker ends at three.
    b.kit.device.pictures.push(await picture('#00f'), await picture('#ff0'));
    await m.onChoosePictures();
    expect(m.state.imgs).toHaveLength(MAX_PICTURES);
    expect(m.canAdd.value).toBe(false);
    expect(m.state.imgs.every((p) => !p.uploading && p.url?.startsWith(`${b.server.config.ossUrl}/feedbacks/u${u.uid}-`))).toBe(true);

    Object.assign(m.state.form, filled);
    b.kit.ui.scriptModals(true);
    await m.submit();
    // the dialog says why, should the store have refused
    expect({ got, said: b.kit.ui.modals.at(-1)?.content }).toEqual({ got: ['refreshData'], said: '提交成功，感谢您的反馈！' });
    const row = await b.server.db.selectFrom('feedback').selectAll().where('user_id', '=', u.uid).executeTakeFirstOrThrow();
    expect(JSON.parse(row.imgs).map((i: { url: string }) => i.url)).toEqual(m.state.imgs.map((p) => p.url));
    // Read after submit has scheduled the back but before its delay has run, so exactly one more
    // is due.
    const backs = b.kit.navigations.filter((n) => n.kind === 'back').length;
    vi.advanceTimersByTime(BACK_DELAY_MS);
    expect(b.kit.navigations.filter((n) => n.kind === 'back').length).toBe(backs + 1);
  });

  it('the back after a sent form leaves that form only: a page opened over it in the meantime stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    b.ctx.$store.commit('user/logout');
    const m = await open();
    Object.assign(m.state.form, filled);
    b.kit.ui.scriptModals(true);
    await m.submit();
    // Opened while the back is still pending. When the delay ends the form is no longer the top
    // page, so the count must not move and the new page must stay current.
    await b.kit.openPage('/pages/tab_user/about/about');
    const backs = b.kit.navigations.filter((n) => n.kind === 'back').length;
    vi.advanceTimersByTime(BACK_DELAY_MS);
    expect(b.kit.navigations.filter((n) => n.kind === 'back').length).toBe(backs);
    expect(b.kit.current()!.route).toBe('pages/tab_user/about/about');
  });

  it('a refusal shows its message and keeps the form filled', async () => {
    await b.signIn();
    const m = await open();
    Object.assign(m.state.form, { ...filled });
    // Put straight into the list with a url and uploading false, so submit's own checks let it
    // through and the refusal has to come from the server. Its message then reaches the modal
    // through the error that db.add throws.
    m.state.imgs.push({ uuid: 'x', path: 'blob:x', extname: 'jpg', url: `${b.server.config.ossUrl}/feedbacks/usomeoneelse-t1-00000001.jpg`, uploading: false });
    b.kit.ui.scriptModals(true);
    await m.submit();
    expect(b.kit.ui.modals.at(-1)).toMatchObject({ content: '图片无效，请重新上传', showCancel: false });
    expect(m.state.form).toEqual(filled);
  });
});

describe('a picture that fails to upload', () => {
  it('leaves the picker with a notice; the others stay', async () => {
    let n = 0;
    const kit = createMemoryKit({
      cloud: (req) => (req.path === '/cloud/oss-signature' ? { code: 0, policy: 'p', signature: 's', accessKeyId: 'k', host: 'https://oss.test/' } : { code: 0 }),
    });
    // The counter makes the second upload answer 403 and the others 200, so blob:b ends without a
    // url and is filtered out while blob:a stays.
    kit.cloud.upload = async () => ({ statusCode: ++n === 2 ? 403 : 200, data: '' });
    const ctx = createAppContext(kit);
    // Without a signed-in user canAdd is false and onChoosePictures would return before any
    // upload.
    ctx.$store.commit('user/login', { _id: 'u1', token: 't', tokenExpired: Date.now() + 86_400_000 });
    let m: FeedbackModel | undefined;
    await kit.openPage(ROUTE, (p) => void (m = createFeedbackModel(ctx, p)));
    const blob = new Blob([], { type: 'image/jpeg' });
    kit.device.pictures.push({ path: 'blob:a', blob, width: 1, height: 1 }, { path: 'blob:b', blob, width: 1, height: 1 });
    await m!.onChoosePictures();
    expect(m!.state.imgs.map((p) => p.path)).toEqual(['blob:a']);
    expect(kit.ui.lastToast()).toBe('图片上传失败，请重新选择');
  });
});
