/**
 * The share sheet object a screen owns: show it with a share content record and the share
 * targets, and it hands the content to the phone's share service or copies the link. The view
 * (UserShare.vue) draws it; the model only calls show/hide and reads isShow for the back key.
 */
import { nextTick, reactive } from 'vue';
import type { BackPressSource, Device, Ui } from '@/kit/types';
import type { ShareMenu, ShareTarget } from '@/utils/utils';

/** 0 a link card, 1 text only (a card without picture), 2 a picture only */
export type ShareKind = 0 | 1 | 2;

export interface ShareContent {
  type: ShareKind;
  /** empty for kind 2 */
  href: string;
  title?: string;
  summary?: string;
  /** the card's picture (kind 0) or the picture shared (kind 2) */
  imageUrl?: string;
}

export interface ShareShowOptions {
  content: ShareContent;
  menus: ShareMenu[];
  cancelText: string;
}

export interface ShareOutcome {
  ok: boolean;
  /** the target chosen; absent when the sheet was cancelled */
  target?: ShareTarget;
  /** the link was copied (chosen, or as the way out when no share service answered) */
  copied?: boolean;
  errMsg?: string;
}

export type ShareCallback = (outcome: ShareOutcome) => void;

export interface UserShare {
  readonly isShow: boolean;
  /** the options of the open (or last) sheet */
  readonly options: ShareShowOptions | null;
  /** the targets the sheet offers on this device */
  readonly menus: ShareMenu[];
  show(options: ShareShowOptions, callback?: ShareCallback): void;
  hide(): void;
  /** a target of `menus` was tapped */
  select(index: number): Promise<void>;
  /** the cancel entry or the mask was tapped */
  cancel(): void;
  /** the screen is going away */
  dispose(): void;
}

export interface UserShareOptions {
  /**
   * whether the phone has a share service; without one the sheet offers only copying the link
   * (default: the browser's Web Share API)
   */
  systemShare?: boolean;
}

export const COPY_DONE_TEXT = '链接已复制';
export const COPY_FALLBACK_TEXT = '链接已复制，可粘贴发送给好友';

function hasWebShare(): boolean {
  const nav = (globalThis as { navigator?: { share?: unknown } }).navigator;
  return typeof nav?.share === 'function';
}

export function createUserShare(ctx: { kit: { device: Pick<Device, 'share' | 'writeClipboard'>; ui: Pick<Ui, 'toast'> } }, opts: UserShareOptions = {}): UserShare {
  const systemShare = opts.systemShare ?? hasWebShare();
  let callback: ShareCallback | undefined;
  let disposed = false;

  const finish = (outcome: ShareOutcome) => {
    const cb = callback;
    callback = undefined;
    cb?.(outcome);
  };

  /** what the content leaves to copy: its link, or the picture's address for a picture share */
  const linkOf = (c: ShareContent) => (c.type === 2 ? '' : c.href);

  const offered = (o: ShareShowOptions | null): ShareMenu[] => {
    if (!o) return [];
    return o.menus.filter((m) => {
      if (m.share === 'copyurl') return linkOf(o.content) !== '';
      return systemShare;
    });
  };

  async function copy(link: string, text: string): Promise<boolean> {
    try {
      await ctx.kit.device.writeClipboard(link);
      ctx.kit.ui.toast(text, { icon: 'none' });
      return true;
    } catch {
      ctx.kit.ui.toast('复制失败', { icon: 'none' });
      return false;
    }
  }

  const sheet = reactive({
    isShow: false,
    options: null as ShareShowOptions | null,
    get menus(): ShareMenu[] {
      return offered(this.options);
    },
    show(options: ShareShowOptions, cb?: ShareCallback) {
      if (disposed) return;
      // a sheet shown again before its last outcome arrived: that one ends as cancelled
      if (callback) finish({ ok: false, errMsg: 'cancel' });
      sheet.options = options;
      callback = cb;
      sheet.isShow = true;
    },
    hide() {
      sheet.isShow = false;
      if (callback) finish({ ok: false, errMsg: 'cancel' });
    },
    cancel() {
      sheet.hide();
    },
    async select(index: number) {
      const o = sheet.options;
      const menu = sheet.menus[index];
      if (!o || !menu || !sheet.isShow) return;
      sheet.isShow = false;
      const content = o.content;
      const link = linkOf(content);
      if (menu.share === 'copyurl') {
        const copied = await copy(link, COPY_DONE_TEXT);
        finish(copied ? { ok: true, target: menu.share, copied } : { ok: false, target: menu.share, errMsg: 'copy failed' });
        return;
      }
      const shared = await ctx.kit.device.share({
        title: content.title ?? '',
        text: content.summary,
        url: content.type === 2 ? content.imageUrl ?? '' : content.href,
      });
      if (shared) {
        finish({ ok: true, target: menu.share });
        return;
      }
      // no share service answered: the link is the one thing that can still travel
      const copied = link !== '' && (await copy(link, COPY_FALLBACK_TEXT));
      finish({ ok: false, target: menu.share, copied, errMsg: 'share failed' });
    },
    dispose() {
      disposed = true;
      sheet.hide();
      sheet.options = null;
    },
  });
  return sheet;
}

/**
 * The back key of a screen that owns a share sheet: the phone's back button first closes an open
 * sheet (on the next update) and keeps the page. Returns what a backPress handler returns.
 */
export function closeSheetOnBack(sheet: UserShare | null | undefined, e: { from: BackPressSource }): boolean {
  if (e.from !== 'backbutton' || !sheet?.isShow) return false;
  void nextTick(() => sheet.hide());
  return true;
}
