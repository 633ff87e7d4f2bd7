/**
 * The moment the first screen is done with the network and the main thread: the document has
 * loaded, the first page is open, its cloud calls have answered, the pictures it draws in view
 * have arrived and the browser is idle. Work no first screen needs (the page under a linked page,
 * the Vant icon font, the feedback parts) waits for it, so it does not compete with the first
 * page's code, data and pictures.
 */
import type { Transport } from '../cloudClient';

let done: Promise<void> | null = null;
let firstPage: Promise<unknown> = Promise.resolve();
let inFlight = 0;
let quietWaiters: Array<() => void> = [];

/** idle wait at most this long: a page that is never idle still gets its late work */
const IDLE_TIMEOUT_MS = 3000;
/** from the load event on, the late work waits at most this long for the first screen */
const SCREEN_TIMEOUT_MS = 5000;

/** The host names the first page's opening; the first screen is not done before it. */
export function firstPageOpening(opened: Promise<unknown>): void {
  firstPage = opened.catch(() => undefined);
}

/** Counts the calls in flight: the first screen is not done while one is. */
export function trackCalls(next: Transport): Transport {
  return async (req) => {
    inFlight++;
    try {
      return await next(req);
    } finally {
      if (--inFlight === 0) {
        const w = quietWaiters;
        quietWaiters = [];
        w.forEach((fn) => fn());
      }
    }
  };
}

function callsQuiet(): Promise<void> {
  return inFlight === 0 ? Promise.resolve() : new Promise((r) => quietWaiters.push(r));
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** the pictures drawn in view that are still on their way */
function picturesInView(): Promise<void> {
  const h = window.innerHeight;
  const waiting = [...document.images].filter((img) => {
    if (img.complete || img.loading === 'lazy') return false;
    const r = img.getBoundingClientRect();
    return r.width > 0 && r.bottom > 0 && r.top < h;
  });
  return Promise.all(waiting.map((img) => new Promise((r) => {
    img.addEventListener('load', r, { once: true });
    img.addEventListener('error', r, { once: true });
  }))).then(() => undefined);
}

function loaded(): Promise<void> {
  return document.readyState === 'complete' ? Promise.resolve() : new Promise((r) => window.addEventListener('load', () => r(), { once: true }));
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 200);
  });
}

async function screenDone(): Promise<void> {
  await firstPage;
  // twice: what the first answers draw may ask for more (a camp's related list)
  for (let i = 0; i < 2; i++) {
    await callsQuiet();
    await frame();
    await picturesInView();
  }
}

export function afterFirstScreen(): Promise<void> {
  done ??= loaded()
    .then(() => Promise.race([screenDone(), new Promise<void>((r) => setTimeout(r, SCREEN_TIMEOUT_MS))]))
    .then(idle);
  return done;
}
