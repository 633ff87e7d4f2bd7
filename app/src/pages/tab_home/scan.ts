/**
 * Scanned codes the home tab acts on: links of the app's own web site to a camp or a guide,
 * "https://<site host>/#/pages/<dir>/<product|guide>?<pid|gid>=<id>". Anything else is ignored.
 */

/** The page a scanned text leads to, or null when the text is not one of our links. */
export function scannedTarget(text: string, siteHost: string): string | null {
  if (typeof text !== 'string' || !siteHost) return null;
  const seg = text.split('/');
  if (seg.length !== 7) return null;
  const [scheme, empty, host, hash, pages, dir, last] = seg;
  if (scheme !== 'https:' || empty !== '' || host !== siteHost || hash !== '#' || pages !== 'pages' || !dir) return null;
  const q = last.split('?');
  if (q.length !== 2) return null;
  const kv = q[1].split('=');
  if (kv.length !== 2) return null;
  const [page, [key, value]] = [q[0], kv];
  if (page !== 'product' && page !== 'guide') return null;
  const id = decoded(value);
  if (!id) return null;
  // the id came from a picture: it goes into our own query only as an encoded value
  if (key === 'pid') return '/pages/product/product?pid=' + encodeURIComponent(id);
  if (key === 'gid') return '/pages/guide/guide?gid=' + encodeURIComponent(id);
  return null;
}

function decoded(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return '';
  }
}
