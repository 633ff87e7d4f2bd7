import { randomBytes } from 'node:crypto';

/**
 * A new record id: 24 hex characters, the first 12 the creation time in ms, the rest random,
 * so ids sort by creation time and never collide in practice.
 */
export function newId(now: number = Date.now()): string {
  return Math.floor(now).toString(16).padStart(12, '0').slice(-12) + randomBytes(6).toString('hex');
}
