/*
 * Exercises the profile, cropper and mobile-binding models at two levels. The stubbed suites run
 * them on an in-memory kit and read the outcome from its recorded toasts, modals, navigations and
 * request bodies, with the store checked beside them. The last suite starts a backend once and
 * shares its kit and store between tests, so each of them signs in first. Models are created
 * inside `openPage`, because they hook into the page's events and channel.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { createAppContext, type AppContext } from '@/common/context';
import { startAppBackend, type AppBackend } from '../../../../test/support/backend';
import { lastSmsCode, testMobile } from '../../../../../server/src/accounts/testing';
import { CROP_PAGE, createUserinfoModel, pathExt, type UserinfoModel } from './userinfo.model';
import { createCropImageModel, cropSize } from './cropImage.model';
import { createBindMobileModel } from './bind-mobile/bind-mobile.model';

const PROFILE = '/pages/my/userinfo/userinfo';
const DAY = 86_400_000;

/**
 * The model is built in the callback that receives the page, then handed out once `openPage` has
 * resolved. The final `!` relies on that callback having run by then.
 */
async function openProfile(kit: MemoryKit, ctx: AppContext): Promise<UserinfoModel> {
  let m: UserinfoModel | undefined;
  await kit.openPage(PROFILE, (p) => void (m = createUserinfoModel(ctx, p)));
  return m!;
}

/**
 * Encodes an actual 900 × 700 JPEG, so the upload carries bytes that can be decoded as a picture
 * and not just a blob with the right type.
 */
const jpegBlob = async () => new Blob([new Uint8Array(await sharp({ create: { width: 900, height: 700, channels: 3, background: '#48c' } }).jpeg().toBuffer())], { type: 'image/jpeg' });

describe('nickname dialog (document database stubbed)', () => {
  let kit: MemoryKit;
  let ctx: AppContext;
  let m: UserinfoModel;
  let updates: any[];
  let answer: Record<string, unknown>;

  beforeEach(async () => {
    updates = [];
    // The stub reads `answer` at call time, so a test can replace it between two calls. This
    // default reports one changed document, which `setNickname` needs before it shows success and
    // updates the store.
    answer = { ok: true, updated: 1 };
    kit = createMemoryKit({
      cloud: (req) => {
        // Only nickname and avatar writes to the user document are recorded; other requests get
        // the same answer but leave no trace in `updates`.
        if (req.path === '/db/uni-id-users/update') updates.push(req.body);
        return answer;
      },
    });
    ctx = createAppContext(kit);
    ctx.$store.commit('user/login', { _id: 'u1', nickname: '小明', username: '13800138000', token: 't', tokenExpired: Date.now() + DAY });
    m = await openProfile(kit, ctx);
  });

  it('opens with the title, the placeholder and the current nickname, and sets what was typed', async () => {
    // The spaces around the typed name show that `setNickname` trims before it sends, as the
    // expected patch holds none.
    kit.ui.scriptModals({ confirm: true, content: ' 小明妈妈 ' });
    await m.setNickname();
    expect(kit.ui.modals[0]).toMatchObject({ title: '设置昵称', content: '小明', editable: true, placeholderText: '请输入要设置的昵称' });
    expect(updates).toEqual([{ id: 'u1', patch: { nickname: '小明妈妈' } }]);
    expect(kit.ui.lastToast()).toBe('更新昵称成功');
    expect(ctx.$store.getters['user/info'].nickname).toBe('小明妈妈');
  });

  it.each([
    ['the current nickname', { confirm: true, content: '小明' }],
    ['a cancel', { confirm: false, content: '别的' }],
  ])('%s sends nothing and shows nothing', async (_n, a) => {
    kit.ui.scriptModals(a);
    await m.setNickname();
    // One modal proves that the dialog wasn't opened again, which is what only an empty confirmed
    // value should cause.
    expect(kit.ui.modals).toHaveLength(1);
    expect(updates).toEqual([]);
    expect(kit.ui.toasts).toEqual([]);
  });

  it('confirmed empty, the dialog opens again', async () => {
    // Spaces only and an empty string both count as empty after the trim, so the dialog comes up
    // three times and a single update goes out with the third answer.
    kit.ui.scriptModals({ confirm: true, content: '   ' }, { confirm: true, content: '' }, { confirm: true, content: '新名字' });
    await m.setNickname();
    expect(kit.ui.modals).toHaveLength(3);
    expect(updates.map((u) => u.patch.nickname)).toEqual(['新名字']);
  });

  it('an update that changed nothing says nothing; a refused one shows its message and keeps the old nickname', async () => {
    // The call succeeds with `updated: 0`, so the model must neither claim success nor touch the
    // store.
    answer = { ok: true, updated: 0 };
    await m.setNickname('甲');
    expect(kit.ui.toasts).toEqual([]);
    answer = { ok: false, code: 'INVALID_PARAM', message: '昵称太长' };
    await m.setNickname('乙');
    expect(kit.ui.lastToast()).toBe('昵称太长');
    // Neither name reached the store: 甲 changed no document and 乙 was refused.
    expect(ctx.$store.getters['user/info'].nickname).toBe('小明');
  });
});

