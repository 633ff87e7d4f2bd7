/*
 * Drives a page stack through an in-memory kit and checks which lifecycle events fire, in what
 * order, and which routes remain. Each test builds its own kit and first puts a page at the bottom
 * with relaunch or switchTab. Navigations that may mount a page return promises and are awaited,
 * while back and pressBack take effect at once if nothing is in flight, so assertions can follow
 * them directly. The later groups cover tab pages, the channel between opener and opened page,
 * interceptors, and the queueing of overlapping navigations.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryKit, type MemoryKit } from './memory';
import type { PageInstance } from './types';

const HOME = '/pages/tab_home/home';
const STUDIES = '/pages/tab_studies/studies';
const GUIDE = '/pages/guide/guide';
const PRODUCT = '/pages/product/product';
const COMMENT = '/pages/guide/comment/comment';
const SETTINGS = '/pages/tab_user/settings/settings';

/** a kit whose every page logs its lifecycle as "route-tail:hook" */
function loggingKit() {
  const log: string[] = [];
  // Only the last route segment is logged, so "pages/guide/comment/comment" becomes "comment".
  const name = (p: PageInstance) => p.route.split('/').pop()!;
  const kit = createMemoryKit({
    // This setup runs while a page mounts, before load is emitted, so the handlers catch the
    // page's very first event.
    pages: (page) => {
      // The query is appended only when it has keys, so a page opened without one logs a plain
      // "home:load".
      page.on('load', (q) => log.push(`${name(page)}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
      for (const hook of ['show', 'hide', 'unload'] as const) page.on(hook, () => log.push(`${name(page)}:${hook}`));
    },
  });
  // take empties the log as it returns it, so each expectation sees only the events since the
  // previous take.
  return { kit, log, take: () => log.splice(0) };
}

const routes = (kit: MemoryKit) => kit.nav.stack().map((p) => p.route);

describe('page stack lifecycle', () => {
  it('runs load → show, hide on the covered page, unload on close, in order', async () => {
    const { kit, take } = loggingKit();
    await kit.nav.relaunch(HOME);
    expect(take()).toEqual(['home:load', 'home:show']);

    await kit.nav.open(`${GUIDE}?gid=g%201&x=`);
    expect(take()).toEqual(['home:hide', 'guide:load{"gid":"g 1","x":""}', 'guide:show']);
    // "%20" is decoded to a space, and "x=" yields an empty string rather than a missing key.
    expect(kit.nav.current()!.query).toEqual({ gid: 'g 1', x: '' });

    await kit.nav.open(`${PRODUCT}?pid=p1`);
    take();
    kit.nav.back();
    expect(take()).toEqual(['product:unload', 'guide:show']);

    await kit.nav.replace(`${PRODUCT}?pid=p2`);
    // The replaced page is closed before the new one mounts. Home stays covered throughout, so it
    // gets no show in between.
    expect(take()).toEqual(['guide:unload', 'product:load{"pid":"p2"}', 'product:show']);
    expect(routes(kit)).toEqual(['pages/tab_home/home', 'pages/product/product']);

    await kit.nav.relaunch(SETTINGS);
    // Closing emits unload without a hide first, even for the visible product page.
    expect(take()).toEqual(['product:unload', 'home:unload', 'settings:load', 'settings:show']);
    expect(routes(kit)).toEqual(['pages/tab_user/settings/settings']);
  });

  it('back(delta) closes that many pages top first and shows only the one revealed', async () => {
    const { kit, take } = loggingKit();
    await kit.nav.relaunch(HOME);
    await kit.nav.open(GUIDE);
    await kit.nav.open(COMMENT);
    await kit.nav.open(PRODUCT);
    take();
    // Four pages are open, so min(2, 4 - 1) = 2 are closed. Comment goes without ever being shown.
    kit.nav.back(2);
    expect(take()).toEqual(['product:unload', 'comment:unload', 'guide:show']);
    // Two pages are left, so the delta of 9 is cut to 1 and the bottom page survives.
    kit.nav.back(9);
    expect(take()).toEqual(['guide:unload', 'home:show']);
    // With a single page left, back() returns early, unlike the back key, which would leave the
    // app here.
    kit.nav.back();
    expect(take()).toEqual([]);
    expect(routes(kit)).toEqual(['pages/tab_home/home']);
  });

  it('a backPress handler returning true keeps the page, for the back key and for back()', async () => {
    const kit = createMemoryKit();
    await kit.nav.relaunch(HOME);
    const froms: string[] = [];
    let keep = true;
    // The comma expression records the source and then returns keep as it stands at that moment,
    // so changing the variable later changes the handler's answer.
    await kit.openPage(GUIDE, (page) => page.on('backPress', (e) => (froms.push(e.from), keep)));
    kit.pages.pressBack('backbutton');
    kit.nav.back();
    expect(froms).toEqual(['backbutton', 'navigateBack']);
    expect(routes(kit)).toEqual(['pages/tab_home/home', 'pages/guide/guide']);
    keep = false;
    kit.pages.pressBack();
    expect(routes(kit)).toEqual(['pages/tab_home/home']);
    expect(kit.device.exited).toBe(false);
  });

  it('the back key on any tab page leaves the app', async () => {
    for (const tab of [HOME, STUDIES, '/pages/tab_message/message', '/pages/tab_user/user']) {
      const kit = createMemoryKit();
      await kit.nav.switchTab(tab);
      kit.pages.pressBack('backbutton');
      // The second argument to expect names the tab in the failure message, since the loop repeats
      // the same assertion.
      expect(kit.device.exited, tab).toBe(true);
      // Leaving the app does not pop the page.
      expect(kit.nav.stack()).toHaveLength(1);
    }
  });

  it('the back key closes the newest open overlay before it reaches the page; back() passes them by', async () => {
    const kit = createMemoryKit();
    await kit.nav.relaunch(HOME);
    const closed: string[] = [];
    // The release function is ignored here, so only the back key can remove this overlay.
    kit.nav.overlay(() => closed.push('sheet'));
    const releasePopup = kit.nav.overlay(() => closed.push('popup'));
    kit.pages.pressBack('backbutton');
    expect(closed).toEqual(['popup']);
    // released already: its owner's later release does nothing
    releasePopup();
    kit.pages.pressBack('backbutton');
    expect([closed, kit.device.exited]).toEqual([['popup', 'sheet'], false]);
    // No overlay is left, so this press reaches home, a tab page, and exits.
    kit.pages.pressBack('backbutton');
    expect(kit.device.exited).toBe(true);

    const other = createMemoryKit();
    await other.nav.relaunch(HOME);
    await other.nav.open(SETTINGS);
    other.nav.overlay(() => closed.push('kept'));
    // Overlays are consulted only for the 'backbutton' source, so back() closes settings and
    // leaves the overlay's callback uncalled.
    other.nav.back();
    expect(routes(other)).toEqual(['pages/tab_home/home']);
    expect(closed).not.toContain('kept');
  });

  it('a page whose screen fails to set up is dropped and the one below shows again', async () => {
    const { kit, take } = loggingKit();
    await kit.nav.relaunch(HOME);
    take();
    await expect(kit.openPage(GUIDE, () => Promise.reject(new Error('chunk failed')))).rejects.toThrow('chunk failed');
    // Home is hidden before the mount starts, hence the pair. Guide never became live, so closing
    // it emits no unload.
    expect(take()).toEqual(['home:hide', 'home:show']);
    expect(routes(kit)).toEqual(['pages/tab_home/home']);
  });
});

describe('tab pages', () => {
  it('are never pushed or replaced: open and replace refuse them with an error log', async () => {
    const kit = createMemoryKit();
    // Silences the expected error output while still recording that it was logged.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await kit.nav.relaunch(HOME);
    await kit.nav.open(GUIDE);
    await expect(kit.nav.open(STUDIES)).rejects.toThrow(/switchTab/);
    await expect(kit.nav.replace('pages/tab_user/user')).rejects.toThrow(/switchTab/);
    await expect(kit.nav.switchTab(GUIDE)).rejects.toThrow(/not a tab page/);
    // Each refusal happens before any page is hidden or closed, which is why the stack is
    // unchanged at the end. A rejected navigation does not block those queued after it.
    await expect(kit.nav.open('/pages/nowhere/nowhere')).rejects.toThrow(/no page registered/);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
    expect(routes(kit)).toEqual(['pages/tab_home/home', 'pages/guide/guide']);
  });

  it('switchTab closes the pages above, and visited tabs stay alive (hide/show, no second load)', async () => {
    const { kit, take } = loggingKit();
    await kit.nav.switchTab(HOME);
    await kit.nav.open(GUIDE);
    await kit.nav.open(PRODUCT);
    take();
    await kit.nav.switchTab(STUDIES);
    // Home is missing here because it was already hidden when guide opened; it is kept as a
    // visited tab, not unloaded.
    expect(take()).toEqual(['product:unload', 'guide:unload', 'studies:load', 'studies:show']);
    expect(routes(kit)).toEqual(['pages/tab_studies/studies']);

    await kit.nav.switchTab(HOME);
    expect(take()).toEqual(['studies:hide', 'home:show']);
    await kit.nav.switchTab(STUDIES);
    expect(take()).toEqual(['home:hide', 'studies:show']);
    // the same tab again: nothing happens
    await kit.nav.switchTab(STUDIES);
    expect(take()).toEqual([]);
    // live() includes tabs kept behind the current one, whereas stack() would list studies alone.
    // Sorting makes the check independent of which tab is in front.
    expect(kit.pages.live().map((p) => p.route).sort()).toEqual(['pages/tab_home/home', 'pages/tab_studies/studies']);

    // switching to the tab that is under the stacked pages only closes them
    await kit.nav.open(GUIDE);
    take();
    await kit.nav.switchTab(STUDIES);
    expect(take()).toEqual(['guide:unload', 'studies:show']);

    // relaunch ends the kept tabs too
    await kit.nav.relaunch(GUIDE);
    // Both sides are sorted, so this checks which events fired and not their order.
    expect(take().sort()).toEqual(['guide:load', 'guide:show', 'home:unload', 'studies:unload'].sort());
  });
});

describe('page channel', () => {
  it('carries messages both ways, including one sent before the page registered its handler', async () => {
    const kit = createMemoryKit();
    await kit.nav.relaunch(HOME);
    const atOpener: unknown[] = [];
    const atPage: unknown[] = [];
    let later: ((d: unknown) => void) | null = null;

    // openPage resolves after load has run, so the page's 'mkorder.ready' message has already
    // reached the opener by the next assertion.
    const { page, channel } = await kit.openPage(
      '/pages/product/mkorder/mkorder',
      (p) => {
        // registered at load, before the opener sends
        p.on('load', () => p.channel.on('mkorder.load', (d) => atPage.push(['load', d])));
        p.on('load', () => p.channel.emit('mkorder.ready', 1));
        later = (d) => atPage.push(['late', d]);
      },
      { events: { 'mkorder.ready': (d) => atOpener.push(['ready', d]), 'mkorder.fpaddok': (d) => atOpener.push(['fpaddok', d]) } },
    );
    expect(atOpener).toEqual([['ready', 1]]);

    channel.emit('mkorder.load', { pid: 'p1' });
    // Nothing listens for 'openParams' yet, so both messages wait at the page's end of the
    // channel.
    channel.emit('openParams', { a: 1 });
    channel.emit('openParams', { a: 2 });
    expect(atPage).toEqual([['load', { pid: 'p1' }]]);
    // a handler registered after the messages still receives them, in order, once
    page.channel.on('openParams', later!);
    expect(atPage).toEqual([['load', { pid: 'p1' }], ['late', { a: 1 }], ['late', { a: 2 }]]);

    page.channel.emit('mkorder.fpaddok', { fpid: 'f1' });
    expect(atOpener).toContainEqual(['fpaddok', { fpid: 'f1' }]);

    // once handlers fire a single time
    const onceSeen: unknown[] = [];
    channel.once('x', (d) => onceSeen.push(d));
    page.channel.emit('x', 1);
    page.channel.emit('x', 2);
    // The handler is removed before it is called, so the second message finds no listener.
    expect(onceSeen).toEqual([1]);

    // after the page closed the channel is dead both ways
    kit.nav.back();
    // Closing the page cut the link between the two ends, so the count below stays at the one
    // message sent earlier.
    page.channel.emit('mkorder.fpaddok', { fpid: 'f2' });
    channel.emit('mkorder.load', { pid: 'p2' });
    expect(atOpener.filter((m) => (m as unknown[])[0] === 'fpaddok')).toHaveLength(1);
  });

  it('a page opened by replace or relaunch gets a channel nobody listens to', async () => {
    const kit = createMemoryKit();
    await kit.nav.relaunch(HOME);
    await kit.nav.replace(GUIDE);
    // This channel end has no peer, so emit has nowhere to deliver and simply returns.
    expect(() => kit.nav.current()!.channel.emit('anything', 1)).not.toThrow();
  });
});

describe('navigation interceptors', () => {
  it('run before open, replace and relaunch in order; false cancels, a url redirects', async () => {
    const kit = createMemoryKit();
    const seen: string[] = [];
    await kit.nav.relaunch(HOME);
    // Returning nothing lets the url through unchanged.
    kit.nav.addInterceptor(({ kind, url }) => {
      seen.push(`${kind} ${url}`);
      if (url.startsWith('/pages/tab_user/orders')) return '/pages/tab_user/login/login';
      if (url.includes('blocked')) return false;
    });
    // void discards the number push returns, so this interceptor only observes.
    kit.nav.addInterceptor(({ url }) => void seen.push(`second ${url}`));

    const r = await kit.nav.open(`${GUIDE}?gid=blocked`);
    expect(routes(kit)).toEqual(['pages/tab_home/home']);
    // A cancelled open still resolves with a channel, so callers can emit without checking whether
    // the page opened.
    expect(() => r.channel.emit('x')).not.toThrow();

    await kit.nav.open('/pages/tab_user/orders/orders?tab=1');
    expect(kit.nav.current()!.route).toBe('pages/tab_user/login/login');

    await kit.nav.replace(SETTINGS);
    await kit.nav.relaunch(STUDIES);
    await kit.nav.switchTab(HOME);
    kit.nav.back();
    // The blocked url has no "second" entry because false ends the chain, and after a redirect the
    // second interceptor sees the new url. switchTab and back add nothing, as they bypass
    // interceptors.
    expect(seen).toEqual([
      `open ${GUIDE}?gid=blocked`,
      'open /pages/tab_user/orders/orders?tab=1',
      'second /pages/tab_user/login/login',
      `replace ${SETTINGS}`,
      `second ${SETTINGS}`,
      `relaunch ${STUDIES}`,
      `second ${STUDIES}`,
    ]);
  });

  it('navigations asked for while one is in flight run after it, in order', async () => {
    let release!: () => void;
    // A promise executor runs synchronously, so release is assigned before the gate is used.
    const gate = new Promise<void>((r) => (release = r));
    const log: string[] = [];
    const kit = createMemoryKit({
      pages: (page) => {
        page.on('load', () => log.push(`${page.route}:load`));
        page.on('unload', () => log.push(`${page.route}:unload`));
        // The returned promise holds up guide's mount, keeping its open in flight until release is
        // called.
        if (page.route === 'pages/guide/guide') return gate;
      },
    });
    await kit.nav.relaunch(HOME);
    const opened = kit.nav.open(GUIDE);
    // The open counts as in flight from the moment it is requested, so this back waits for guide
    // instead of acting on home alone.
    kit.nav.back();
    const second = kit.nav.open(PRODUCT);
    // A short real delay lets pending promise steps run, showing that guide is stacked while the
    // back and the second open are still held.
    await new Promise((r) => setTimeout(r, 5));
    expect(routes(kit)).toEqual(['pages/tab_home/home', 'pages/guide/guide']);
    release();
    await opened;
    await second;
    expect(log).toEqual(['pages/tab_home/home:load', 'pages/guide/guide:load', 'pages/guide/guide:unload', 'pages/product/product:load']);
    expect(routes(kit)).toEqual(['pages/tab_home/home', 'pages/product/product']);
  });
});
