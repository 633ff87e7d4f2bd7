/**
 * "问题反馈": a message with up to three pictures, a contact and a phone number, stored in the
 * feedback collection. Pictures upload as soon as they are chosen; signing in is needed for them.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { DEFAULT_CONCURRENCY, uploadFiles, type PickedFile } from '@/utils/oss_ali/uploadFile';
import { openedChannel } from '@/common/channels';
import { backLater } from '@/common/navigate';

export const FEEDBACK_COLLECTION = 'opendb-feedback';
export const FEEDBACK_FOLDER = 'feedbacks';
export const MAX_PICTURES = 3;
export const BACK_DELAY_MS = 500;
const PHONE_RE = /^\+?[0-9-]{3,20}$/;

export interface FeedbackForm {
  content: string;
  contact: string;
  mobile: string;
}

/** a picture in the picker: its local address until the upload gives it one on the store */
export interface PickerPicture {
  uuid: string;
  path: string;
  extname: string;
  url?: string;
  cloudPath?: string;
  errMsg?: string;
  uploading: boolean;
}

/** the form's rules in their order, each message naming its field: the first that applies, or null */
export function checkFeedback(f: FeedbackForm): string | null {
  if (!f.content.trim()) return '请填写留言内容';
  if (!f.contact.trim()) return '请填写联系人';
  const mobile = f.mobile.trim();
  if (!mobile) return '请填写联系电话';
  if (!PHONE_RE.test(mobile)) return '联系电话格式不正确';
  return null;
}

const EXT_BY_TYPE: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

/** a chosen picture's extension: from its type, else from its name */
export function pictureExt(blob: Blob): string {
  if (EXT_BY_TYPE[blob.type]) return EXT_BY_TYPE[blob.type];
  const m = /\.([A-Za-z0-9]{1,10})$/.exec((blob as File).name ?? '');
  return m ? m[1].toLowerCase() : 'jpg';
}

let seq = 0;

export function createFeedbackModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({
    form: { content: '', contact: '', mobile: '' } as FeedbackForm,
    imgs: [] as PickerPicture[],
  });
  const canUpload = computed(() => ctx.$store.getters['user/hasLogin']);
  const canAdd = computed(() => canUpload.value && state.imgs.length < MAX_PICTURES);
  let sending = false;
  const leave = backLater(ctx, page, BACK_DELAY_MS);
  /** the uploads still out (tests and the view wait for them) */
  let uploads: Promise<unknown> = Promise.resolve();


  async function upload(pics: PickerPicture[]): Promise<void> {
    const files: PickedFile[] = pics.map((p) => ({ uuid: p.uuid, path: p.path, extname: p.extname }));
    const done = await uploadFiles(ctx, files, DEFAULT_CONCURRENCY, undefined, FEEDBACK_FOLDER);
    let failed = false;
    for (const f of done) {
      const pic = state.imgs.find((p) => p.uuid === f.uuid);
      if (!pic) continue; // removed while it uploaded
      pic.uploading = false;
      if (f.url) Object.assign(pic, { url: f.url, cloudPath: f.cloudPath });
      else {
        pic.errMsg = f.errMsg;
        failed = true;
      }
    }
    // a picture that did not make it leaves the picker
    if (failed) {
      state.imgs = state.imgs.filter((p) => !p.errMsg);
      ctx.$common.showToast('图片上传失败，请重新选择');
    }
  }

  return {
    state,
    canUpload,
    canAdd,
    uploads: () => uploads,

    /** the picker's "+": the chosen pictures upload at once, into the feedbacks folder */
    async onChoosePictures(): Promise<void> {
      if (!canAdd.value) return;
      let picked;
      try {
        picked = await ctx.kit.device.choosePictures({ count: MAX_PICTURES - state.imgs.length });
      } catch {
        return; // cancelled
      }
      const room = MAX_PICTURES - state.imgs.length;
      const added: PickerPicture[] = picked.slice(0, Math.max(0, room)).map((p) => ({
        uuid: `fb${Date.now()}-${++seq}`,
        path: p.path,
        extname: pictureExt(p.blob),
        uploading: true,
      }));
      if (!added.length) return;
      state.imgs.push(...added);
      const job = upload(state.imgs.filter((p) => added.some((a) => a.uuid === p.uuid)));
      uploads = Promise.all([uploads, job]);
      await job;
    },

    onRemovePicture(uuid: string): void {
      state.imgs = state.imgs.filter((p) => p.uuid !== uuid);
    },

    async submit(): Promise<void> {
      if (sending) return;
      ctx.$common.showLoading();
      const refusal = checkFeedback(state.form);
      if (refusal) {
        ctx.$common.hideLoading();
        ctx.$common.showToast(refusal);
        return;
      }
      if (state.imgs.some((p) => p.uploading)) {
        ctx.$common.hideLoading();
        ctx.$common.showToast('图片上传中，请稍候');
        return;
      }
      sending = true;
      const doc = {
        content: state.form.content.trim(),
        imgs: state.imgs.filter((p) => p.url).map((p) => ({ url: p.url as string, cloudPath: p.cloudPath, extname: p.extname, path: p.path })),
        contact: state.form.contact.trim(),
        mobile: state.form.mobile.trim(),
      };
      let failure: string | null = null;
      try {
        await ctx.kit.cloud.db.add(FEEDBACK_COLLECTION, doc);
      } catch (e) {
        const m = (e as { message?: unknown } | null)?.message;
        failure = typeof m === 'string' && m ? m : '请求服务失败';
      } finally {
        ctx.$common.hideLoading();
      }
      if (failure !== null) {
        sending = false;
        await ctx.kit.ui.modal({ title: '提示', content: failure, showCancel: false });
        return;
      }
      await ctx.kit.ui.modal({ title: '提示', content: '提交成功，感谢您的反馈！', showCancel: false, confirmText: '关闭' });
      openedChannel(page, '/components/qvo-feedback/pages/qvo-feedback/qvo-feedback').emit('refreshData');
      leave();
    },
  };
}

export type FeedbackModel = ReturnType<typeof createFeedbackModel>;
