import { createHash } from 'node:crypto';
import type { FastifyHelmetOptions } from '@fastify/helmet';

/** The hashes of index.html's inline scripts, so the policy admits exactly those and no other. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    out.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return out;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Headers of the app shell (index.html and the built files). The SQLite worker compiles wasm
 * (`wasm-unsafe-eval`); the screens set inline styles; pictures, videos and uploads go to the
 * object store, which may sit on another origin; the document viewer frames pages.
 */
export function shellHelmetOptions(indexHtml: string, ossUrl: string): FastifyHelmetOptions {
  const oss = originOf(ossUrl);
  const store = oss ? [oss] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(indexHtml)],
        workerSrc: ["'self'", 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...store],
        mediaSrc: ["'self'", 'blob:', ...store],
        fontSrc: ["'self'", 'data:'],
        // picked and cropped pictures are read back from blob: and data: addresses before upload
        connectSrc: ["'self'", 'blob:', 'data:', ...store],
        frameSrc: ["'self'", 'https:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'", ...store],
        frameAncestors: ["'self'"],
      },
    },
    // the object store answers other origins itself; these headers are the shell's only
    crossOriginResourcePolicy: { policy: 'same-origin' },
  };
}
