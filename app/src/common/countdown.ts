/**
 * A countdown in whole seconds on Vant's `useCountDown` (animation frames, so it pauses with the
 * page it belongs to): `tick(left)` runs as each second passes, down to 0.
 */
import { useCountDown } from '@vant/use';

export interface SecondsCountdown {
  /** from `seconds` (nothing runs for 0); a countdown still running starts over */
  start(seconds: number): void;
  /** freezes where it stands */
  stop(): void;
  readonly running: boolean;
}

export function createSecondsCountdown(tick: (left: number) => void): SecondsCountdown {
  let running = false;
  const countdown = useCountDown({
    time: 0,
    // the first frames still show the full figure: a second is gone only once it has passed
    onChange: (t) => tick(Math.ceil(t.total / 1000)),
    onFinish: () => {
      running = false;
    },
  });
  return {
    start(seconds) {
      countdown.reset(Math.max(0, seconds) * 1000);
      running = seconds > 0;
      if (running) countdown.start();
    },
    stop() {
      countdown.pause();
      running = false;
    },
    get running() {
      return running;
    },
  };
}
