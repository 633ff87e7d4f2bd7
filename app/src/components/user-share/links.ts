/** Links to the app's web site, which shows shared guides, moments and camps in a browser. */

/** The web site address without a trailing "/": the configured one, else the app's own origin. */
export function webSiteAddress(ctx: { config: { webSite: string } }): string {
  const configured = (ctx.config.webSite ?? '').replace(/\/+$/, '');
  if (configured) return configured;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : '';
}

/** The host part of the web site address ("www.example.com", "127.0.0.1:8080"), or "". */
export function webSiteHost(ctx: { config: { webSite: string } }): string {
  const w = webSiteAddress(ctx);
  try {
    return w ? new URL(w).host : '';
  } catch {
    return '';
  }
}

export type ShareLinkKind = 'guide' | 'moment' | 'product';

const PAGE_LINKS: Record<ShareLinkKind, string> = {
  guide: '/#/pages/guide/guide?gid=',
  moment: '/#/pages/moment/moment?mid=',
  product: '/#/pages/product/product?pid=',
};

export function shareLink(ctx: { config: { webSite: string } }, kind: ShareLinkKind, id: string): string {
  return webSiteAddress(ctx) + PAGE_LINKS[kind] + encodeURIComponent(id);
}

/** The invitation link carried by the poster's QR code. */
export function inviteLink(ctx: { config: { webSite: string } }, inviteCode: string): string {
  return webSiteAddress(ctx) + '/#/?ic=' + encodeURIComponent(inviteCode);
}
