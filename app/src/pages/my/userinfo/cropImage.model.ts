/** The picture cropper: crops `path` to the size in `options` and hands the result to its opener. */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { openedChannel } from '@/common/channels';

export const DEFAULT_CROP = { width: 600, height: 600 };
/** the picture may be zoomed up to twice the size it is first shown at */
export const MAX_ZOOM = 2;

export function cropSize(options: string | undefined): { width: number; height: number } {
  if (!options) return { ...DEFAULT_CROP };
  try {
    const o = JSON.parse(options) as { width?: unknown; height?: unknown };
    const side = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 4096 ? Math.round(v) : d);
    return { width: side(o?.width, DEFAULT_CROP.width), height: side(o?.height, DEFAULT_CROP.height) };
  } catch {
    return { ...DEFAULT_CROP };
  }
}

export function createCropImageModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({ path: '', width: DEFAULT_CROP.width, height: DEFAULT_CROP.height });
  let done = false;

  page.on('load', (query) => {
    state.path = query.path ?? '';
    Object.assign(state, cropSize(query.options));
  });

  return {
    state,
    /** the cropped picture's address */
    onCropped(path: string): void {
      if (done) return;
      done = true;
      openedChannel(page, '/pages/my/userinfo/cropImage').emit('success', path);
      ctx.kit.nav.back();
    },
    onCancel(): void {
      if (done) return;
      done = true;
      ctx.kit.nav.back();
    },
  };
}
