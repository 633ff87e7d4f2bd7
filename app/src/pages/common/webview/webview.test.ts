/*
 * Checks which addresses the document viewer agrees to show, first by calling allowedDocument
 * directly, then by opening the page on an in-memory kit and reading the model's state.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext } from '@/common/context';
import { allowedDocument, createWebviewModel } from './webview.model';

const SITE = 'https://www.tessavo.example';

describe('document viewer', () => {
  it.each([
    ['a document of the site', `${SITE}/qvodoc/recharge_protocol.html`, `${SITE}/qvodoc/recharge_protocol.html`],
    ['a path on the site', '/qvodoc/payment_notice.html', `${SITE}/qvodoc/payment_notice.html`],
    ['another host', 'https://evil.example/qvodoc/x.html', null],
    ['a look-alike host', `${SITE}.evil.example/x.html`, null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:text/html,<p>x</p>', null],
    ['nothing', '', null],
  ])('%s', (_n, url, shown) => {
    // No origin is passed, so the configured site alone decides. The look-alike row is refused
    // because whole origins are compared: the site's address is merely the beginning of that one.
    expect(allowedDocument(url, SITE, undefined)).toBe(shown);
  });

  it('without a configured site, the app origin is the document host', () => {
    expect(allowedDocument('/qvodoc/a.html', '', 'http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173/qvodoc/a.html');
    // With neither a site nor an origin there is no base to resolve the path against, so the
    // answer is null before any URL is parsed.
    expect(allowedDocument('/qvodoc/a.html', '', undefined)).toBeNull();
  });

  it('takes its title from the query and shows the document', async () => {
    const kit = createMemoryKit();
    const ctx = createAppContext(kit, { config: { webSite: SITE } });
    let m: ReturnType<typeof createWebviewModel> | undefined;
    const url = `${SITE}/qvodoc/recharge_protocol.html`;
    const { page } = await kit.openPage(
      `/pages/common/webview/webview?title=${encodeURIComponent('研学币充值服务协议')}&url=${encodeURIComponent(url)}`,
      (p) => void (m = createWebviewModel(ctx, p)),
    );
    expect(page.title).toBe('研学币充值服务协议');
    expect(m!.state).toMatchObject({ src: url, invalid: false });
  });
});
