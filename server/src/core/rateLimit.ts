import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/** what the limiter throws; each endpoint's error handler answers it in its own form */
export class AddressLimited extends Error {
  readonly statusCode = 429;
  constructor(readonly retryAfterMs: number) {
    super('too many requests from this address');
  }
}

export function isAddressLimited(err: unknown): err is AddressLimited {
  return err instanceof AddressLimited;
}

const LIMITED_PATHS = /^\/(cloud|db|oss)(\/|\?|$)/;

/**
 * A generic per-address limit on the API (`/cloud`, `/db`, `/oss`), in front of the specific
 * throttles (sign-in, codes, cards, feedback) that count in the database. Counted per process:
 * a coarse guard against floods, generous enough for many phones behind one address.
 */
export async function registerAddressLimit(app: FastifyInstance, config: Pick<Config, 'rateLimitMax' | 'rateLimitWindowMs'>): Promise<void> {
  if (config.rateLimitMax <= 0) return;
  await app.register(rateLimit, {
    global: true,
    max: config.rateLimitMax,
    timeWindow: config.rateLimitWindowMs,
    // the app shell, documents and health are not limited here
    allowList: (req) => !LIMITED_PATHS.test(req.url),
    errorResponseBuilder: (_req, ctx) => new AddressLimited(ctx.ttl),
  });
}
