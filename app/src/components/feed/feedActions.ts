/**
 * What the guide and moment items of every list do alike (the home feeds, my publications,
 * favourites): like through the app event and one debounced call, follow with its spinner, the
 * share record, opening a moment with its card.
 */
import type { AppContext } from '@/common/context';
import type { Author, GuideCard, MomentCard } from '@/utils/api_data_convert';
import { debounceApi, gotoLogin } from '@/utils/utils';
import type { ShareContent } from '@/components/user-share/userShare';
import { shareLink } from '@/components/user-share/links';
import { failureLog } from '@/api/CloudCall';
import { openChannel, type ChannelHandlers, type PageChannels } from '@/common/channels';

export const GUIDE_PAGE = '/pages/guide/guide';
export const MOMENT_PAGE = '/pages/moment/moment';

type Log = (what: string, e: unknown) => void;

const logFailure: Log = (what, e) => console.error(`${what} failed`, failureLog(e));

const hasLogin = (ctx: AppContext): boolean => ctx.$store.getters['user/hasLogin'];

/**
 * Toggle the like of a guide or moment: publishes `guide.like` / `moment.like` with the new state
 * and count (the lists apply it through their subscriptions) and hands `setLike` to the debounce,
 * so quick toggles send at most one call. Signed out: the login page. False when nothing changed.
 */
export function toggleLike(ctx: AppContext, item: GuideCard | MomentCard, log: Log): boolean {
  if (!hasLogin(ctx)) {
    gotoLogin(ctx);
    return false;
  }
  if ((item.type !== 'guide' && item.type !== 'moment') || item.ilike === -1) return false;
  const like = !item.ilike;
  const likeCount = like ? item.likes + 1 : Math.max(0, item.likes - 1);
  const done = (ok: boolean, r: unknown) => (ok ? console.log('setLike done') : log('setLike', r));
  if (item.type === 'guide') {
    ctx.$event.notify('guide.like', { gid: item.id, like, likeCount });
    debounceApi(ctx, { api: 'setLike', params: { type: 'guide', like, gid: item.id }, keyFiled: 'gid', newState: like, callback: done });
  } else {
    ctx.$event.notify('moment.like', { mid: item.id, like, likeCount });
    debounceApi(ctx, { api: 'setLike', params: { type: 'moment', like, mid: item.id }, keyFiled: 'mid', newState: like, callback: done });
  }
  return true;
}

const isOn = (v: Author['followed']): boolean => v === true || v === 1;

/**
 * Follow or unfollow an author: a spinner (-1) until the answer, then the wanted state and
 * `user.follow` for every screen, or the opposite state when the call failed. Signed out: the
 * login page. Nothing while a request is out or when the author is already in the wanted state;
 * true once the backend took the change.
 */
export async function followAuthor(ctx: AppContext, author: Author, follow: boolean, log: Log = logFailure): Promise<boolean> {
  if (!hasLogin(ctx)) {
    gotoLogin(ctx);
    return false;
  }
  if (author.followed === -1 || isOn(author.followed) === follow) return false;
  author.followed = -1;
  let ok = false;
  try {
    await ctx.$api.setFollow({ fuid: author.uid, follow });
    ok = true;
    ctx.$event.notify('user.follow', { uid: author.uid, follow });
  } catch (e) {
    log('setFollow', e);
  }
  author.followed = ok ? follow : !follow;
  return ok;
}

/** true when this author is the signed-in user (no follow button) */
export function isOwnAuthor(ctx: AppContext, author: Author): boolean {
  return hasLogin(ctx) && !!author.uid && author.uid === ctx.$store.getters['user/info']._id;
}

/** The share record of a guide or moment: a link card with its first picture, or text only without one. */
export function shareContentOf(ctx: AppContext, item: GuideCard | MomentCard): ShareContent {
  if (item.type === 'moment') {
    const m = item as MomentCard;
    const pic = m.images[0]?.url;
    return { type: pic ? 0 : 1, href: shareLink(ctx, 'moment', m.id), title: '此刻', summary: m.content, ...(pic ? { imageUrl: pic } : {}) };
  }
  const g = item as GuideCard;
  const pic = g.content.images[0];
  return { type: pic ? 0 : 1, href: shareLink(ctx, 'guide', g.id), title: g.content.title, summary: g.content.summary, ...(pic ? { imageUrl: pic } : {}) };
}

/** Opens a guide, at its comments when asked. */
export function openGuide(ctx: AppContext, gid: string, toComments: boolean, log: Log): void {
  const url = GUIDE_PAGE + '?gid=' + encodeURIComponent(gid) + (toComments ? '&tocmts=1' : '');
  ctx.kit.nav.open(url).catch((e) => log(`opening ${url}`, e));
}

/** Opens the moment screen and hands it the card on "moment.load" (at its replies when asked). */
export function openMoment(ctx: AppContext, item: MomentCard, toReplies: boolean, log: Log, events: ChannelHandlers<PageChannels[typeof MOMENT_PAGE]['toOpener']> = {}): void {
  // a copy: the moment page must not change the list's record behind its back
  const data = JSON.parse(JSON.stringify(item)) as MomentCard;
  openChannel(ctx.kit.nav, MOMENT_PAGE, { events })
    .then((channel) => channel.emit('moment.load', { data, toReplies }))
    .catch((e) => log('opening the moment', e));
}
