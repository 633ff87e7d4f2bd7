/*
 * Drives the long-press handlers by hand, calling them in the order a browser would and moving
 * fake time past the hold limit. Every long press and tap is written to `seen` with its row
 * number, so the assertions check order and count together. Each test starts with a new `press`,
 * because the handlers keep state between events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLongPress, LONG_PRESS_MS } from './longPress';

const ev = (extra: Record<string, unknown> = {}) => {
  // `preventDefault` writes to this same object, so a test can read `defaultPrevented` after the
  // handler ran.
  const e = { cancelable: true, defaultPrevented: false, button: 0, ...extra, preventDefault: () => void (e.defaultPrevented = true) };
  return e as unknown as Event & MouseEvent & { defaultPrevented: boolean };
};

describe('long press and tap', () => {
  let seen: string[];
  let press: ReturnType<typeof createLongPress<number>>;
  beforeEach(() => {
    vi.useFakeTimers();
    seen = [];
    press = createLongPress<number>((i) => seen.push(`long ${i}`), (i) => seen.push(`tap ${i}`));
  });
  afterEach(() => vi.useRealTimers());

  it('a held finger is one long press; its lifting cancels the click that would hit what it opened', () => {
    press.touchstart(3);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // the browser's own long-press menu on top of the timer
    const menu = ev();
    press.contextmenu(3, menu);
    const end = ev();
    press.touchend(end);
    expect(seen).toEqual(['long 3']);
    expect([menu.defaultPrevented, end.defaultPrevented]).toEqual([true, true]);
    // the next tap is a tap
    press.touchstart(1);
    press.touchend(ev());
    press.click(1);
    expect(seen).toEqual(['long 3', 'tap 1']);
  });

  it('a context menu during a touch opens once and swallows the click a touch end cannot cancel', () => {
    press.touchstart(2);
    // The menu comes before the 500 ms are up and must clear the timer; otherwise the wait below
    // would add a second "long 2".
    press.contextmenu(2, ev());
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    press.touchend(ev({ cancelable: false }));
    press.click(2);
    expect(seen).toEqual(['long 2']);
  });

  // The first touch ends at 499 ms, one short of firing. The other two clear the timer by moving
  // or releasing, so the full wait adds nothing.
  it.each([
    ['a short touch', (p: typeof press) => (p.touchstart(0), vi.advanceTimersByTime(LONG_PRESS_MS - 1), p.touchend(ev()), p.click(0))],
    ['a touch that moves', (p: typeof press) => (p.touchstart(0), p.touchmove(), vi.advanceTimersByTime(LONG_PRESS_MS), p.touchend(ev()), p.click(0))],
    ['a short mouse click', (p: typeof press) => (p.mousedown(0, ev()), p.mouseup(), vi.advanceTimersByTime(LONG_PRESS_MS), p.click(0))],
  ])('%s is a tap', (_name, act) => {
    act(press);
    expect(seen).toEqual(['tap 0']);
  });

  it('the mouse: a held left button or the right button is a long press, and the next click a tap', () => {
    press.mousedown(4, ev());
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.mouseup();
    press.click(4);
    // No touch is under way, so this long press leaves no click to swallow and the next click
    // counts as a tap.
    press.contextmenu(5, ev());
    press.click(5);
    expect(seen).toEqual(['long 4', 'long 5', 'tap 5']);
  });
});
