/**
 * The review editor of one order: a rating per aspect of the camp (the overall rating follows
 * them), a text, up to three pictures and the tick that also publishes the review as a moment.
 */
import { reactive } from 'vue';
import { overallStars } from '@tessavo/protocol/ratings';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import type { OrderCard } from '@/utils/api_data_convert';
import { createPicturePicker, type ChosenPicture } from '@/components/picture-picker/picturePicker';
import { failureLog } from '@/api/CloudCall';
import { openedChannel } from '@/common/channels';

export const MAX_PICTURES = 3;
export const MAX_TEXT = 512;
/** the folder of review pictures in the object store */
export const EVAL_UPLOAD_FOLDER = 'evaluations';
export const PLACEHOLDER = '\ue6ac 详细评价营地课程，和我们一起打造更棒的教学';

/** The lower-case extension of a chosen picture: its file name's, else its path's, else its type's. */
export function pictureExt(p: { path: string; blob: Blob }): string {
  const tail = (s: string) => (s.includes('.') ? s.slice(s.lastIndexOf('.') + 1).toLowerCase() : '');
  const name = (p.blob as Partial<File>).name;
  const fromName = name ? tail(name) : '';
  if (/^[a-z0-9]{1,5}$/.test(fromName)) return fromName;
  const fromPath = tail(p.path.split('?')[0]);
  if (/^[a-z0-9]{1,5}$/.test(fromPath)) return fromPath;
  const sub = p.blob.type.split('/')[1]?.toLowerCase() ?? '';
  return sub === 'jpeg' ? 'jpg' : /^[a-z0-9]{1,5}$/.test(sub) ? sub : 'jpg';
}

/** a rating in stars as the wire has it: tenths, whole */
const tenths = (stars: number) => Math.trunc(Math.round(stars * 100) / 10);

export function createEvalEditModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({
    dataShow: { ready: false },
    orderInfo: null as OrderCard | null,
    rate: { name: '综合评价', value: 5 },
    placeholder: PLACEHOLDER,
    evalTxt: '',
    images: [] as ChosenPicture[],
    syncMoment: true,
    subRates: [] as { title: string; value: number }[],
    submitting: false,
  });

  page.on('load', () => {
    openedChannel(page, '/pages/evaluation/evaledit/evaledit').once('evaledit.load', (msg) => {
      state.orderInfo = msg.data;
      ctx.$api
        .getCampRate({ cid: msg.data.product.cid })
        .then(
          (r) => {
            state.subRates = (r.data?.rate?.subItems ?? []).map((s) => ({ title: s.title, value: 5 }));
          },
          (e) => console.error('evaledit: getCampRate failed:', failureLog(e)),
        )
        .finally(() => (state.dataShow.ready = true));
    });
  });

  // a picture that did not upload is left out; the review still goes
  const pictures = createPicturePicker(ctx, state, { max: MAX_PICTURES, ext: pictureExt });

  return {
    state,
    onSubRateChanged(i: number, value: number) {
      const r = state.subRates[i];
      if (!r) return;
      r.value = value;
      state.rate.value = overallStars(state.subRates.map((s) => s.value));
    },
    onChoosePicturesClicked: () => pictures.choose(),
    onRemovePictureClicked: (i: number) => pictures.remove(i),
    onPictureClicked: (i: number) => pictures.preview(i),
    onSyncMomentClicked() {
      state.syncMoment = !state.syncMoment;
    },
    async onEvalSubmitClicked() {
      const o = state.orderInfo;
      if (!o || state.submitting) return;
      const content = state.evalTxt.trim();
      if (!content && !state.images.length) {
        ctx.$common.showToast('请编辑评价内容');
        return;
      }
      state.submitting = true;
      ctx.$common.showLoading();
      let ok = false;
      try {
        const images = await pictures.upload(EVAL_UPLOAD_FOLDER);
        await ctx.$api.submitEval({
          cid: o.product.cid,
          pid: o.product.pid,
          oid: o.oid,
          rate: { total: tenths(state.rate.value), subItems: state.subRates.map((s) => ({ title: s.title, value: tenths(s.value) })) },
          content,
          images,
          syncMoment: state.syncMoment,
          ...(state.syncMoment ? { ptitle: o.product.title, pcover: o.product.thumbCover } : {}),
        });
        ok = true;
      } catch (e) {
        console.error('evaledit: submitEval failed:', failureLog(e));
      }
      ctx.$common.hideLoading();
      state.submitting = false;
      ctx.$common.showToast(ok ? '评论提交成功' : '评论提交失败');
      if (!ok) return;
      openedChannel(page, '/pages/evaluation/evaledit/evaledit').emit('evaledit.done', { oid: o.oid });
      ctx.kit.nav.back();
    },
  };
}

export type EvalEditModel = ReturnType<typeof createEvalEditModel>;
