/**
 * A row's long press and its tap. A held finger (500 ms) or a context menu (a mouse's right
 * button, or the menu some browsers raise for a held finger) is one long press; the finger's
 * lifting after it must not also click whatever the long press opened under it (a sheet's mask).
 */
export const LONG_PRESS_MS = 500;

export interface LongPress<T> {
  touchstart(arg: T): void;
  touchmove(): void;
  touchend(e: Event): void;
  touchcancel(): void;
  /** a mouse's left button held down counts as well */
  mousedown(arg: T, e: MouseEvent): void;
  mouseup(): void;
  contextmenu(arg: T, e: Event): void;
  click(arg: T): void;
}

export function createLongPress<T>(onLong: (arg: T) => void, onTap: (arg: T) => void, ms = LONG_PRESS_MS): LongPress<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let touching = false;
  /** a long press happened during this touch: its click is not a tap */
  let pressed = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const hold = (arg: T) => {
    cancel();
    pressed = false;
    timer = setTimeout(() => {
      timer = null;
      pressed = true;
      onLong(arg);
    }, ms);
  };
  return {
    touchstart(arg) {
      touching = true;
      hold(arg);
    },
    touchmove: cancel,
    touchend(e) {
      cancel();
      touching = false;
      // no mouse events and no click follow a touch end that is cancelled
      if (pressed && e.cancelable) {
        e.preventDefault();
        pressed = false;
      }
    },
    touchcancel() {
      cancel();
      touching = false;
    },
    mousedown(arg, e) {
      if (e.button === 0 && !touching) hold(arg);
    },
    mouseup: cancel,
    contextmenu(arg, e) {
      e.preventDefault();
      if (pressed) return;
      cancel();
      pressed = touching;
      onLong(arg);
    },
    click(arg) {
      if (pressed) {
        pressed = false;
        return;
      }
      onTap(arg);
    },
  };
}
