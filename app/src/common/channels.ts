/**
 * What each page opened with a channel hears from its opener (`toPage`) and sends back
 * (`toOpener`), by route. Openers reach a page through `openChannel` and the page reads its end
 * through `openedChannel`, so both ends agree on every message's name and payload.
 */
import type { Navigator, PageChannel, PageInstance } from '@/kit/types';
import type { OrderCard } from '@/utils/view_records';
import type { NoPayload } from './events';
import type { PersonEditLoad } from '@/pages/tab_user/people/travellers';
import type { ProductHandOver } from '@/pages/product/product.model';
import type { FormCoupon } from '@/pages/product/mkorder/mkorder.model';
import type { ChooserParams } from '@/pages/tab_user/coupon/coupon_choose/coupon_choose.model';
import type { MomentHandOver } from '@/pages/moment/moment.model';
import type { CommentHandOver } from '@/pages/guide/comment/comment.model';

/** an editor that only tells its opener to read its list again */
interface RefreshesOpener {
  toPage: object;
  toOpener: { refreshData: undefined };
}

export interface PageChannels {
  '/pages/tab_user/people/person_edit/person_edit': {
    toPage: { 'personedit.load': { data: PersonEditLoad } };
    /** the editor's saves reach every list through the app's `fp.*` events */
    toOpener: object;
  };
  '/pages/product/mkorder/mkorder': { toPage: { 'mkorder.load': { data: ProductHandOver } }; toOpener: object };
  '/pages/tab_user/coupon/coupon_choose/coupon_choose': {
    toPage: { openParams: { data: ChooserParams } };
    /** named after the opener's `from` */
    toOpener: { [K in `${ChooserParams['from']}.couponret`]: { data: FormCoupon } } & {
      [K in `${ChooserParams['from']}.couponunuse`]: NoPayload;
    };
  };
  '/pages/moment/moment': {
    toPage: { 'moment.load': MomentHandOver };
    /** openers only log it */
    toOpener: { 'moment.return': unknown };
  };
  '/pages/guide/comment/comment': { toPage: { 'comment.load': { data: CommentHandOver } }; toOpener: object };
  '/pages/evaluation/evaledit/evaledit': {
    toPage: { 'evaledit.load': { data: OrderCard } };
    /** the order's review was published */
    toOpener: { 'evaledit.done': { oid: string } };
  };
  /** the cropped picture's address */
  '/pages/my/userinfo/cropImage': { toPage: object; toOpener: { success: string } };
  '/pages/my/user-address/add': RefreshesOpener;
  '/pages/my/user-address/edit': RefreshesOpener;
  '/components/qvo-feedback/pages/qvo-feedback/qvo-feedback': RefreshesOpener;
}

export type ChannelRoute = keyof PageChannels;
type ToPage<R extends ChannelRoute> = PageChannels[R]['toPage'];
type ToOpener<R extends ChannelRoute> = PageChannels[R]['toOpener'];

/** the opener's end: sends what the page hears, hears what it sends back */
export type OpenerChannel<R extends ChannelRoute> = PageChannel<ToPage<R>, ToOpener<R>>;
/** the opened page's end */
export type OpenedChannel<R extends ChannelRoute> = PageChannel<ToOpener<R>, ToPage<R>>;

export type ChannelHandlers<E extends object> = { [K in keyof E]?: (data: E[K]) => void };

/**
 * Opens `route` (with `query`, without its "?") and answers the typed end of its channel; rejects
 * as the navigator does.
 */
export async function openChannel<R extends ChannelRoute>(
  nav: Navigator,
  route: R,
  opts: { query?: string; events?: ChannelHandlers<ToOpener<R>> } = {},
): Promise<OpenerChannel<R>> {
  const url = opts.query ? `${route}?${opts.query}` : route;
  // the kit carries any message; the table above is what gives them their types
  const events = opts.events as Record<string, (data: unknown) => void> | undefined;
  const { channel } = await nav.open(url, events ? { events } : {});
  return channel as unknown as OpenerChannel<R>;
}

/** The page's own end of the channel its opener set up, as `route` defines it. */
export function openedChannel<R extends ChannelRoute>(page: PageInstance, _route: R): OpenedChannel<R> {
  return page.channel as unknown as OpenedChannel<R>;
}
