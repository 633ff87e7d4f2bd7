/**
 * "个人资料": the signed-in user's avatar, mobile number and nickname. The avatar and the nickname
 * are written into the user's own document, then merged into the user store so every screen
 * shows them at once.
 */
import { computed } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { QVO_OSS_AVATAR, UPLOAD_FAIL_MSG, uploadFile } from '@/utils/oss_ali/uploadFile';
import { openChannel } from '@/common/channels';

export const USERS_COLLECTION = 'uni-id-users';
export const CROP_PAGE = '/pages/my/userinfo/cropImage';
export const AVATAR_SIZE = { width: 600, height: 600 } as const;

export interface AvatarFile {
  extname: string;
  name: string;
  url: string;
}

/** the extension of a picture's path; a path without one (a cropped picture in memory) is a JPEG */
export function pathExt(path: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(path.split(/[?#]/)[0].split('/').pop() ?? '');
  return m ? m[1].toLowerCase() : 'jpg';
}

const failureText = (e: unknown): string => {
  const m = (e as { message?: unknown; msg?: unknown } | null)?.message ?? (e as { msg?: unknown } | null)?.msg;
  return typeof m === 'string' && m ? m : '请求服务失败';
};

export function createUserinfoModel(ctx: AppContext, _page: PageInstance) {
  const userInfo = computed(() => ctx.$store.getters['user/info']);
  const uid = () => String(userInfo.value._id ?? '');

  /** step 2: the uploaded picture becomes the avatar */
  async function setAvatarFile(file: AvatarFile): Promise<void> {
    ctx.$common.showLoading('头像设置中');
    try {
      await ctx.kit.cloud.db.update(USERS_COLLECTION, uid(), { avatar_file: file });
      ctx.$common.hideLoading();
      ctx.$common.showToast('头像设置成功');
      ctx.$store.commit('user/login', { avatar_file: file });
    } catch (e) {
      ctx.$common.hideLoading();
      await ctx.kit.ui.modal({ title: '提示', content: failureText(e), showCancel: false });
    }
  }

  /** the cropped picture goes to the avatars folder, then becomes the avatar */
  async function uploadCropped(path: string): Promise<void> {
    const extname = pathExt(path);
    ctx.$common.showLoading('正在上传');
    let up;
    try {
      up = await uploadFile(ctx, { qvoOssType: QVO_OSS_AVATAR, filePath: path, fileExt: extname });
    } catch (e) {
      ctx.$common.hideLoading();
      ctx.$common.showToast((e as { errMsg?: string })?.errMsg ?? UPLOAD_FAIL_MSG);
      return;
    }
    ctx.$common.hideLoading();
    await setAvatarFile({ extname, name: up.name, url: up.url });
  }

  /** step 3: no value opens the nickname dialog; the current nickname sends nothing */
  async function setNickname(value = ''): Promise<void> {
    const current = String(userInfo.value.nickname ?? '');
    const nickname = value.trim();
    if (!nickname) {
      const r = await ctx.kit.ui.modal({ title: '设置昵称', content: current, editable: true, placeholderText: '请输入要设置的昵称' });
      // confirmed empty: the dialog opens again
      if (r.confirm) await setNickname(r.content ?? '');
      return;
    }
    if (nickname === current) return;
    try {
      const r = await ctx.kit.cloud.db.update(USERS_COLLECTION, uid(), { nickname });
      if (r.updated >= 1) {
        ctx.$common.showToast('更新昵称成功');
        ctx.$store.commit('user/login', { nickname });
      }
    } catch (e) {
      ctx.$common.showToast(failureText(e));
    }
  }

  /** resolves once a cropped picture is set (tests wait for it) */
  let avatarDone: Promise<void> = Promise.resolve();

  return {
    userInfo,
    avatarDone: () => avatarDone,
    setAvatarFile,
    uploadCropped,

    /** step 1: one picture from the chooser, cropped to 600 × 600 on the cropper page */
    async uploadAvatarImg(): Promise<void> {
      let picked;
      try {
        picked = await ctx.kit.device.choosePictures({ count: 1 });
      } catch {
        return; // cancelled
      }
      const path = picked[0]?.path;
      if (!path) return;
      const query = `path=${encodeURIComponent(path)}&options=${encodeURIComponent(JSON.stringify(AVATAR_SIZE))}`;
      await openChannel(ctx.kit.nav, CROP_PAGE, {
        query,
        events: {
          success: (cropped) => {
            if (cropped) avatarDone = uploadCropped(cropped);
          },
        },
      }).catch(() => {});
    },

    setNickname,
  };
}

export type UserinfoModel = ReturnType<typeof createUserinfoModel>;
