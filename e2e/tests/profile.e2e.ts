/*
 * Drives a phone-sized browser through the Me tab's account screens: avatar and nickname, postal
 * addresses, feedback with a picture, and the invitation posters. The tests share one browser, but
 * each registers its own user, signs that user into its own context and closes the context at the
 * end, so no test needs data left by another. Within a test the order matters, because later steps
 * pick list entries by the position that earlier steps produced. Results arrive asynchronously, so
 * changes are mostly awaited by polling, and one-off reads follow once the screen has settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, phone, reopenAt } from '../support/browser';
import { registerUser, signInContext } from '../support/accounts';
import { answerModal, button, screen, swipe, toast } from '../support/ui';
import { choosePicture, photo } from '../support/pictures';

const ME = 'pages/tab_user/user';
const PROFILE = 'pages/my/userinfo/userinfo';
const CROP = 'pages/my/userinfo/cropImage';
const LIST = 'pages/my/user-address/list';
const ADD = 'pages/my/user-address/add';
const FEEDBACK = 'components/qvo-feedback/pages/qvo-feedback/qvo-feedback';
const INVITE = 'pages/invite/invite';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// This hook also runs when the launch failed. The variable is then still undefined, and the
// optional call keeps a second error from hiding the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * Fills and submits an open address form without waiting for the outcome, so the caller has to
 * check the toast or the list. The region is whatever the picker has preselected, since only its
 * confirm button is tapped.
 */
async function fillAddress(page: Page, form: Locator, a: { name: string; mobile: string; street: string }) {
  await form.getByPlaceholder('请填写联系姓名').fill(a.name);
  await form.getByPlaceholder('请填写联系电话').fill(a.mobile);
  await form.getByPlaceholder('请选择所在地区').tap();
  // Searched from the page and not from the form, and narrowed to a visible picker so that a
  // closed one left in the document cannot match.
  const picker = page.locator('.van-popup .van-picker:visible');
  await picker.waitFor();
  await picker.getByRole('button', { name: '确认' }).tap();
  // The confirmed region reaches the field as three parts with single spaces between them. Waiting
  // for that text keeps the submit below from running with the region still empty.
  await expect.poll(() => form.getByPlaceholder('请选择所在地区').inputValue()).toMatch(/^\S+ \S+ \S+$/);
  await form.getByPlaceholder('请填写详细地址').fill(a.street);
  await button(form, '提交').tap();
}

/**
 * Reads the names once, in display order, and returns an empty array when there are no addresses.
 * Callers poll it, and comparing whole arrays checks the order as well as the content.
 */
const names = (list: Locator) => list.locator('[data-test="address"] .addr__name').allTextContents();

