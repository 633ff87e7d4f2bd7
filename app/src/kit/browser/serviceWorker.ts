/**
 * The page's side of the service worker. A release found while the app runs waits, so a running
 * app never mixes the old code with the new; the next start finds it waiting, lets it take over
 * and loads once more, wholly new.
 */
import type { Workbox } from 'workbox-window';

const RELOADED = 'kit.sw.reloaded';

let wb: Workbox | null = null;

export async function startServiceWorker(url = '/sw.js'): Promise<void> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  // started after the first screen: its code stays out of the entry
  const { Workbox } = await import('workbox-window');
  wb = new Workbox(url);
  wb.addEventListener('waiting', (e) => {
    if (!e.wasWaitingBeforeRegister) return;
    // at most one such reload per start: a worker that will not take over leaves the old release running
    if (sessionStorage.getItem(RELOADED)) return;
    sessionStorage.setItem(RELOADED, '1');
    wb?.addEventListener('controlling', () => location.reload());
    wb?.messageSkipWaiting();
  });
  wb.register().then(
    (reg) => {
      if (!reg?.waiting) sessionStorage.removeItem(RELOADED);
    },
    (e) => console.error('service worker not registered', e),
  );
}

/** the kept reads of the signed-out user go with them */
export function forgetOfflineReads(): void {
  navigator.serviceWorker?.controller?.postMessage({ type: 'FORGET_READS' });
}
