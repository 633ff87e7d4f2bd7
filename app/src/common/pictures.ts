/** Pictures drawn across the whole screen, asked for at the screen's width in device pixels. */
import { pictureAt } from '@/utils/api_data_convert';

export function screenWide(url: string | null | undefined): string {
  const w = typeof window === 'undefined' ? 390 : window.innerWidth || 390;
  const ratio = typeof window === 'undefined' ? 2 : window.devicePixelRatio || 1;
  return pictureAt(url, w, ratio);
}
