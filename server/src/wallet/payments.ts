import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { safeEqual } from '../core/crypto.js';

export type ProviderName = 'wxpay' | 'alipay';
export const PROVIDERS: readonly ProviderName[] = ['wxpay', 'alipay'];

/** What a verified (or refused) provider notification says. */
export interface PaymentNotice {
  outTradeNo: string;
  /** the amount the provider collected, fen */
  feeFen: number;
  /** the signature (and freshness) checked out */
  ok: boolean;
}

/** One online payment service. A real adapter implements the same three members. */
export interface PaymentProvider {
  name: ProviderName;
  /** the order handed to the phone's payment service */
  createOrder(order: { outTradeNo: string; feeFen: number; subject: string }): Promise<unknown>;
  /** check a server-to-server notification; never throws for a malformed one */
  verifyNotification(req: FastifyRequest): Promise<PaymentNotice>;
}

export type PaymentProviders = Partial<Record<ProviderName, PaymentProvider>>;

declare module '../core/services.js' {
  interface Services {
    /** recharge providers by name; without one a recharge through it is refused */
    payments: PaymentProviders;
  }
}

/** notifications older (or newer) than this are refused */
export const NOTICE_MAX_AGE_MS = 5 * 60_000;

export interface SandboxNotice {
  provider: ProviderName;
  outTradeNo: string;
  feeFen: number;
  timestamp: number;
  nonce: string;
  sign: string;
}

type Unsigned = Omit<SandboxNotice, 'sign'>;

/** The signed text: every field but the signature, by name, in a fixed order. */
export function canonicalNotice(n: Unsigned): string {
  return `feeFen=${n.feeFen}&nonce=${n.nonce}&outTradeNo=${n.outTradeNo}&provider=${n.provider}&timestamp=${n.timestamp}`;
}

export function signNotice(n: Unsigned, secret: string): SandboxNotice {
  return { ...n, sign: createHmac('sha256', secret).update(canonicalNotice(n), 'utf8').digest('hex') };
}

/** A notification as the sandbox provider would send it for a payment of `feeFen`. */
export function sandboxNotice(provider: ProviderName, outTradeNo: string, feeFen: number, secret: string, now: number): SandboxNotice {
  return signNotice({ provider, outTradeNo, feeFen, timestamp: now, nonce: randomBytes(12).toString('hex') }, secret);
}

/**
 * The development stand-in for WeChat Pay and Alipay: the "payment service" is the server's own
 * /dev/pay page, which sends a notification signed like a real provider's.
 */
export class SandboxProvider implements PaymentProvider {
  constructor(
    readonly name: ProviderName,
    private readonly secret: string,
    private readonly now: () => number,
  ) {}

  async createOrder(order: { outTradeNo: string; feeFen: number; subject: string }): Promise<{ payUrl: string }> {
    return { payUrl: `/dev/pay/${encodeURIComponent(order.outTradeNo)}?provider=${this.name}` };
  }

  async verifyNotification(req: FastifyRequest): Promise<PaymentNotice> {
    const b = (req.body ?? {}) as Partial<Record<keyof SandboxNotice, unknown>>;
    const outTradeNo = typeof b.outTradeNo === 'string' ? b.outTradeNo : '';
    const feeFen = typeof b.feeFen === 'number' && Number.isSafeInteger(b.feeFen) ? b.feeFen : -1;
    const timestamp = typeof b.timestamp === 'number' ? b.timestamp : NaN;
    const nonce = typeof b.nonce === 'string' ? b.nonce : '';
    const sign = typeof b.sign === 'string' ? b.sign : '';
    const refused = { outTradeNo, feeFen, ok: false };
    if (!outTradeNo || feeFen < 0 || !nonce || nonce.length > 64 || !sign || b.provider !== this.name) return refused;
    if (!(Math.abs(this.now() - timestamp) <= NOTICE_MAX_AGE_MS)) return refused;
    const expected = signNotice({ provider: this.name, outTradeNo, feeFen, timestamp, nonce }, this.secret).sign;
    return safeEqual(sign, expected) ? { outTradeNo, feeFen, ok: true } : refused;
  }
}

export function sandboxProviders(secret: string, now: () => number): PaymentProviders {
  return { wxpay: new SandboxProvider('wxpay', secret, now), alipay: new SandboxProvider('alipay', secret, now) };
}
