/**
 * The "more" popup of a feed item: block the post or its author on this device, report the post
 * to the operators, or both. Blocks are local (three storage lists the feed converters read) and
 * announced with `sys.block`; a report is a feedback record in the document database.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import { gotoLogin } from '@/utils/utils';

export type BlockType = 'guide' | 'moment' | 'user';

export const BLOCK_KEYS: Record<BlockType, string> = {
  guide: 'dislike_guide',
  moment: 'dislike_moment',
  user: 'dislike_user',
};

export const FEEDBACK_COLLECTION = 'opendb-feedback';

export interface Toggle {
  title: string;
  selected: boolean;
}

/** what the popup needs of a GuideCard or MomentCard */
export interface BlockableItem {
  type: string;
  id: string;
  author: { uid: string; nickname: string };
}

export interface DislikeRecord {
  item: BlockableItem | null;
  /** "屏蔽此文", "屏蔽此人": their order gives their meaning */
  block: Toggle[];
  report: Toggle[];
}

export const BLOCK_TITLES = ['屏蔽此文', '屏蔽此人'] as const;
export const REPORT_TITLES = ['恐怖暴力', '色情低俗', '内容反感', '文不对题'] as const;

const toggles = (titles: readonly string[]): Toggle[] => titles.map((title) => ({ title, selected: false }));

/** The ids stored under one block list; a missing or damaged key counts as empty. */
export function blockedList(storage: AppContext['kit']['storage'], type: BlockType): string[] {
  const v = storage.get(BLOCK_KEYS[type]);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Adds one id to its block list (once) and tells every open feed. */
export function blockContent(ctx: Pick<AppContext, 'kit' | '$event'>, type: BlockType, id: string): void {
  const ids = blockedList(ctx.kit.storage, type);
  if (!ids.includes(id)) {
    ids.push(id);
    ctx.kit.storage.set(BLOCK_KEYS[type], ids);
  }
  ctx.$event.notify('sys.block', { type, id });
}

/** "guide:<id>;author_id:<uid>;author_name:<nickname>;report:<reasons>;" */
export function reportText(item: BlockableItem, reasons: string[]): string {
  return `${item.type}:${item.id};author_id:${item.author.uid};author_name:${item.author.nickname};report:${reasons.join(',')};`;
}

/**
 * What a report is about, as operators find it: the guide or moment itself, or the author
 * ("user") of anything else, by id.
 */
export function reportSubject(item: BlockableItem): { type: 'guide' | 'moment' | 'user'; ref: string } {
  return item.type === 'guide' || item.type === 'moment' ? { type: item.type, ref: item.id } : { type: 'user', ref: item.author.uid };
}

export function createBlockReport(ctx: AppContext) {
  const state = reactive({
    item: null as BlockableItem | null,
    block: toggles(BLOCK_TITLES),
    report: toggles(REPORT_TITLES),
    /** the popup is open */
    visible: false,
  });
  /** a report is being sent: a second "确定" must not send it again */
  let sending = false;

  const close = () => {
    state.visible = false;
  };

  return {
    state,

    /** the "more" button of an item */
    onItemMoreClicked(item: BlockableItem): void {
      state.item = item;
      for (const t of [...state.block, ...state.report]) t.selected = false;
      state.visible = true;
    },

    toggle(group: 'block' | 'report', index: number): void {
      const t = state[group][index];
      if (t) t.selected = !t.selected;
    },

    onCancel: close,

    async onItemMoreOK(): Promise<void> {
      const item = state.item;
      if (!item || sending) return;
      const blocks = state.block.map((t) => t.selected);
      const reasons = state.report.filter((t) => t.selected).map((t) => t.title);
      const wantsReport = reasons.length > 0;

      if (wantsReport && !ctx.$store.getters['user/hasLogin']) {
        const r = await ctx.kit.ui.modal({ title: '立即登录？', content: '为方便联系，登录后才能举报。', showCancel: true });
        if (r.confirm) gotoLogin(ctx);
        return;
      }

      let blocked = false;
      if (blocks[0] && (item.type === 'guide' || item.type === 'moment')) {
        blockContent(ctx, item.type, item.id);
        blocked = true;
      }
      if (blocks[1] && item.author.uid) {
        blockContent(ctx, 'user', item.author.uid);
        blocked = true;
      }
      if (!wantsReport) {
        if (blocked) ctx.$common.showToast('相关内容已屏蔽');
        close();
        return;
      }

      const user = ctx.$store.getters['user/info'];
      sending = true;
      ctx.$common.showLoading();
      let ok = false;
      try {
        await ctx.kit.cloud.db.add(FEEDBACK_COLLECTION, {
          contact: String(user.nickname ?? ''),
          mobile: String(user.mobile ?? user.username ?? ''),
          imgs: [],
          content: reportText(item, reasons),
          // operators tell reports from feedback, and find what was reported
          ...reportSubject(item),
        });
        ok = true;
      } catch (e) {
        console.error('report failed', (e as { message?: string })?.message ?? e);
      } finally {
        sending = false;
        ctx.$common.hideLoading();
      }
      ctx.$common.showToast(ok ? (blocked ? '相关内容已举报并屏蔽' : '举报内容已提交') : '系统正忙，请稍后再试');
      close();
    },
  };
}

export type BlockReportController = ReturnType<typeof createBlockReport>;
