/**
 * The moment editor: a text of up to 512 characters and up to nine pictures from the album. On
 * "发布" the pictures are uploaded one after the other, in the order picked (a failed one is left
 * out), then the moment is submitted with the stored addresses.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { QVO_OSS_MOMENT } from '@/utils/oss_ali/uploadFile';
import { createPicturePicker, type ChosenPicture } from '@/components/picture-picker/picturePicker';

export const MAX_PICTURES = 9;
export const MAX_TEXT = 512;
/** the icon font's pen glyph, a blank, the hint */
export const PLACEHOLDER = '\ue772 分享亲子美好瞬间';

/**
 * The extension of a picked picture: after the last "." of its file name (or, without one, of its
 * path's last segment), in lower case; "" when there is none.
 */
export function pictureExt(p: { path: string; name?: string }): string {
  const source = p.name || p.path;
  const last = source.split(/[?#]/)[0].split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1).toLowerCase();
}

const log = (what: string, e: unknown) => console.error(`moment_edit: ${what} failed:`, (e as { msg?: string; errMsg?: string })?.msg ?? (e as { errMsg?: string })?.errMsg ?? e);

export function createMomentEditModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({
    dataShow: { ready: false },
    placeholder: PLACEHOLDER,
    momentTxt: '',
    images: [] as ChosenPicture[],
  });
  let publishing = false;

  page.on('load', () => {
    state.dataShow.ready = true;
  });

  const pictures = createPicturePicker(ctx, state, {
    max: MAX_PICTURES,
    ext: pictureExt,
    choose: { sizeType: ['compressed'], sourceType: ['album'] },
    onUploadFailed: (e) => log('a picture upload', e),
  });

  return {
    state,
    /** the choose tile shows while fewer than nine are picked */
    canChoose: computed(() => pictures.canChoose()),

    onTextInput(text: string) {
      state.momentTxt = [...text].slice(0, MAX_TEXT).join('');
    },

    onChooseImageClicked: () => pictures.choose(),
    onImageClicked: (index: number) => pictures.preview(index),
    onImageRemoved: (index: number) => pictures.remove(index),

    async onSubmitClicked() {
      const content = state.momentTxt.trim();
      if (!content && state.images.length === 0) {
        ctx.$common.showToast('请编辑此刻内容');
        return;
      }
      // the loading indicator blocks the screen; a second tap before it shows must not publish twice
      if (publishing) return;
      publishing = true;
      ctx.$common.showLoading();
      let ok = false;
      try {
        const imagePaths = await pictures.upload(QVO_OSS_MOMENT);
        await ctx.$api.submitMoment({ state: 'publish', content, imagePaths });
        ok = true;
      } catch (e) {
        log('submitMoment', e);
      } finally {
        ctx.$common.hideLoading();
        publishing = false;
      }
      if (ok) {
        ctx.$common.showToast('发布完成');
        ctx.kit.nav.back();
      } else {
        ctx.$common.showToast('发布失败');
      }
    },
  };
}

export type MomentEditModel = ReturnType<typeof createMomentEditModel>;
