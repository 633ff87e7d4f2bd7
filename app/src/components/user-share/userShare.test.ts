/*
 * Covers the share sheet's choices and outcomes on an in-memory kit, and the building of share
 * links. The setup opens the sheet at once and collects what its callback reports, so a case
 * selects or cancels and then compares the collected outcomes with the clipboard, toast or shared
 * content held by the kit.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { SHARE_MENUS } from '@/utils/utils';
import { createUserShare, type ShareContent, type ShareOutcome } from './userShare';
import { shareLink, webSiteAddress, webSiteHost } from './links';

const card: ShareContent = { type: 0, href: 'https://site.example/#/pages/guide/guide?gid=g1', title: '攻略', summary: '摘要', imageUrl: 'https://pics.example.com/a.jpg' };

function setup(systemShare: boolean) {
  const kit = createMemoryKit();
  const sheet = createUserShare({ kit }, { systemShare });
  const outcomes: ShareOutcome[] = [];
  sheet.show({ content: card, menus: SHARE_MENUS, cancelText: '取消分享' }, (o) => outcomes.push(o));
  // Targets are looked up by their text, since the entries offered depend on whether the system
  // share service is there.
  const index = (text: string) => sheet.menus.findIndex((m) => m.text === text);
  return { kit, sheet, outcomes, index };
}

describe('share sheet', () => {
  it('without a share service it offers copying the link only', () => {
    const { sheet } = setup(false);
    expect(sheet.menus.map((m) => m.text)).toEqual(['复制链接']);
  });

  it('copies the link and reports the target', async () => {
    const { kit, sheet, outcomes, index } = setup(true);
    await sheet.select(index('复制链接'));
    expect(kit.device.settings.clipboard).toBe(card.href);
    expect(kit.ui.lastToast()).toBe('链接已复制');
    expect(sheet.isShow).toBe(false);
    expect(outcomes).toEqual([{ ok: true, target: 'copyurl', copied: true }]);
  });

  it('hands the content to the phone\'s share service, and copies the link when it does not answer', async () => {
    const { kit, sheet, outcomes, index } = setup(true);
    await sheet.select(index('微信好友'));
    expect(kit.device.shared).toEqual([{ title: '攻略', text: '摘要', url: card.href }]);
    expect(outcomes[0]).toEqual({ ok: true, target: { provider: 'weixin', scene: 'WXSceneSession' } });

    // The sheet is shown again for the second share, and its outcome lands at index 1. That
    // outcome is a failure, yet `copied` is true because the link went to the clipboard instead.
    kit.device.shareAnswer = false;
    sheet.show({ content: card, menus: SHARE_MENUS, cancelText: '取消分享' }, (o) => outcomes.push(o));
    await sheet.select(index('更多'));
    expect(outcomes[1]).toMatchObject({ ok: false, copied: true });
    expect(kit.device.settings.clipboard).toBe(card.href);
  });

  it('cancelling (or the screen going away) ends the sheet once, as cancelled', () => {
    const { sheet, outcomes } = setup(true);
    sheet.cancel();
    // Disposing after a cancel must not report a second outcome, so the list still holds one
    // entry.
    sheet.dispose();
    expect(outcomes).toEqual([{ ok: false, errMsg: 'cancel' }]);
    // Once disposed, the sheet stays closed even when asked to show.
    sheet.show({ content: card, menus: SHARE_MENUS, cancelText: '取消分享' });
    expect(sheet.isShow).toBe(false);
  });
});

describe('share links', () => {
  it('point to the configured web site, or to the app\'s own address when none is set', () => {
    // The trailing slash of the configured address is dropped before the path is joined, and the
    // space in the id is encoded as %20.
    expect(shareLink({ config: { webSite: 'https://site.example/' } }, 'moment', 'm 1')).toBe('https://site.example/#/pages/moment/moment?mid=m%201');
    const own = { config: { webSite: '' } };
    // Without a `location` in the test environment both sides come down to an empty origin, and
    // the link starts at its path.
    const origin = (globalThis as { location?: { origin: string } }).location?.origin ?? '';
    expect(webSiteAddress(own)).toBe(origin);
    expect(shareLink(own, 'product', 'p1')).toBe(`${origin}/#/pages/product/product?pid=p1`);
    // The host keeps its port, 8443 here, but not the scheme.
    expect(webSiteHost({ config: { webSite: 'https://site.example:8443' } })).toBe('site.example:8443');
  });
});
