/**
 * What the guide, moment and comment pages do alike around their replies: timers that die with
 * the page, the replies' pager, and drawing the page at its replies when asked to.
 */
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { createPager, type Pager, type PagerOptions } from '@/common/pager';
import { failureLog } from '@/api/CloudCall';
import { errNavigateBack } from '@/utils/utils';

export interface PageTimers {
  /** the page has unloaded: answers still arriving are for nobody */
  readonly unloaded: boolean;
  /** runs `fn` after `ms` unless the page unloads first */
  later(fn: () => void, ms: number): void;
}

export function pageTimers(page: Pick<PageInstance, 'on'>): PageTimers {
  let unloaded = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  page.on('unload', () => {
    unloaded = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
  return {
    get unloaded() {
      return unloaded;
    },
    later(fn, ms) {
      const t = setTimeout(() => {
        timers.delete(t);
        if (!unloaded) fn();
      }, ms);
      timers.add(t);
    },
  };
}

/**
 * The replies under a guide, moment or comment: a failed page is not asked for again, and a second
 * bottom reach may overlap the first. `what` names the log line of a failed page ("guide: comments").
 */
export function createReplyPager<T>(what: string, o: Pick<PagerOptions<T>, 'pageSize' | 'fetch' | 'key'>): Pager<T> {
  return createPager<T>({
    ...o,
    onError: 'skip',
    concurrency: 'overlap',
    onFailure: (e, p) => console.error(`${what} page ${p} failed`, failureLog(e)),
  });
}

/**
 * Draws a page whose record is in. Opened at its replies, it waits for their first page (and
 * leaves when that fails), then scrolls there once the page has settled; otherwise it is drawn at
 * once and the replies follow.
 */
export async function showWithReplies<T>(
  ctx: AppContext,
  timers: PageTimers,
  pager: Pager<T>,
  o: { toReplies: boolean; ready: () => void; scrollToReplies: () => void },
): Promise<void> {
  if (!o.toReplies) {
    o.ready();
    void pager.loadMore();
    return;
  }
  if (!(await pager.loadMore())) {
    if (!timers.unloaded) errNavigateBack(ctx);
    return;
  }
  if (timers.unloaded) return;
  o.ready();
  timers.later(o.scrollToReplies, 500);
}
