/** Publication times in feeds: just now, relative within three days, else the date. */
export { JUST_NOW_MS, RELATIVE_MS, relativeDate as formatIssued } from '@/utils/dates';
