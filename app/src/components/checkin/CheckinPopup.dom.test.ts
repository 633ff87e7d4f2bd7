/*
 * Mounts the check-in popup over a controller whose state request is stubbed, then checks the
 * drawn day cells and the ways to close it. Both tests start from `opened` and unmount at the end,
 * because the component is attached to the shared document body.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext } from '@/common/context';
import { ok, stubApi } from '@/pages/tab_home/home.testing';
import { createCheckin } from './checkin';
import CheckinPopup from './CheckinPopup.vue';

/**
 * The view is mounted while the popup is still closed, so the tests see it react to `open()`. The
 * extra tick lets Vue draw the new state before elements are looked up.
 */
async function opened(points: number[], days: number) {
  const kit = createMemoryKit();
  const ctx = createAppContext(kit, { api: stubApi({ checkinState: [ok({ days, checked: false, points })] }).api });
  ctx.$store.commit('user/login', { _id: 'me', token: 't', tokenExpired: Date.now() + 3600_000 });
  const c = createCheckin(ctx, { variant: 'home' });
  const w = mount(CheckinPopup, { props: { checkin: c }, attachTo: document.body });
  await c.open();
  await nextTick();
  return { c, w };
}

describe('check-in popup view', () => {
  it('lays seven days out with the third one wide, done days highlighted', async () => {
    const { w } = await opened([2, 2, 5, 2, 2, 2, 10], 3);
    const cells = w.findAll('.checkin-day');
    // Whitespace is stripped so that the template's line breaks do not matter.
    expect(cells.map((x) => x.text().replace(/\s+/g, ''))).toEqual(['第1天+2', '第2天+2', '第3天+5', '第4天+2', '第5天+2', '第6天+2', '第7天+10']);
    expect(cells.map((x) => x.classes('checkin-day--wide'))).toEqual([false, false, true, false, false, false, false]);
    expect(cells.map((x) => x.classes('checkin-day--done'))).toEqual([true, true, true, false, false, false, false]);
    w.unmount();
  });

  it('closes on a tap of the mask or the close icon, not on a tap inside the card', async () => {
    const { c, w } = await opened([2, 2, 5], 0);
    await w.find('.checkin-card__title').trigger('click');
    expect(c.dataShow.checkin).toBe(true);
    await w.find('.checkin-wrap').trigger('click');
    expect(c.dataShow.checkin).toBe(false);
    // Setting the flag reopens the popup without another state request; the view needs a tick
    // before the close icon can be found.
    c.dataShow.checkin = true;
    await nextTick();
    await w.find('.checkin-close').trigger('click');
    expect(c.dataShow.checkin).toBe(false);
    w.unmount();
  });
});