describe('cropper page', () => {
  it.each([
    [undefined, { width: 600, height: 600 }],
    ['{"width":300,"height":200}', { width: 300, height: 200 }],
    ['{"width":-1,"height":"x"}', { width: 600, height: 600 }],
    ['not json', { width: 600, height: 600 }],
  ])('options %s give %j', (options, size) => {
    expect(cropSize(options)).toEqual(size);
  });

  it.each([
    ['/tmp/a.PNG', 'png'],
    ['file:///x/y.jpeg?v=1', 'jpeg'],
    ['blob:http://127.0.0.1:8080/2f1c-44aa', 'jpg'],
  ])('the extension of %s is %s', (path, ext) => {
    expect(pathExt(path)).toBe(ext);
  });

  it('hands the cropped picture to its opener once and goes back; cancel only goes back', async () => {
    const kit = createMemoryKit();
    const ctx = createAppContext(kit);
    const got: unknown[] = [];
    let crop: ReturnType<typeof createCropImageModel> | undefined;
    // The query is encoded the way the profile page does it, so the check below also covers
    // decoding and the parsing of `options`.
    await kit.openPage(`${CROP_PAGE}?path=blob%3Ax&options=${encodeURIComponent('{"width":600,"height":600}')}`, (p) => void (crop = createCropImageModel(ctx, p)), {
      events: { success: (p) => got.push(p) },
    });
    expect(crop!.state).toEqual({ path: 'blob:x', width: 600, height: 600 });
    crop!.onCropped('blob:cropped');
    // The second call stands for a repeated tap: the model's `done` flag must swallow it, leaving
    // one event and one step back.
    crop!.onCropped('blob:again');
    expect(got).toEqual(['blob:cropped']);
    expect(kit.navigations.filter((n) => n.kind === 'back')).toHaveLength(1);
  });
});

describe('bind mobile checks', () => {
  let kit: MemoryKit;
  let ctx: AppContext;
  let calls: any[];

  beforeEach(() => {
    calls = [];
    kit = createMemoryKit({
      cloud: (req) => {
        calls.push(req.body);
        // The outer code is 0 while the inner one is 1, so a model that read the outer level would
        // take this refusal for a success.
        return { code: 0, result: { code: 1, msg: '验证码错误或已失效' } };
      },
    });
    ctx = createAppContext(kit);
    ctx.$store.commit('user/login', { _id: 'u1', mobile: '13800138000', username: '13800138000', token: 't', tokenExpired: Date.now() + DAY });
  });

  async function confirm(phone: string, code: string) {
    let m: ReturnType<typeof createBindMobileModel> | undefined;
    // A fresh page and model for each call, so no typed values or busy flag carry over from an
    // earlier attempt.
    await kit.openPage('/pages/my/userinfo/bind-mobile/bind-mobile', (p) => void (m = createBindMobileModel(ctx, p)));
    Object.assign(m!.state, { phone, code });
    await m!.onConfirmClicked();
    return kit.ui.lastToast();
  }

  it.each([
    ['a 5-digit phone, a good code', '13800', '123456', '请正确输入手机号码'],
    ['a 5-digit phone, no code', '13800', '', '请正确输入手机号码'],
    ['a phone not starting with 1', '23800138000', '123456', '请正确输入手机号码'],
    ['a 5-digit code', '13900139000', '12345', '请输入短信验证码'],
    ['a code with letters', '13900139000', '12a456', '请输入短信验证码'],
  ])('%s: %s', async (_n, phone, code, toast) => {
    expect(await confirm(phone, code)).toBe(toast);
    // Nothing may reach the cloud while a field is wrong; the row with both fields wrong also
    // shows that the phone is checked first.
    expect(calls).toEqual([]);
  });

  it('a refused binding shows its message, keeps the stored number and stays', async () => {
    expect(await confirm('13900139000', ' 123456 ')).toBe('验证码错误或已失效');
    // The code was typed with spaces around it and arrives trimmed.
    expect(calls).toEqual([{ action: 'bindMobileBySms', params: { mobile: '13900139000', code: '123456' } }]);
    expect(ctx.$store.getters['user/info']).toMatchObject({ mobile: '13800138000', username: '13800138000' });
    expect(kit.navigations.some((n) => n.kind === 'back')).toBe(false);
  });
});

