/**
 * "邀请": the posters the backend offers, each stamped with the user's nickname and the QR code of
 * the invitation link; "立即邀请" composes the poster in view and shares it as a picture.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { errNavigateBack, SHARE_MENUS } from '@/utils/utils';
import { createUserShare, type UserShare } from '@/components/user-share/userShare';
import { inviteLink } from '@/components/user-share/links';
import { failureLog } from '@/api/CloudCall';

export interface Poster {
  image: string;
  nickname: string;
  /** id of the small canvas carrying the poster's QR code */
  qrcid: string;
  loaded: boolean;
}

/** composes the poster in view and exports it: the picture's address, or null */
export type PosterDrawer = (poster: Poster, qrcode: string) => Promise<string | null>;

export function createInviteModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({
    dataShow: { ready: false, invite: false },
    currPoster: 0,
    posters: [] as Poster[],
    /** the invitation QR code as a picture, made once from the first poster that loads */
    qrcode: '',
    loaded: false,
    sharePopup: null as UserShare | null,
  });
  let drawer: PosterDrawer | null = null;
  let loading: Promise<void> = Promise.resolve();

  /** the link the QR codes carry; none for a user without an invitation code */
  const inviteUrl = computed(() => {
    const code = ctx.$store.getters['user/info'].my_invite_code;
    return typeof code === 'string' && code ? inviteLink(ctx, code) : null;
  });

  page.on('load', () => {
    state.sharePopup = createUserShare(ctx);
    loading = (async () => {
      try {
        const r = await ctx.$api.invitePosters({});
        const nickname = String(ctx.$store.getters['user/info'].nickname ?? '');
        const list = Array.isArray(r.data) ? r.data : [];
        state.posters = list.map((image, i) => ({ image: String(image), nickname, qrcid: 'qrc' + i, loaded: false }));
        state.dataShow.ready = true;
      } catch (e) {
        console.error('invitePosters failed', failureLog(e));
        errNavigateBack(ctx);
      }
    })();
  });
  page.on('backPress', (e) => {
    const sheet = state.sharePopup;
    if (e.from === 'backbutton' && sheet?.isShow) {
      sheet.hide();
      return true;
    }
    return false;
  });
  page.on('unload', () => {
    state.sharePopup?.dispose();
    state.sharePopup = null;
  });

  return {
    state,
    inviteUrl,
    loaded: () => loading,
    setDrawer(d: PosterDrawer | null): void {
      drawer = d;
    },
    onSwiped(index: number): void {
      state.currPoster = index;
    },
    onPosterLoaded(index: number): void {
      const p = state.posters[index];
      if (!p) return;
      p.loaded = true;
      state.loaded = state.posters.every((x) => x.loaded);
    },
    /** a poster's QR canvas yielded its picture: the first one serves every poster */
    onQrDrawn(file: string): void {
      if (!state.qrcode && file) state.qrcode = file;
    },
    onOverlayClicked(): void {
      state.dataShow.invite = false;
    },

    /** "立即邀请" */
    async onInviteClicked(): Promise<void> {
      const poster = state.posters[state.currPoster];
      if (!poster || !drawer) return;
      state.dataShow.invite = true;
      let file: string | null = null;
      try {
        file = await drawer(poster, state.qrcode);
      } catch (e) {
        console.error('poster export failed', e);
      }
      if (!file || !state.sharePopup) return;
      state.sharePopup.show({ content: { type: 2, href: '', imageUrl: file }, menus: SHARE_MENUS, cancelText: '取消分享' });
    },
  };
}

export type InviteModel = ReturnType<typeof createInviteModel>;
