import { randomBytes } from 'node:crypto';

let lastTime = -1;
let lastTail = 0;
const TAIL_MAX = 2 ** 48;

function randomTail(): number {
  // the lower half of the range, so counting up within a millisecond never runs out
  return Math.floor(randomBytes(6).readUIntBE(0, 6) / 2);
}

/**
 * A new record id: 24 hex characters, the first 12 the creation time in ms, the rest random.
 * Within one millisecond this process counts up from the previous tail, so its ids also keep
 * their order of creation (logs written in the same ms sort by id).
 */
export function newId(now: number = Date.now()): string {
  const time = Math.floor(now);
  lastTail = time === lastTime && lastTail + 1 < TAIL_MAX ? lastTail + 1 : randomTail();
  lastTime = time;
  return time.toString(16).padStart(12, '0').slice(-12) + lastTail.toString(16).padStart(12, '0');
}
