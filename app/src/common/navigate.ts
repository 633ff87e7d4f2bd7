/**
 * Navigation for screens: a refused or failed navigation (a route not allowed, a page that could
 * not load) is logged under "nav" and answered with null/false, never a rejection each caller
 * would have to swallow.
 */
import type { AppContext } from './context';
import type { OpenOptions, PageChannel, PageInstance } from '@/kit/types';

type Nav = Pick<AppContext, 'kit' | 'log'>;

/** opens `url` over the current page; its channel, or null when it did not open */
export async function openPage(ctx: Nav, url: string, opts?: OpenOptions): Promise<{ channel: PageChannel } | null> {
  try {
    return await ctx.kit.nav.open(url, opts);
  } catch (e) {
    ctx.log.warn('nav', `could not open ${url}`, e);
    return null;
  }
}

async function settle(ctx: Nav, what: string, url: string, go: () => Promise<void>): Promise<boolean> {
  try {
    await go();
    return true;
  } catch (e) {
    ctx.log.warn('nav', `could not ${what} ${url}`, e);
    return false;
  }
}

export const switchTab = (ctx: Nav, url: string) => settle(ctx, 'switch to', url, () => ctx.kit.nav.switchTab(url));
export const replacePage = (ctx: Nav, url: string) => settle(ctx, 'replace with', url, () => ctx.kit.nav.replace(url));
export const relaunch = (ctx: Nav, url: string) => settle(ctx, 'relaunch', url, () => ctx.kit.nav.relaunch(url));

/**
 * A back from `page` after `ms` (a form that says it is saved, then leaves): called off once
 * another page covers it or it is gone, so it never takes the user off a page they opened since.
 */
export function backLater(ctx: Pick<AppContext, 'kit'>, page: PageInstance, ms: number): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  page.on('hide', cancel);
  page.on('unload', cancel);
  return () => {
    cancel();
    timer = setTimeout(() => {
      timer = null;
      void ctx.kit.nav.back();
    }, ms);
  };
}
