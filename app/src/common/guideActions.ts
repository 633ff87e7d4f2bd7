/**
 * What a guide item in a list does on a tap (the home feeds, the theme page): like through the
 * debounced call, follow its author, share it. The screens keep their own lists; these change
 * the item and tell the other screens through the app events.
 */
import type { AppContext } from '@/common/context';
import type { Author, GuideCard } from '@/utils/api_data_convert';
import { debounceApi, gotoLogin } from '@/utils/utils';
import { shareLink } from '@/components/user-share/links';
import type { ShareContent } from '@/components/user-share/userShare';

type Log = (what: string, e: unknown) => void;

const signedIn = (ctx: AppContext) => ctx.$store.getters['user/hasLogin'] as boolean;

/** Flip the like at once, tell the screens, reach the backend through the debounced call. */
export function likeGuide(ctx: AppContext, item: Pick<GuideCard, 'id' | 'ilike' | 'likes'>, log: Log): void {
  if (!signedIn(ctx)) {
    gotoLogin(ctx);
    return;
  }
  if (item.ilike === -1) return;
  const like = !item.ilike;
  const likeCount = like ? item.likes + 1 : Math.max(0, item.likes - 1);
  ctx.$event.notify('guide.like', { gid: item.id, like, likeCount });
  debounceApi(ctx, {
    api: 'setLike',
    params: { type: 'guide', like, gid: item.id },
    keyFiled: 'gid',
    newState: like,
    callback: (ok: boolean, r: unknown) => (ok ? undefined : log('setLike', r)),
  });
}

/** Follow or unfollow an author: a spinner until the backend answers, then `user.follow`. */
export async function followAuthor(ctx: AppContext, author: Author, follow: boolean, log: Log): Promise<void> {
  if (!signedIn(ctx)) {
    gotoLogin(ctx);
    return;
  }
  if (author.followed === -1) return;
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
}

/** The share sheet's content for a guide: its link, title, summary and first picture. */
export function guideShareContent(ctx: AppContext, g: Pick<GuideCard, 'id' | 'content'>): ShareContent {
  const pic = g.content.images[0];
  return {
    type: pic ? 0 : 1,
    href: shareLink(ctx, 'guide', g.id),
    title: g.content.title,
    summary: g.content.summary,
    ...(pic ? { imageUrl: pic } : {}),
  };
}

/** true when this author is the signed-in user (no follow button) */
export function isOwnAuthor(ctx: AppContext, author: Author): boolean {
  return signedIn(ctx) && !!author.uid && author.uid === ctx.$store.getters['user/info']._id;
}
