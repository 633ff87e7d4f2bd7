/*
 * Checks the invitation poster, its screen and the QR code screen, from fitting a nickname up to
 * fetching a picture from a running backend. The drawing tests use a fake canvas that records its
 * calls. The screen tests open a page in an in-memory kit, catch the model built in the page
 * callback, drive its handlers as a view would, and compare its state with what the kit recorded.
 * Each `open` helper awaits the page before using the model, because the variable is assigned only
 * while the page opens. The last block shares one backend and signs in before opening the page.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext } from '@/common/context';
import type { Api } from '@/api';
import { startAppBackend, type AppBackend } from '../../../test/support/backend';
import { createInviteModel, type InviteModel } from './invite.model';
import { composePoster, fitNickname, type PosterCanvas } from './poster';
import { createQrcodeModel, WECHAT_SCANNER, SAVED_TEXT, type QrcodeModel } from '../qrcode/qrcode.model';

const INVITE = '/pages/invite/invite';
const DAY = 86_400_000;
/** 12 px per character, as CJK text measures at font size 12 */
const measure = (t: string) => [...t].length * 12;

describe('poster nickname', () => {
  it.each([
    ['a nickname that fits is written whole', '研学家长', '研学家长'],
    ['15 characters (180) fit', '一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['16 characters (192) keep ⌊190/192×16⌋−1 = 14', '一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四…'],
    ['20 characters keep ⌊190/240×20⌋−1 = 14', '甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉', '甲乙丙丁戊己庚辛壬癸子丑寅卯…'],
  ])('%s', (_n, nickname, written) => {
    const out = fitNickname(nickname, measure);
    expect(out).toBe(written);
    // The ellipsis has to fit as well: 14 kept characters plus "…" measure 15 × 12 = 180.
    expect(measure(out)).toBeLessThanOrEqual(190);
  });

  it('composes the poster, the nickname and the QR code on its white square; no square without a code', () => {
    const calls: unknown[][] = [];
    // The recorder stores `font` and `fillStyle` as they stand at each call, so a style set too
    // late would show up in the comparison.
    const g: PosterCanvas = {
      font: '',
      fillStyle: '',
      drawImage: (...a) => void calls.push(['drawImage', a[0], ...a.slice(1)]),
      measureText: (t) => ({ width: measure(t) }),
      fillText: (...a) => void calls.push(['fillText', g.font, ...a]),
      fillRect: (...a) => void calls.push(['fillRect', g.fillStyle, ...a]),
    };
    const poster = 'P' as unknown as CanvasImageSource;
    const qr = 'Q' as unknown as CanvasImageSource;
    composePoster(g, { poster, nickname: '甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉', qrcode: qr });
    // The order is part of the check, since the poster covers the whole canvas and would hide
    // anything drawn before it. The square runs from 200 to 260 and the code from 205 to 255
    // across, which leaves a white margin of 5 on each side.
    expect(calls).toEqual([
      ['drawImage', poster, 0, 0, 270, 360],
      ['fillText', '12px sans-serif', '甲乙丙丁戊己庚辛壬癸子丑寅卯…', 10, 310],
      ['fillRect', '#ffffff', 200, 295, 60, 60],
      ['drawImage', qr, 205, 300, 50, 50],
    ]);
    // Emptied in place, because the recorder's closures hold this same array.
    calls.length = 0;
    composePoster(g, { poster, nickname: '小明', qrcode: null });
    expect(calls.map((c) => c[0])).toEqual(['drawImage', 'fillText']);
  });
});

describe('invitation screen', () => {
  function screen(user: Record<string, unknown>, api: Partial<Record<keyof Api, unknown>>) {
    const kit = createMemoryKit({ device: {} });
    const ctx = createAppContext(kit, { api: api as Api, config: { webSite: 'https://site.example' } });
    // `user` is spread last so that a test can override any default, even with undefined.
    ctx.$store.commit('user/login', { _id: 'u1', nickname: '小明', token: 't', tokenExpired: Date.now() + DAY, ...user });
    return { kit, ctx };
  }

  // Passing undefined for `user` still gives the default with an invitation code. An `Error` as
  // `posters` is only a switch: the call rejects with a plain `{ msg: 'x' }`, not with that error.
  async function open(user: Record<string, unknown> = { my_invite_code: 'ABCD2345' }, posters: unknown = ['https://oss/p1.jpg', 'https://oss/p2.jpg']) {
    const env = screen(user, {
      invitePosters: () => (posters instanceof Error ? Promise.reject({ msg: 'x' }) : Promise.resolve({ code: 0, data: posters })),
    });
    let m: InviteModel | undefined;
    // Puts a tab page underneath, so that the invitation page has somewhere to go back to.
    await env.kit.nav.switchTab('/pages/tab_user/user');
    await env.kit.openPage(INVITE, (p) => void (m = createInviteModel(env.ctx, p)));
    // `loaded()` is asked for after opening because the load handler replaces the promise; before
    // that it is an already resolved one. The model catches a failed request itself, so this does
    // not reject in the failure test either.
    await m!.loaded();
    return { ...env, m: m! };
  }

  it('one poster record per picture with the nickname; shown once every picture has loaded; one QR code for all', async () => {
    const { m } = await open();
    expect(m.state.posters).toEqual([
      { image: 'https://oss/p1.jpg', nickname: '小明', qrcid: 'qrc0', loaded: false },
      { image: 'https://oss/p2.jpg', nickname: '小明', qrcid: 'qrc1', loaded: false },
    ]);
    expect(m.inviteUrl.value).toBe('https://site.example/#/?ic=ABCD2345');
    // The last poster reports first, which shows that the flag waits for every picture and not for
    // the highest index.
    m.onPosterLoaded(1);
    expect(m.state.loaded).toBe(false);
    m.onPosterLoaded(0);
    expect(m.state.loaded).toBe(true);
    m.onQrDrawn('data:image/png;base64,first');
    m.onQrDrawn('data:image/png;base64,second');
    expect(m.state.qrcode).toBe('data:image/png;base64,first');
  });

  it('a user without an invitation code gets no QR link', async () => {
    const { m } = await open({ my_invite_code: undefined });
    expect(m.inviteUrl.value).toBeNull();
  });

  it('"立即邀请" shows the overlay, composes the poster in view and shares it as a picture; the back key closes only the sheet', async () => {
    const { m, kit } = await open();
    m.onSwiped(1);
    const drawn: unknown[] = [];
    m.setDrawer(async (p, qr) => {
      drawn.push([p.image, qr]);
      return 'blob:poster';
    });
    m.onQrDrawn('data:qr');
    await m.onInviteClicked();
    expect(m.state.dataShow.invite).toBe(true);
    expect(drawn).toEqual([['https://oss/p2.jpg', 'data:qr']]);
    expect(m.state.sharePopup?.isShow).toBe(true);
    expect(m.state.sharePopup?.options).toMatchObject({ content: { type: 2, href: '', imageUrl: 'blob:poster' }, cancelText: '取消分享' });
    // Kept to compare by identity: the back key must hide the sheet and leave this very page open.
    const page = kit.current();
    kit.pages.pressBack();
    expect(m.state.sharePopup?.isShow).toBe(false);
    expect(kit.current()).toBe(page);
    m.onOverlayClicked();
    expect(m.state.dataShow.invite).toBe(false);
  });

  it('posters that cannot be loaded send the user back', async () => {
    const { kit } = await open(undefined, new Error('down'));
    // The model does not wait for the error handling to finish, so the modal may appear after
    // `loaded()` has resolved; hence the polling.
    await vi.waitFor(() => expect(kit.ui.modals).toEqual([expect.objectContaining({ content: '系统正忙，请稍后再试', showCancel: false })]));
  });
});

describe('QR code screen', () => {
  async function open(query: string, api: Partial<Record<keyof Api, unknown>> = {}) {
    const kit = createMemoryKit();
    const calls: unknown[] = [];
    // Records the parameters, then answers. A test that passes its own `getQRCode` replaces this
    // one, and `calls` then stays empty.
    const ctx = createAppContext(kit, {
      api: { getQRCode: (p: unknown) => (calls.push(p), Promise.resolve({ code: 0, data: { name: 'x', qrcImage: 'https://oss/qr.png' } })), ...api } as unknown as Api,
    });
    let m: QrcodeModel | undefined;
    const { page } = await kit.openPage(`/pages/qrcode/qrcode${query}`, (p) => void (m = createQrcodeModel(ctx, p)));
    return { kit, m: m!, calls, page };
  }

  it.each([
    ['', '二维码', '保存二维码，打开微信扫码', 3],
    ['?qrcType=ad&title=添加您的专属顾问', '添加您的专属顾问', '保存二维码，打开微信扫码', 0],
    ['?qrcType=sv&title=添加您的专属客服&btnTxt=去微信添加', '添加您的专属客服', '保存二维码，去微信添加', 0],
  ])('query %j: title %s, button %s, type %i', async (query, title, btn, type) => {
    const { m, calls, page } = await open(query);
    await m.onReady();
    expect([m.state.navBarTitle, m.state.btnTxt, page.title]).toEqual([title, btn, title]);
    // One entry exactly: opening the page and running `onReady` together ask for the code a single
    // time.
    expect(calls).toEqual([{ type }]);
    expect(m.state.qrcUrl).toBe('https://oss/qr.png');
  });

  it('saves the code and opens WeChat\'s scanner; where no app can be opened it says the code was saved', async () => {
    const { m, kit } = await open('?qrcType=ad');
    await m.onSaveClicked(async () => 'blob:code');
    expect(kit.device.savedToAlbum).toEqual(['blob:code']);
    expect(kit.device.launched).toEqual([WECHAT_SCANNER]);
    expect(kit.ui.toasts).toEqual([]);
    kit.device.launchAnswer = false;
    await m.onSaveClicked(async () => 'blob:code2');
    expect(kit.ui.lastToast()).toBe(SAVED_TEXT);
    // nothing drawn yet: nothing saved, nothing said
    await m.onSaveClicked(async () => null);
    // Still two: the second save went through although the launch was refused, and the null
    // picture added none.
    expect(kit.device.savedToAlbum).toHaveLength(2);
  });

  it('a code that cannot be had sends the user back', async () => {
    const { m, kit } = await open('?qrcType=sv', { getQRCode: () => Promise.reject({ code: 404, msg: '二维码暂未开放' }) });
    await m.onReady();
    // The modal shows the general busy text, not the message the server sent with its 404.
    expect(kit.ui.modals).toEqual([expect.objectContaining({ content: '系统正忙，请稍后再试' })]);
  });
});

describe('invitation and QR code against the server', () => {
  let b: AppBackend;
  beforeAll(async () => {
    b = await startAppBackend({ seedDemo: true });
  }, 60_000);
  // The optional call keeps cleanup from throwing an error of its own when the backend failed to
  // start.
  afterAll(() => b?.close());

  it('the demo posters are pictures of our own store, served for other origins', async () => {
    await b.signIn();
    let m: InviteModel | undefined;
    await b.kit.openPage(INVITE, (p) => void (m = createInviteModel(b.ctx, p)));
    await m!.loaded();
    expect(m!.state.posters.length).toBeGreaterThan(1);
    // The poster is drawn on a canvas and exported, which browsers refuse for a picture from
    // another origin unless it is served with CORS approval; hence the foreign `origin` and the
    // check for `*`.
    const res = await fetch(m!.state.posters[0].image, { headers: { origin: 'https://elsewhere.example' } });
    expect([res.status, res.headers.get('access-control-allow-origin'), res.headers.get('content-type')]).toEqual([200, '*', expect.stringMatching(/^image\//)]);
    expect(m!.inviteUrl.value).toMatch(/\/#\/\?ic=[A-Z0-9]{8}$/);
  });
});
