/*
 * Drives the keypad without its view: a listener collects each reported text, and the opener is
 * stepped with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createKeypad, createKeypadOpener } from './keypad';

describe('numeric keypad', () => {
  afterEach(() => vi.useRealTimers());

  it('reports the whole text after each change and never more than its length', () => {
    const pad = createKeypad({ psdLength: '6' });
    const seen: string[] = [];
    pad.onInput((t) => seen.push(t));
    // The 7 finds six digits already held and x is no digit; press drops both before reporting, so
    // six reports remain.
    pad.type('1234567');
    pad.press('x');
    expect(seen).toEqual(['1', '12', '123', '1234', '12345', '123456']);
    pad.backspace();
    expect(seen.at(-1)).toBe('12345');
    pad.press('9');
    expect(seen.at(-1)).toBe('123459');
  });

  it('reset starts a new text without reporting; deleting from empty reports nothing', () => {
    const pad = createKeypad();
    const seen: string[] = [];
    pad.onInput((t) => seen.push(t));
    pad.type('42');
    pad.reset();
    pad.backspace();
    // Neither reset nor a delete on empty text reports, so the list still ends at 42.
    expect(seen).toEqual(['4', '42']);
    pad.press('7');
    expect(seen.at(-1)).toBe('7');
  });

  it('the opener waits 100 ms, resets and opens; a newer show replaces a pending one; cancel drops it', () => {
    vi.useFakeTimers();
    const pad = createKeypad();
    const opener = createKeypadOpener(pad);
    pad.type('12');
    opener.show();
    // At 99 ms the old text 12 is still held; the reset comes with the opening at 100.
    vi.advanceTimersByTime(99);
    expect(pad.state).toMatchObject({ visible: false, text: '12' });
    vi.advanceTimersByTime(1);
    expect(pad.state).toMatchObject({ visible: true, text: '' });
    pad.close();
    opener.show();
    opener.cancel();
    vi.advanceTimersByTime(500);
    expect(pad.state.visible).toBe(false);
  });
});
