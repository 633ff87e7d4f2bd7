import { randomBytes } from 'node:crypto';

// The 48-bit tail: a process-wide sequence (high 36 bits) and 12 random bits.
const RANDOM_BITS = 12;
const RANDOM_SPAN = 2 ** RANDOM_BITS;
const SEQ_SPAN = 2 ** 36;

// A random start keeps two processes' sequences apart; the lower half leaves 2^35 ids of headroom.
let seq = Math.floor(randomBytes(5).readUIntBE(0, 5) / 2 ** 5);

/**
 * A new record id: 24 hex characters, the first 12 the creation time in ms, then the tail.
 * The tail's sequence counts up on every id this process makes, whatever time the caller passes,
 * so ids of one millisecond keep their order of creation even with ids of other times (a caller's
 * own clock) made in between; the random bits keep ids of different processes apart.
 */
export function newId(now: number = Date.now()): string {
  const time = Math.floor(now);
  seq = (seq + 1) % SEQ_SPAN;
  const tail = seq * RANDOM_SPAN + (randomBytes(2).readUInt16BE(0) % RANDOM_SPAN);
  return time.toString(16).padStart(12, '0').slice(-12) + tail.toString(16).padStart(12, '0');
}
