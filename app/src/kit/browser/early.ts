/**
 * Answers to cloud calls that index.html asks for before the app's code has arrived: the first
 * screen's data, a round trip earlier. A call the app makes with the same path, body and token
 * takes the early answer instead of asking again; each answer serves one call, and only while it
 * is fresh. Anything else (no match, a failed early request) goes to the transport as usual.
 */
import type { Transport } from '../cloudClient';

/** what index.html leaves in `window.__earlyCalls` */
export interface EarlyCall {
  path: string;
  /** the JSON body as sent */
  body: string;
  /** the Authorization header sent, "" without a token */
  auth: string;
  /** Date.now() when it was asked */
  at: number;
  answer: Promise<{ status: number; text: string }>;
}

/** an early answer older than this is not handed out: the app asks afresh */
export const EARLY_MAX_AGE_MS = 15_000;

/** the same JSON text for the same record, whatever order its keys were written in */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

function parse(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/** Takes the early calls out of `source` (so that they are used by one transport only). */
export function takeEarlyCalls(source: { __earlyCalls?: EarlyCall[] } = window as never): EarlyCall[] {
  const calls = Array.isArray(source.__earlyCalls) ? source.__earlyCalls : [];
  delete source.__earlyCalls;
  return calls;
}

export function withEarlyAnswers(next: Transport, calls: EarlyCall[], now: () => number = Date.now): Transport {
  const waiting = calls.map((c) => ({ path: c.path, key: canonical(parse(c.body)), auth: c.auth, at: c.at, answer: c.answer }));
  return async (req) => {
    if (waiting.length) {
      const key = canonical(req.body ?? {});
      const auth = req.headers.Authorization ?? '';
      const i = waiting.findIndex((w) => w.path === req.path && w.key === key && w.auth === auth);
      if (i >= 0) {
        const [hit] = waiting.splice(i, 1);
        if (now() - hit.at <= EARLY_MAX_AGE_MS) {
          try {
            const { status, text } = await hit.answer;
            return { status, json: parse(text) };
          } catch {
            // the early request got no answer: ask as the app would have
          }
        }
      }
    }
    return next(req);
  };
}

/**
 * Takes away the picture index.html drew early in the first screen's place, if it is still there:
 * by the time the first screen is done the app has drawn its own.
 */
export function dropEarlyPicture(doc: Document = document): void {
  doc.getElementById('early-picture')?.remove();
}
