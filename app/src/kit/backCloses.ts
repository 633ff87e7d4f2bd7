import { getCurrentInstance, onBeforeUnmount, watch } from 'vue';
import type { Navigator } from './types';

/**
 * For a sheet or popup's view: while `open()` is true the back key closes it (`close`) instead of
 * going back or leaving the app (see Navigator.overlay).
 */
export function useBackCloses(nav: Pick<Navigator, 'overlay'>, open: () => boolean, close: () => void): void {
  let release: (() => void) | null = null;
  const stop = watch(
    open,
    (on) => {
      if (on && !release) {
        release = nav.overlay(() => {
          release = null;
          close();
        });
      } else if (!on && release) {
        const r = release;
        release = null;
        r();
      }
    },
    { immediate: true },
  );
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      stop();
      release?.();
      release = null;
    });
  }
}
