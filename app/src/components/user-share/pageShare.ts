import type { PageInstance } from '@/kit/types';
import { SHARE_MENUS } from '@/utils/utils';
import { closeSheetOnBack, createUserShare, type ShareContent, type UserShare, type UserShareOptions } from './userShare';

/**
 * The share sheet of a screen that shares what it shows, in `state.sharePopup` (what the view's
 * UserShare draws): made when the page loads, closed by the back key while open, let go at
 * unload. Answers the function that opens it on a content record; `name` tags its log line.
 */
export function createPageShare(
  ctx: Parameters<typeof createUserShare>[0],
  page: Pick<PageInstance, 'on'>,
  state: { sharePopup: UserShare | null },
  name: string,
  opts?: UserShareOptions,
): (content: ShareContent) => void {
  page.on('load', () => {
    state.sharePopup = createUserShare(ctx, opts);
  });
  page.on('backPress', (e) => closeSheetOnBack(state.sharePopup, e));
  page.on('unload', () => {
    state.sharePopup?.dispose();
    state.sharePopup = null;
  });
  return (content) =>
    state.sharePopup?.show({ content, menus: SHARE_MENUS, cancelText: '取消分享' }, (outcome) =>
      console.log(`${name}: share`, outcome.ok ? 'done' : (outcome.errMsg ?? 'failed')),
    );
}
