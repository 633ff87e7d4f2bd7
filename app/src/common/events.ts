/**
 * Every app-wide event and what it carries. The bus (`ctx.$event`) is typed by this map, so a
 * screen that publishes the wrong payload or listens to a name nobody publishes fails to compile.
 */
import type { BlockType } from '@/components/block-report/blockReport';
import type { TravellerNotice } from '@/pages/tab_user/people/travellers';
import type { FormCoupon } from '@/pages/product/mkorder/mkorder.model';
import type { Coupon } from '@/utils/view_records';

/** a notice that carries nothing (published as `{}`) */
export type NoPayload = Record<string, never>;

/** the personal tab's figures; without any figure: ask for all of them again */
export interface PropertyChange {
  coins?: number;
  points?: number;
  yanxue?: number;
  coupons?: number;
  /** sent by the balance screen beside `coins`; no subscriber reads it */
  coinsExchanged?: number;
  /** the figures are the new totals rather than changes to add */
  overwrite?: boolean;
}

export interface AppEvents {
  'sys.login': NoPayload;
  'sys.logout': NoPayload;
  /** a guide or moment hidden, or everything of an author */
  'sys.block': { type: BlockType; id: string };
  'guide.like': { gid: string; like: boolean; likeCount: number };
  'moment.like': { mid: string; like: boolean; likeCount: number };
  'comment.like': { gid: string; cid: string; like: boolean; likeCount: number };
  'user.follow': { uid: string; follow: boolean };
  'fp.addok': TravellerNotice;
  'fp.editok': TravellerNotice;
  'fp.delok': { fpid: string };
  /** a card bound: the traveller it was bound for and the user's card coupons now */
  'card.bind': { person: TravellerNotice; coupons: Coupon[] };
  /** the order form's coupons, for the chooser it opened */
  'coupons.update': { canuse: FormCoupon[]; cannot: FormCoupon[] };
  'property.changed': PropertyChange;
  /** pushed messages were stored */
  'push.newmsg': NoPayload;
}

export type AppEventName = keyof AppEvents;
