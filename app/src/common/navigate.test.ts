/*
 * Runs the navigation helpers against an in-memory kit and a silent log, so that both the answer
 * and the logged warning can be read back. The second block tests that log directly, filling it
 * past its limit under a counting clock.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { createLog, LOG_KEEP } from './log';
import { openPage, relaunch, replacePage, switchTab } from './navigate';

const setup = () => {
  const kit = createMemoryKit();
  const log = createLog({ console: false });
  return { kit, log, ctx: { kit, log } };
};

describe('navigation for screens', () => {
  it('opens a page and hands back its channel', async () => {
    const { kit, log, ctx } = setup();
    const r = await openPage(ctx, '/pages/tab_user/login/login');
    expect(r?.channel).toBeDefined();
    expect(kit.current()?.route).toBe('pages/tab_user/login/login');
    expect(log.entries).toEqual([]);
  });

  it.each([
    ['open', () => openPage, null],
    ['replace', () => replacePage, false],
    ['relaunch', () => relaunch, false],
    ['switchTab', () => switchTab, false],
  ] as const)('a failed %s (no such page) is logged under "nav" and answered, not rejected', async (_kind, go, answer) => {
    const { log, ctx } = setup();
    // `go()` yields the helper, which then runs with the shared arguments; a rejection would fail
    // `resolves`.
    await expect(go()(ctx, '/pages/no/such')).resolves.toBe(answer);
    expect(log.find('nav', 'warn')).toHaveLength(1);
    expect(log.entries[0].text).toContain('/pages/no/such');
  });
});

describe('app log', () => {
  it('keeps the last entries with the failure text, oldest dropped first', () => {
    let t = 0;
    const log = createLog({ console: false, now: () => ++t });
    log.error('orders', 'cancel failed', { code: 1, msg: '系统正忙' });
    for (let i = 0; i < LOG_KEEP; i++) log.info('feed', `page ${i}`);
    expect(log.entries).toHaveLength(LOG_KEEP);
    expect(log.find('orders')).toEqual([]);
    // The clock ticks once per entry: the error took 1 and 'page 0' took 2, so the 201st entry
    // pushed out only the error.
    expect(log.entries[0]).toMatchObject({ scope: 'feed', text: 'page 0', at: 2 });
    // The first log has dropped its error by now, so the failure text is checked on a new one.
    const fresh = createLog({ console: false });
    fresh.error('orders', 'cancel failed', { code: 1, msg: '系统正忙' });
    expect(fresh.entries[0]).toMatchObject({ level: 'error', detail: '系统正忙' });
  });
});