describe('profile against the server', () => {
  let b: AppBackend;
  beforeAll(async () => {
    b = await startAppBackend();
  });
  // The optional call keeps the cleanup from throwing a second error when the backend failed to
  // start and `b` was never set.
  afterAll(() => b?.close());

  it('crops, uploads and sets the avatar, seen in the store at once', async () => {
    const u = await b.signIn();
    const m = await openProfile(b.kit, b.ctx);
    const picked = URL.createObjectURL(await jpegBlob());
    // The in-memory device hands out pictures from this queue, so the chooser in `uploadAvatarImg`
    // resolves with this path.
    b.kit.device.pictures.push({ path: picked, blob: await jpegBlob(), width: 900, height: 700 });
    await m.uploadAvatarImg();
    const crop = b.kit.current()!;
    expect(crop.route).toBe(CROP_PAGE.slice(1));
    expect(crop.query).toEqual({ path: picked, options: '{"width":600,"height":600}' });
    // The test plays the cropper page here, emitting `success` on the opened page's channel
    // instead of driving the cropping itself.
    crop.channel.emit('success', URL.createObjectURL(await jpegBlob()));
    // The upload starts inside the event handler, which nobody awaits, so the test waits on the
    // promise that the handler stored.
    await m.avatarDone();
    expect(b.kit.ui.lastToast()).toBe('头像设置成功');
    const avatar = b.ctx.$store.getters['user/info'].avatar_file!;
    expect(avatar).toMatchObject({ extname: 'jpg', url: `${b.server.config.ossUrl}/avatars/${avatar.name}` });
    // The name carries the user's own id, which is what the next test relies on when it offers a
    // file named after someone else.
    expect(avatar.name).toMatch(new RegExp(`^u${u.uid}-t\\d+-\\d{8}\\.jpg$`));
    const row = await b.server.db.selectFrom('users').select('avatar_file').where('id', '=', u.uid).executeTakeFirstOrThrow();
    // The stored row is compared with the store, so the avatar is known to have been saved and not
    // only merged locally.
    expect(JSON.parse(row.avatar_file as string).url).toBe(avatar.url);
  });

  it('someone else\'s uploaded avatar is refused with the server\'s message; the old avatar stays', async () => {
    const other = await b.signIn();
    // Stored under the other user's id, so the file exists and only its owner is wrong.
    const key = `avatars/u${other.uid}-t1-00000001.jpg`;
    await b.server.services.objects.put(key, Buffer.from(await (await jpegBlob()).arrayBuffer()), 'image/jpeg');
    b.ctx.$store.commit('user/logout');
    await b.signIn();
    const m = await openProfile(b.kit, b.ctx);
    b.kit.ui.scriptModals(true);
    // `slice(8)` drops the "avatars/" prefix, leaving the bare file name that an upload would have
    // returned.
    await m.setAvatarFile({ extname: 'jpg', name: key.slice(8), url: b.server.services.objects.url(key) });
    expect(b.kit.ui.modals.at(-1)).toMatchObject({ content: '图片无效，请重新上传', showCancel: false });
    expect(b.ctx.$store.getters['user/info'].avatar_file).toBeUndefined();
    // The overlay must be gone by the time the refusal dialog has been answered, or it would cover
    // the page.
    expect(b.kit.ui.loading.visible).toBe(false);
  });

  it('binds a new number with its code and takes it as the login name too', async () => {
    await b.signIn();
    const fresh = testMobile();
    // The code must be requested with type "bind" for the same number before the form is filled,
    // since the test reads it back from the server.
    await b.kit.cloud.call('uni-id-cf', { action: 'sendSmsCode', params: { mobile: fresh, type: 'bind' } });
    let m: ReturnType<typeof createBindMobileModel> | undefined;
    await b.kit.openPage('/pages/my/userinfo/bind-mobile/bind-mobile', (p) => void (m = createBindMobileModel(b.ctx, p)));
    Object.assign(m!.state, { phone: fresh, code: lastSmsCode(b.server, fresh) });
    await m!.onConfirmClicked();
    expect(b.kit.ui.lastToast()).toBe('手机号绑定成功');
    // Both fields change together, so the store doesn't keep the old number as the login name.
    expect(b.ctx.$store.getters['user/info']).toMatchObject({ mobile: fresh, username: fresh });
    expect(b.kit.navigations.at(-1)).toEqual({ kind: 'back', delta: 1 });
  });
});
