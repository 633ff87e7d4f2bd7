/**
 * The document viewer: a document of the app's web site, full screen. Only the document host's
 * own pages are shown; a link elsewhere (or a script URL) in the query is refused.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';

/** A document of the app's web site ("" web site = the origin the app is served from). */
export function documentUrl(ctx: Pick<AppContext, 'config'>, path: string): string {
  return ctx.config.webSite + path;
}

/** The address to show, or null when it is not a page of the document host. */
export function allowedDocument(url: string, webSite: string, origin: string | undefined): string | null {
  if (!url) return null;
  const base = webSite || origin;
  if (!base) return null;
  let target: URL;
  let host: URL;
  try {
    host = new URL(base);
    target = new URL(url, host);
  } catch {
    return null;
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return null;
  return target.origin === host.origin ? target.href : null;
}

export function createWebviewModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({ src: '' as string, title: '', invalid: false, loading: true });
  page.on('load', (query) => {
    state.title = query.title ?? '';
    // the loaded document's own title does not replace this one
    if (state.title) page.setTitle(state.title);
    const origin = typeof location !== 'undefined' ? location.origin : undefined;
    const src = allowedDocument(query.url ?? '', ctx.config.webSite, origin);
    if (src) state.src = src;
    else {
      state.invalid = true;
      state.loading = false;
    }
  });
  return {
    state,
    onFrameLoaded(): void {
      state.loading = false;
    },
  };
}
