/** Pictures for the end-to-end tests: made on the fly and handed to the app's picture chooser. */
import sharp from 'sharp';
import type { Page } from 'playwright-core';

/** a plain JPEG of `w` x `h` */
export const photo = (w: number, h: number, background: string): Promise<Buffer> =>
  sharp({ create: { width: w, height: h, channels: 3, background } })
    .jpeg()
    .toBuffer();

/** picks `file` in the picture chooser that `open` brings up */
export async function choosePicture(page: Page, open: () => Promise<void>, name: string, file: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: file });
}
