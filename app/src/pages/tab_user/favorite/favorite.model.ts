/**
 * Favourites: the guides the signed-in user has favourited, 20 a page, drawn like the home feed's
 * guides with follow, share, comments and like. A guide leaves the list by being unfavourited on
 * its own screen, seen when this one is opened anew.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { createPager, listView } from '@/common/pager';
import { dcGetGuideList, type Author, type GuideCard } from '@/utils/api_data_convert';
import { errNavigateBack } from '@/utils/utils';
import type { UserShare, UserShareOptions } from '@/components/user-share/userShare';
import { createPageShare } from '@/components/user-share/pageShare';
import { createBlockReport } from '@/components/block-report/blockReport';
import { followAuthor, openGuide, shareContentOf, toggleLike } from '@/components/feed/feedActions';
import { LOAD_MORE_TEXTS } from '@/components/feed/listFooter';
import { failureLog } from '@/api/CloudCall';

export const PAGE_SIZE = 20;

const log = (what: string, e: unknown) => console.error(`favorite: ${what} failed:`, failureLog(e));

export function createFavoriteModel(ctx: AppContext, page: PageInstance, opts: { share?: UserShareOptions } = {}) {
  const owner = 'favor' + page.id;
  const more = createBlockReport(ctx);
  const pager = createPager<GuideCard>({
    pageSize: PAGE_SIZE,
    key: (g) => g.id,
    // a failed page ends the list with its end text
    onError: 'end',
    fetch: async (p, pageSize) => {
      const r = await ctx.$api.myFavorites({ page: p, pageSize });
      const rows = r.data ?? [];
      // blocked guides and authors are dropped; the page's own length decides whether more come
      return { items: dcGetGuideList(rows, { storage: ctx.kit.storage }), received: rows.length };
    },
    onFailure: (e, p) => log(`page ${p}`, e),
  });

  const state = reactive({
    dataShow: { ready: true, lmText: LOAD_MORE_TEXTS },
    pageSize: PAGE_SIZE,
    guides: listView(pager),
    sharePopup: null as UserShare | null,
    dislike: more.state,
  });
  const share = createPageShare(ctx, page, state, 'favorite', opts.share);

  function subscribe() {
    ctx.$event.on(owner, 'user.follow', (d) => {
      for (const g of pager.state.items) if (g.author.uid === d.uid && g.author.followed !== d.follow) g.author.followed = d.follow;
    });
    ctx.$event.on(owner, 'guide.like', (d) => {
      pager.update(d.gid, (g) => {
        g.ilike = d.like;
        g.likes = d.likeCount;
      });
    });
    ctx.$event.on(owner, 'sys.block', (d) => {
      if (d.type === 'guide') pager.remove((g) => g.id === d.id);
      else if (d.type === 'user') pager.remove((g) => g.author.uid === d.id);
    });
  }

  page.on('load', () => {
    subscribe();
    void pager.loadMore().then((ok) => {
      if (!ok) errNavigateBack(ctx);
    });
  });

  page.on('reachBottom', () => void pager.loadMore());

  page.on('unload', () => ctx.$event.off(owner));

  return {
    state,
    more,
    /** only guides are drawn */
    shown: (g: GuideCard) => g.type === 'guide',

    onGuideClicked(g: GuideCard, toComments = false) {
      openGuide(ctx, g.id, toComments, log);
    },
    onGuideLikeClicked(g: GuideCard) {
      toggleLike(ctx, g, log);
    },
    onFollowedClicked: (author: Author, follow: boolean) => followAuthor(ctx, author, follow, log),
    onGuideShareClicked(g: GuideCard) {
      share(shareContentOf(ctx, g));
    },
    onGuideMoreClicked: (g: GuideCard) => more.onItemMoreClicked(g),
    /** the signed-in user's own guide has no follow control */
    isMine(author: Author): boolean {
      return !!author.uid && author.uid === ctx.$store.getters['user/info']._id;
    },
  };
}

export type FavoriteModel = ReturnType<typeof createFavoriteModel>;
