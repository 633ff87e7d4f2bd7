import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/** Edges of a drawn block, relative to the top of the visible page. */
export interface BlockEdges {
  top: number;
  bottom: number;
}

/** What a page view can tell its model about its own scrolling. */
export interface PageScroller {
  /** the edges of the first element under the view's root matching `selector`, or null when not drawn */
  edges(selector: string): BlockEdges | null;
  scrollTo(top: number, durationMs: number): void;
}

/**
 * Lends the model, while the view is mounted, the port it asks where blocks are and how to scroll,
 * built over the page's scrolling frame (the kit's `.kit-page__scroll` around `root`).
 */
export function usePageScroller<P>(root: Ref<HTMLElement | null>, bind: (port: P | null) => void, port: (scroller: PageScroller) => P): void {
  const frame = () => (root.value?.closest('.kit-page__scroll') as HTMLElement | null) ?? null;
  const scroller: PageScroller = {
    edges(selector) {
      const el = root.value?.querySelector<HTMLElement>(selector);
      const sc = frame();
      if (!el || !sc) return null;
      const r = el.getBoundingClientRect();
      const top = sc.getBoundingClientRect().top;
      return { top: r.top - top, bottom: r.bottom - top };
    },
    scrollTo(top, ms) {
      frame()?.scrollTo({ top: Math.max(0, top), behavior: ms > 0 ? 'smooth' : 'auto' });
    },
  };
  onMounted(() => bind(port(scroller)));
  onBeforeUnmount(() => bind(null));
}
