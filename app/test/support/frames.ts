/** Fake timers for what runs on animation frames (countdowns): the frames are faked too. */
import { vi } from 'vitest';

/** how far apart fake animation frames run */
export const FRAME_MS = 16;

export function useFrameTimers(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
}
