/**
 * The pictures an editor (a review, a moment) attaches: chosen from the phone up to a limit,
 * previewed, removed, and uploaded one after the other in the order picked when it publishes.
 */
import type { AppContext } from '@/common/context';
import type { ChoosePicturesOptions, PickedPicture } from '@/kit/types';
import { uploadFile } from '@/utils/oss_ali/uploadFile';

export interface ChosenPicture {
  /** local address as the chooser returned it */
  path: string;
  blob: Blob;
  /** extension in lower case, without the dot */
  ext: string;
  width: number;
  height: number;
}

export interface StoredPicture {
  url: string;
  width: number;
  height: number;
}

export interface PicturePickerOptions {
  max: number;
  /** the extension the upload is stored under */
  ext: (p: PickedPicture) => string;
  /** what the chooser is asked besides the count */
  choose?: Omit<ChoosePicturesOptions, 'count'>;
  /** a picture that failed to upload, for the screen's log */
  onUploadFailed?: (e: unknown) => void;
}

/** `state.images` is the screen's own list, which the picker fills and empties in place. */
export function createPicturePicker(ctx: AppContext, state: { images: ChosenPicture[] }, o: PicturePickerOptions) {
  return {
    canChoose: () => state.images.length < o.max,

    async choose(): Promise<void> {
      const count = o.max - state.images.length;
      if (count <= 0) return;
      let picked: PickedPicture[];
      try {
        picked = await ctx.kit.device.choosePictures({ count, ...o.choose });
      } catch {
        return;
      }
      // the list may have grown while the chooser was open
      for (const p of picked.slice(0, o.max - state.images.length)) {
        state.images.push({ path: p.path, blob: p.blob, ext: o.ext(p), width: p.width, height: p.height });
      }
    },

    remove(index: number): void {
      if (index >= 0 && index < state.images.length) state.images.splice(index, 1);
    },

    preview(index: number): void {
      ctx.kit.device.previewPictures(
        state.images.map((p) => p.path),
        index,
      );
    },

    /** uploads into `folder` in the order picked, each after the previous one has ended; failed ones are left out */
    async upload(folder: string): Promise<StoredPicture[]> {
      const stored: StoredPicture[] = [];
      for (const p of [...state.images]) {
        try {
          const r = await uploadFile(ctx, { qvoOssType: folder, filePath: p.blob, fileExt: p.ext });
          stored.push({ url: r.url, width: p.width, height: p.height });
        } catch (e) {
          o.onUploadFailed?.(e);
        }
      }
      return stored;
    },
  };
}
