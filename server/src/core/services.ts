/**
 * Long-lived services shared by handlers (SMS provider, push fan-out, payment providers, clock…).
 * Domains add their members by declaration merging, as with the database schema:
 *
 *   declare module '../core/services.js' { interface Services { sms: SmsProvider } }
 */
import type { Bus } from './bus.js';

export interface Services {
  /** current time in epoch ms; tests replace it to move time */
  now(): number;
  /** notes to every server process on this database (push notices, revoked sessions); commands run without */
  bus?: Bus;
}
