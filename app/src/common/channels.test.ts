import { describe, expect, it } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { openChannel, openedChannel, type ChannelRoute } from './channels';
import type { Navigator, PageInstance } from '@/kit/types';

const CROP = '/pages/my/userinfo/cropImage' satisfies ChannelRoute;
const CHOOSER = '/pages/tab_user/coupon/coupon_choose/coupon_choose';

describe('page channels typed by route', () => {
  it('carries the query and both directions between opener and page', async () => {
    let opened: PageInstance | null = null;
    const kit = createMemoryKit({ pages: { [CROP]: (p: PageInstance) => void (opened = p) } });
    const answers: string[] = [];
    const channel = await openChannel(kit.nav, '/pages/my/userinfo/cropImage', { query: 'path=a.png', events: { success: (path) => answers.push(path) } });
    expect(kit.current()).toMatchObject({ path: CROP, query: { path: 'a.png' } });
    openedChannel(opened!, '/pages/my/userinfo/cropImage').emit('success', 'blob:cropped');
    expect(answers).toEqual(['blob:cropped']);
    expect(channel).toBeDefined();
  });

  it('rejects as the navigator does when the page cannot open', async () => {
    const kit = createMemoryKit();
    // @ts-expect-error a route opened without a channel has no contract
    await expect(openChannel(kit.nav, '/pages/nowhere/nowhere')).rejects.toThrow(/no page registered/);
  });

  it('hands each end the payload its route defines', async () => {
    const kit = createMemoryKit({ pages: () => {} });
    const chosen: string[] = [];
    const toChooser = await openChannel(kit.nav, CHOOSER, { events: { 'mkorder.couponret': (msg) => chosen.push(msg.data.conditionText) } });
    const page = openedChannel(kit.current()!, CHOOSER);
    const heard: string[] = [];
    page.on('openParams', (msg) => heard.push(msg.data.from));
    toChooser.emit('openParams', { data: { from: 'mkorder', coupons: { canuse: [], cannot: [] } } });
    page.emit('mkorder.couponret', { data: { id: 'c1', type: 'yanxue', title: '券', subTitle: '', value: 50, tip: '', expiry: '', conditions: { tags: [] }, used: false, conditionText: '永久有效' } });
    expect([heard, chosen]).toEqual([['mkorder'], ['永久有效']]);
  });
});

// Compiled by the type-check, never run: each @ts-expect-error line must fail to compile.
export async function refusedMessages(nav: Navigator, page: PageInstance): Promise<void> {
  const toChooser = await openChannel(nav, CHOOSER, {
    events: {
      // @ts-expect-error the chooser answers no other opener
      'people.couponret': () => {},
    },
  });
  // @ts-expect-error the chooser's parameters without their coupon lists
  toChooser.emit('openParams', { data: { from: 'mkorder' } });
  // @ts-expect-error an opener the chooser does not answer
  toChooser.emit('openParams', { data: { from: 'people', coupons: { canuse: [], cannot: [] } } });
  // @ts-expect-error the order form's hand-over sent to the chooser
  toChooser.emit('mkorder.load', { data: {} });
  // @ts-expect-error a chosen coupon is handed back inside `data`
  openedChannel(page, CHOOSER).emit('mkorder.couponret', { id: 'c1' });
  // @ts-expect-error the cropper's answer is a path, not a record
  openedChannel(page, CROP).emit('success', { path: 'x' });
  // @ts-expect-error the order form hears its hand-over, not a bare product
  openedChannel(page, '/pages/product/mkorder/mkorder').on('mkorder.load', (p: { pid: string }) => p.pid);
}
