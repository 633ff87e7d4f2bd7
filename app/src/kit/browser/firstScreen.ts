/**
 * The moment the first screen is done with the network and the main thread: the document has
 * loaded and the browser is idle. Work no first screen needs (the SQLite worker and its wasm,
 * the Vant icon font) waits for it, so it does not compete with the first page's code and pictures.
 */
let done: Promise<void> | null = null;

/** idle wait at most this long: a page that is never idle still gets its late work */
const IDLE_TIMEOUT_MS = 3000;

export function afterFirstScreen(): Promise<void> {
  done ??= new Promise<void>((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      else setTimeout(resolve, 200);
    };
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
  return done;
}
