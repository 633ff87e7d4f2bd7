/*
 * Checks that callbacks scheduled through `pageTimers` stop once the page unloads, using a
 * hand-made page and fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageInstance } from '@/kit/types';
import { pageTimers } from './detailPage';

function fakePage() {
  const unload: Array<() => void> = [];
  // Only unload handlers are kept, for the test to fire by hand; `void` hides the count `push`
  // returns.
  const page = { on: (name: string, fn: () => void) => void (name === 'unload' && unload.push(fn)) } as unknown as Pick<PageInstance, 'on'>;
  return { page, unload: () => unload.forEach((fn) => fn()) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('page timers', () => {
  it('run while the page stands and never once it has unloaded', () => {
    vi.useFakeTimers();
    const { page, unload } = fakePage();
    const timers = pageTimers(page);
    const ran: string[] = [];
    timers.later(() => ran.push('early'), 100);
    timers.later(() => ran.push('late'), 500);
    vi.advanceTimersByTime(100);
    expect([ran, timers.unloaded]).toEqual([['early'], false]);
    unload();
    // Takes the clock to 1100 ms, past the 500 ms at which 'late' was due.
    vi.advanceTimersByTime(1000);
    expect([ran, timers.unloaded]).toEqual([['early'], true]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