describe('profile, addresses, feedback and invitation', () => {
  it('changes the avatar through the cropper and the nickname, seen on the Me tab without a reload', async () => {
    const account = await registerUser({ nickname: '头像家长' });
    const { page, context } = await phone(browser);
    await signInContext(context, account);
    await reopenAt(page, 'pages/tab_user/user');
    const me = screen(page, ME);
    await expect.poll(() => me.locator('.me-user__nickname').textContent()).toBe('头像家长');
    // Kept so that the profile page can be shown to start from the same picture as the Me tab,
    // before the upload replaces it.
    const defaultAvatar = await me.locator('.me-user__avatar').getAttribute('src');

    await me.getByRole('button', { name: '设置' }).tap();
    await screen(page, 'pages/tab_user/settings/settings').getByText('个人资料', { exact: true }).tap();
    const profile = screen(page, PROFILE);
    await expect.poll(() => profile.getByText(account.mobile).count()).toBe(1);
    await expect.poll(() => profile.locator('.userinfo__avatar').getAttribute('src')).toBe(defaultAvatar);

    await choosePicture(page, () => profile.locator('[data-test="avatar"]').tap(), 'me.jpg', await photo(1200, 900, '#3a7bd5'));
    const crop = screen(page, CROP);
    await crop.locator('.cropper-container').waitFor();
    // a finger drags the crop box over the picture
    const box = (await crop.locator('.cropper-crop-box').boundingBox())!;
    // The crop box's position is read from its inline style, so any change of that text after the
    // drag shows that the box moved.
    const placed = () => crop.locator('.cropper-crop-box').getAttribute('style');
    const before = await placed();
    // The drag starts in the middle of the box, away from its edges, and goes 40 pixels left and
    // 10 down.
    await swipe(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: box.x + box.width / 2 - 40, y: box.y + box.height / 2 + 10 });
    await expect.poll(placed).not.toBe(before);
    // a tap right after a swipe is taken as part of the gesture, as on a phone
    await page.waitForTimeout(400);
    await crop.getByRole('button', { name: '确定' }).tap();

    await expect.poll(() => toast(page)).toBe('头像设置成功');
    // Polled because the old avatar stays in place until the upload is done. Only an address of
    // the uploaded form matches, so the line after it reads the new picture's address.
    await expect.poll(() => profile.locator('.userinfo__avatar').getAttribute('src')).toMatch(/\/oss\/avatars\/u[0-9a-f]+-t\d+-\d{8}\.jpg$/);
    const avatar = await profile.locator('.userinfo__avatar').getAttribute('src');
    // the cropped picture is 600 × 600
    expect(await page.evaluate(async (src) => {
      // The size is measured on a newly loaded image, because the natural size belongs to the file
      // while the avatar element has its layout size. decode() rejects if the picture cannot be
      // loaded, which fails the test here.
      const img = new Image();
      img.src = src!;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, avatar)).toEqual([600, 600]);

    await profile.locator('[data-test="nickname"]').tap();
    const dialog = page.locator('.kit-modal').filter({ hasText: '设置昵称' });
    await dialog.waitFor();
    // The dialog has to open with the current nickname filled in; fill() then replaces the whole
    // text, so nothing of the old name remains.
    expect(await dialog.locator('input').inputValue()).toBe('头像家长');
    await dialog.locator('input').fill('研学小达人');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toast(page)).toBe('更新昵称成功');
    await expect.poll(() => profile.getByText('研学小达人').count()).toBe(1);

    await page.goBack();
    await page.goBack();
    // Two steps back, through the settings, lead to the Me tab that was opened at the start.
    // Nothing was reloaded, so the new avatar and nickname must have reached a page that was
    // already built.
    await expect.poll(() => me.locator('.me-user__avatar').getAttribute('src')).toBe(avatar);
    await expect.poll(() => me.locator('.me-user__nickname').textContent()).toBe('研学小达人');
    await context.close();
  });

  it('adds two addresses, makes the first the default again and deletes one', async () => {
    const account = await registerUser({ nickname: '地址家长' });
    const { page, context } = await phone(browser);
    await signInContext(context, account);
    await reopenAt(page, 'pages/my/user-address/list');
    const list = screen(page, LIST);
    await list.getByRole('button', { name: '新增', exact: true }).tap();

    // the rules answer before anything is sent
    const form = screen(page, ADD);
    // Eleven characters: the name is not empty, yet it is refused with the same message that asks
    // for a name.
    await form.getByPlaceholder('请填写联系姓名').fill('一二三四五六七八九十一');
    await button(form, '提交').tap();
    await expect.poll(() => toast(page)).toBe('请填写联系姓名');

    // The refused form is still open, and the helper's fill() overwrites the long name before it
    // submits again.
    await fillAddress(page, form, { name: '张三', mobile: '13800138000', street: '文三路100号' });
    await expect.poll(() => toast(page)).toBe('新增成功');
    await expect.poll(() => names(list)).toEqual(['张三']);
    // The first address of an account becomes the default without the user choosing it.
    await expect.poll(() => list.locator('[data-test="address"]').first().locator('.addr__tag').textContent()).toBe('默认');

    await list.getByRole('button', { name: '新增', exact: true }).tap();
    await fillAddress(page, screen(page, ADD), { name: '李四', mobile: '13900139000', street: '天目山路200号' });
    // The newer address is listed in front, so 张三 is now at index 1. The next step relies on that
    // position.
    await expect.poll(() => names(list)).toEqual(['李四', '张三']);

    await list.locator('[data-test="address"]').nth(1).getByText('设为默认').tap();
    await expect.poll(() => toast(page)).toBe('设置成功');
    // The new default moves to the front, which puts 李四 at index 1 for the deletion below. The
    // default entry also no longer offers 设为默认.
    await expect.poll(() => names(list)).toEqual(['张三', '李四']);
    await expect.poll(() => list.locator('[data-test="address"]').first().getByText('设为默认').count()).toBe(0);

    await list.locator('[data-test="address"]').nth(1).getByRole('button', { name: '删除' }).tap();
    await answerModal(page, '确定删除该地址吗？');
    await expect.poll(() => names(list)).toEqual(['张三']);
    await context.close();
  });

  it('sends feedback with a picture after an empty try', async () => {
    const account = await registerUser({ nickname: '反馈家长' });
    const { page, context } = await phone(browser);
    await signInContext(context, account);
    await reopenAt(page, 'pages/tab_user/user');
    await screen(page, ME).getByText('意见反馈', { exact: true }).tap();
    const fb = screen(page, FEEDBACK);
    // Submitting the untouched form must stop at the missing message, and the same form is then
    // filled in and sent.
    await button(fb, '提交').tap();
    await expect.poll(() => toast(page)).toBe('请填写留言内容');

    await fb.getByPlaceholder('请输入留言内容').fill('希望多开一些海边营地');
    await choosePicture(page, () => fb.locator('[data-test="feedback-add-picture"]').tap(), 'shot.jpg', await photo(400, 300, '#d55'));
    await expect.poll(() => fb.locator('[data-test="feedback-picture"]').count()).toBe(1);
    // The picture's tile is awaited first; otherwise a count of zero could be read before the
    // upload had even begun. Submitting waits until no upload is in progress.
    await expect.poll(() => fb.getByText('上传中').count()).toBe(0);
    await fb.getByPlaceholder('请输入联系人').fill('王五');
    // A number with country code and hyphen is accepted here, not just bare digits.
    await fb.getByPlaceholder('请输入联系电话').fill('+86-13800138000');
    await button(fb, '提交').tap();
    await answerModal(page, '提交成功，感谢您的反馈！', '关闭');
    await expect.poll(() => screen(page, ME).count()).toBe(1);
    await context.close();
  });

  it('swipes the invitation posters and shares the composed one', async () => {
    const account = await registerUser({ nickname: '邀请家长' });
    const { page, context } = await phone(browser);
    await signInContext(context, account);
    await reopenAt(page, 'pages/tab_user/user');
    await screen(page, ME).getByRole('button', { name: '邀请', exact: true }).tap();
    const invite = screen(page, INVITE);
    // the nickname and the QR codes show once every poster has loaded
    await expect.poll(() => invite.locator('.invite__nickname').first().textContent()).toBe('邀请家长');
    // More than one code means at least two posters, which the swipe below needs in order to have
    // somewhere to go.
    await expect.poll(() => invite.locator('canvas.invite__qr').count()).toBeGreaterThan(1);

    const swipeBox = (await invite.locator('.invite__swipe').boundingBox())!;
    const y = swipeBox.y + swipeBox.height / 2;
    const before = await invite.locator('.van-swipe__track').getAttribute('style');
    // Runs from 20 pixels inside the right edge to 20 pixels inside the left one at mid-height, a
    // leftward swipe across nearly the full width. The changed track style proves that the
    // carousel followed.
    await swipe(page, { x: swipeBox.x + swipeBox.width - 20, y }, { x: swipeBox.x + 20, y });
    await expect.poll(() => invite.locator('.van-swipe__track').getAttribute('style')).not.toBe(before);

    await invite.getByRole('button', { name: '立即邀请' }).tap();
    await page.locator('.user-share .van-share-sheet__cancel', { hasText: '取消分享' }).waitFor();
    // the poster on the canvas: the QR code's dark modules inside its white square
    const dark = await invite.locator('canvas[data-canvas="finalposter"]').evaluate((c: HTMLCanvasElement) => {
      // Positions are given for a poster 270 units wide and scaled to the real canvas. With a
      // canvas 540 pixels wide, k is 2 and the sampled square starts at (410, 600) and measures
      // 100 by 100 pixels.
      const g = c.getContext('2d')!;
      const k = c.width / 270;
      const px = g.getImageData(205 * k, 300 * k, 50 * k, 50 * k).data;
      let n = 0;
      // Each pixel takes four bytes: red, green, blue and alpha. Stepping by four and requiring
      // all three colours below 60 counts near-black pixels and leaves out strongly coloured ones.
      for (let i = 0; i < px.length; i += 4) if (px[i] < 60 && px[i + 1] < 60 && px[i + 2] < 60) n++;
      return n;
    });
    expect(dark).toBeGreaterThan(100);
    await page.locator('.user-share .van-share-sheet__cancel').tap();
    await context.close();
  });
});
