/*
 * Runs the app's entry module once against an in-memory kit and checks its start-up order: mount,
 * then launch and show. The stubbed root component records what it sees during setup, and the test
 * compares that with the kit's state after the import. Switching the page's visibility by hand
 * then drives the hide and show handling.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryKit } from '@/kit/memory';
import { useApp } from '@/kit/page';
import type { AppContext } from '@/common/context';

const kit = createMemoryKit({ getJson: async () => ({ statusCode: 200, data: { maintain: false } }), device: { brand: 'Huawei' } });
const seenAtMount: { ctx?: AppContext; orientation?: string | null } = {};

// Vitest hoists this above the `kit` const, which works because `kit` is read only when
// createBrowserKit is called.
vi.mock('@/kit/browser', () => ({ createBrowserKit: () => kit }));
vi.mock('./App.vue', () => ({
  default: defineComponent({
    setup() {
      seenAtMount.ctx = useApp<AppContext>();
      // Copied during setup, since the same field reads 'portrait-primary' once launch has run.
      seenAtMount.orientation = kit.device.orientation;
      return () => h('div', { id: 'frame' });
    },
  }),
}));
vi.mock('@/utils/sqlite', () => ({ initSqlite: vi.fn() }));
vi.mock('@/utils/push_msg', () => ({ initPushMsg: vi.fn() }));

describe('process entry', () => {
  it('provides the context to the mounted app, then launches and shows', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Imported here, not at the top, so that the #app element exists before the entry mounts.
    await import('./main');
    const ctx = seenAtMount.ctx!;
    expect(ctx).toMatchObject({ kit, sqliteInited: false });
    expect(document.getElementById('frame')).not.toBeNull();
    // launch runs after mounting
    expect(seenAtMount.orientation).toBeNull();
    expect(kit.device.orientation).toBe('portrait-primary');
    expect(kit.device.badge).toBe(0);

    // A non-zero badge tells the two events apart: hiding leaves 5, showing resets it to 0.
    kit.device.badge = 5;
    // Without `configurable`, the second defineProperty below would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(kit.device.badge).toBe(5);
    expect(log).toHaveBeenCalledWith('App Hide');

    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(kit.device.badge).toBe(0);
    log.mockRestore();
  });
});
