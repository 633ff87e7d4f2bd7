/**
 * The numeric keypad's state, kept apart from its view so that screens (and their tests) drive it
 * the same way: the owner opens, closes and resets it and stores each reported text.
 */
import { reactive } from 'vue';

export interface KeypadOptions {
  /** how many digits it collects; the reported text never grows beyond it */
  psdLength?: number | string;
}

export interface Keypad {
  /** reactive: the view shows the keypad while `visible` */
  readonly state: { visible: boolean; text: string; readonly length: number };
  open(): void;
  close(): void;
  /** clears the digits it holds; the next key press starts a new text */
  reset(): void;
  /** a digit key */
  press(key: string): void;
  /** the delete key */
  backspace(): void;
  /** types a whole text key by key (each key reports, as a user's taps would) */
  type(text: string): void;
  /** called after each change with the whole text typed so far */
  onInput(fn: (text: string) => void): () => void;
}

export const DEFAULT_PSD_LENGTH = 6;

export function createKeypad(opts: KeypadOptions = {}): Keypad {
  const n = Number(opts.psdLength ?? DEFAULT_PSD_LENGTH);
  const length = Number.isInteger(n) && n > 0 ? n : DEFAULT_PSD_LENGTH;
  const state = reactive({ visible: false, text: '', length });
  const listeners = new Set<(text: string) => void>();
  const report = () => {
    for (const fn of [...listeners]) fn(state.text);
  };

  const pad: Keypad = {
    state,
    open() {
      state.visible = true;
    },
    close() {
      state.visible = false;
    },
    reset() {
      state.text = '';
    },
    press(key) {
      if (!/^\d$/.test(key) || state.text.length >= length) return;
      state.text += key;
      report();
    },
    backspace() {
      if (!state.text) return;
      state.text = state.text.slice(0, -1);
      report();
    },
    type(text) {
      for (const ch of text) pad.press(ch);
    },
    onInput(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  return pad;
}

/**
 * The owners' opening pattern: after 100 ms reset and open. Returns a cancel function; a newer
 * call through the same opener replaces a pending one.
 */
export function createKeypadOpener(pad: Keypad, delayMs = 100): { show(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    show() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        pad.reset();
        pad.open();
      }, delayMs);
    },
    cancel,
  };
}
