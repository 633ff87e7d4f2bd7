import { createHmac } from 'node:crypto';
import { safeEqual } from '../core/crypto.js';

/** Folders the app uploads to; a policy lets its holder write only below their own name in these. */
export const UPLOAD_FOLDERS = ['moments', 'guides', 'avatars', 'products', 'others', 'feedbacks', 'evaluations'] as const;
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
/** an upload up to this size is read to its end and refused; a larger one has its connection closed */
export const UPLOAD_DRAIN_MAX_BYTES = 100 * 1024 * 1024;
export const UPLOAD_TTL_MS = 30 * 60 * 1000;
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;

export type PolicyCondition = unknown[] | Record<string, unknown>;

export interface UploadPolicy {
  /** ISO time */
  expiration: string;
  conditions: PolicyCondition[];
}

/** base64 HMAC-SHA1 of the base64 policy text, as the object store's form upload defines it */
export function signPolicy(policyBase64: string, secret: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64');
}

export function keyPrefix(folder: string, uid: string): string {
  return `${folder}/u${uid}-`;
}

/** The policy for one user: pictures up to 10 MB, below `<folder>/u<uid>-` in the app's folders, for 30 minutes. */
export function userPolicy(uid: string, now: number): UploadPolicy {
  return {
    expiration: new Date(now + UPLOAD_TTL_MS).toISOString(),
    conditions: [
      ['content-length-range', 1, UPLOAD_MAX_BYTES],
      // several "$key" prefixes are alternatives: one policy serves every folder the app writes to
      ...UPLOAD_FOLDERS.map((f) => ['starts-with', '$key', keyPrefix(f, uid)]),
      ['in', '$content-type', [...PICTURE_TYPES]],
    ],
  };
}

export function encodePolicy(policy: UploadPolicy): string {
  return Buffer.from(JSON.stringify(policy), 'utf8').toString('base64');
}

export interface UploadForm {
  key: string;
  /** the declared content type (form field, else the file part's own); '' when none */
  contentType: string;
  size: number;
}

export type PolicyCheck = { ok: true } | { ok: false; code: string; message: string };

const deny = (code: string, message: string): PolicyCheck => ({ ok: false, code, message });

/** The access key id is ours and the signature is that of the policy (cheap: run before looking at the file). */
export function verifySigned(
  fields: { policy?: string; signature?: string; accessKeyId?: string },
  keys: { accessKeyId: string; secret: string },
): PolicyCheck {
  const { policy, signature, accessKeyId } = fields;
  if (!policy || !signature || !accessKeyId) return deny('AccessDenied', 'Missing policy, signature or OSSAccessKeyId.');
  if (!safeEqual(accessKeyId, keys.accessKeyId)) return deny('InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
  if (!safeEqual(signature, signPolicy(policy, keys.secret))) {
    return deny('SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }
  return { ok: true };
}

/** Check a signed form against its policy; every condition must hold, and the key needs one of its prefixes. */
export function checkPolicy(
  fields: { policy?: string; signature?: string; accessKeyId?: string },
  form: UploadForm,
  keys: { accessKeyId: string; secret: string },
  now: number,
): PolicyCheck {
  const signed = verifySigned(fields, keys);
  if (!signed.ok) return signed;
  const policy = fields.policy as string;
  let parsed: UploadPolicy;
  try {
    parsed = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as UploadPolicy;
  } catch {
    return deny('InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  const expires = Date.parse(String(parsed?.expiration ?? ''));
  if (!Number.isFinite(expires)) return deny('InvalidPolicyDocument', 'Invalid Policy: Invalid expiration.');
  if (expires <= now) return deny('AccessDenied', 'Invalid according to Policy: Policy expired.');
  if (!Array.isArray(parsed.conditions)) return deny('InvalidPolicyDocument', 'Invalid Policy: Invalid conditions.');

  const values: Record<string, string> = { key: form.key, 'content-type': form.contentType };
  const prefixes: string[] = [];
  let sized = false;
  for (const cond of parsed.conditions) {
    const c = Array.isArray(cond) ? cond : Object.entries(cond ?? {}).flatMap(([k, v]) => ['eq', `$${k}`, v]);
    const [op, a, b] = c as [unknown, unknown, unknown];
    if (op === 'content-length-range') {
      sized = true;
      if (typeof a !== 'number' || typeof b !== 'number' || form.size < a || form.size > b) {
        return deny('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
      }
      continue;
    }
    const field = typeof a === 'string' && a.startsWith('$') ? a.slice(1).toLowerCase() : null;
    if (!field || !(field in values)) return deny('InvalidPolicyDocument', 'Invalid Policy: Unsupported condition.');
    const value = values[field];
    if (op === 'starts-with' && typeof b === 'string') {
      if (field === 'key') prefixes.push(b);
      else if (!value.startsWith(b)) return deny('AccessDenied', `Invalid according to Policy: Policy Condition failed: ${field}.`);
    } else if (op === 'eq' && typeof b === 'string') {
      if (field === 'key') prefixes.push(b);
      if (value !== b) return deny('AccessDenied', `Invalid according to Policy: Policy Condition failed: ${field}.`);
    } else if (op === 'in' && Array.isArray(b)) {
      if (!b.includes(value)) return deny('AccessDenied', `Invalid according to Policy: Policy Condition failed: ${field}.`);
    } else {
      return deny('InvalidPolicyDocument', 'Invalid Policy: Unsupported condition.');
    }
  }
  // an unlimited policy is never honoured, whoever signed it
  if (!sized || prefixes.length === 0) return deny('InvalidPolicyDocument', 'Invalid Policy: Missing size or key condition.');
  if (!prefixes.some((p) => form.key.startsWith(p))) return deny('AccessDenied', 'Invalid according to Policy: Policy Condition failed: key.');
  return { ok: true };
}
