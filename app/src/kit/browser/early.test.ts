/*
 * Checks when a call is answered from an early request and when it goes to the transport. Each
 * case wraps a recording transport around a list of early calls and then looks at two things: the
 * answer's data, "early" or "asked", and what was recorded in `sent`. The clock is passed in as a
 * function, so age is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { TransportRequest } from '../cloudClient';
import { EARLY_MAX_AGE_MS, takeEarlyCalls, withEarlyAnswers, type EarlyCall } from './early';

const T0 = 1_000_000;
const carousel = { action: 'getCarouselList', params: { type: 'hots' } };

/**
 * Defaults describe a fresh, tokenless call whose body equals `carousel`, so each case overrides
 * only the part it is about.
 */
function early(over: Partial<EarlyCall> = {}, answer: Promise<{ status: number; text: string }> = Promise.resolve({ status: 200, text: '{"code":0,"data":["early"]}' })): EarlyCall {
  return { path: '/cloud/api-center', body: JSON.stringify(carousel), auth: '', at: T0, answer, ...over };
}

/**
 * The default clock stands 100 ms after the early request, well inside the 15,000 ms limit.
 */
function setup(calls: EarlyCall[], now = T0 + 100) {
  const sent: TransportRequest[] = [];
  const transport = withEarlyAnswers(async (req) => {
    sent.push(req);
    return { status: 200, json: { code: 0, data: ['asked'] } };
  }, calls, () => now);
  return { transport, sent };
}

const req = (body: unknown, headers: Record<string, string> = {}, path = '/cloud/api-center'): TransportRequest => ({ path, body, headers });

describe('early answers', () => {
  it('answers the matching call from the early request, whatever the key order', async () => {
    const { transport, sent } = setup([early({ body: '{"params":{"type":"hots"},"action":"getCarouselList"}' })]);
    expect(await transport(req(carousel))).toEqual({ status: 200, json: { code: 0, data: ['early'] } });
    expect(sent).toEqual([]);
  });

  // Each row differs from the early call in one of params, path or token, since all three must
  // agree for a match.
  it.each([
    ['other params', req({ action: 'getCarouselList', params: { type: 'ads' } })],
    ['another path', req(carousel, {}, '/cloud/user-center')],
    ['a token the early request did not carry', req(carousel, { Authorization: 'Bearer t1' })],
  ])('asks the server for %s', async (_what, r) => {
    const { transport, sent } = setup([early()]);
    expect((await transport(r)).json).toEqual({ code: 0, data: ['asked'] });
    expect(sent).toEqual([r]);
  });

  it('matches on the token the early request carried', async () => {
    const { transport, sent } = setup([early({ auth: 'Bearer t1' })]);
    expect((await transport(req(carousel, { Authorization: 'Bearer t1' }))).json).toEqual({ code: 0, data: ['early'] });
    expect(sent).toEqual([]);
  });

  // The first call removes the entry from the waiting list, so an identical second one finds
  // nothing and is sent.
  it('hands each early answer to one call only', async () => {
    const { transport, sent } = setup([early()]);
    await transport(req(carousel));
    expect((await transport(req(carousel))).json).toEqual({ code: 0, data: ['asked'] });
    expect(sent).toHaveLength(1);
  });

  // The stale row is one millisecond past the limit, as an age of exactly 15,000 ms still counts
  // as fresh. Calls are built by functions so that the rejected promise is created inside its own
  // test, where the transport awaits and catches it.
  it.each([
    ['is stale', () => early(), T0 + EARLY_MAX_AGE_MS + 1],
    ['got no answer', () => early({}, Promise.reject(new TypeError('Failed to fetch'))), T0 + 100],
  ])('asks again when the early request %s', async (_what, make, now) => {
    const { transport, sent } = setup([make()], now);
    expect((await transport(req(carousel))).json).toEqual({ code: 0, data: ['asked'] });
    expect(sent).toHaveLength(1);
  });

  // A 502 is still an answer, so it is handed over with its status and is not asked for again.
  it('passes a body that is not JSON through as no record, as the transport would', async () => {
    const { transport } = setup([early({}, Promise.resolve({ status: 502, text: '<html>bad gateway</html>' }))]);
    expect(await transport(req(carousel))).toEqual({ status: 502, json: undefined });
  });

  // The second take is empty because the first deletes the property from the source object.
  it('takes the calls out of the page once', () => {
    const source: { __earlyCalls?: EarlyCall[] } = { __earlyCalls: [early()] };
    expect(takeEarlyCalls(source)).toHaveLength(1);
    expect(takeEarlyCalls(source)).toEqual([]);
  });
});
