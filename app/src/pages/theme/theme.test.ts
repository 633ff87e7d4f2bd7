/*
 * Drives the theme page's model against an app backend started with demo data and signed in once
 * for the whole suite. Each test opens its own page through `open`, which hands the model back
 * after the theme data and both lists have answered, so assertions can read the state directly.
 * The backend and its kit are shared, so both tests work on the same server state and request log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppBackend, type AppBackend } from '../../../test/support/backend';
import { createThemeModel, type ThemeModel } from './theme.model';

describe('the theme page on the real server', () => {
  let b: AppBackend;
  beforeAll(async () => {
    b = await startAppBackend({ seedDemo: true });
    await b.signIn();
    await b.kit.nav.switchTab('/pages/tab_home/home');
  }, 60000);
  afterAll(async () => {
    await b?.close();
  });

  async function open(query = ''): Promise<ThemeModel> {
    let m!: ThemeModel;
    await b.kit.openPage(`/pages/theme/theme${query}`, (p) => void (m = createThemeModel(b.ctx, p)));
    // A list has answered once it holds items or reports 'noMore'. Without the second half, a
    // theme with no guides would keep the polling loop below running until the test timed out.
    const answered = (l: { items: unknown[]; lmStatus: string }) => l.items.length > 0 || l.lmStatus === 'noMore';
    while (!m.state.dataShow.ready || !answered(m.state.themeGuides) || !answered(m.state.themeProducts)) await new Promise((r) => setTimeout(r, 5));
    return m;
  }

  it('opens "多元运动" without a theme, with its guides and camps, each list paged on its own', async () => {
    const m = await open();
    expect(m.state.dataShow.navTitleText).toBe('多元运动');
    expect(m.state.dataShow.themeBanner).toMatch(/^http/);
    const guides = m.state.themeGuides.items;
    expect(guides.length).toBeGreaterThan(0);
    expect(m.state.themeProducts.items.length).toBeGreaterThan(0);
    const sent = b.kit.cloud.requests.filter((r) => ['getGuideList', 'getProductList'].includes(r.body.action)).map((r) => r.body.params);
    // `arrayContaining` ignores order and extra entries, because the log also holds whatever other
    // pages requested under these two actions.
    expect(sent).toEqual(
      expect.arrayContaining([
        { page: 1, pageSize: 12, themeType: '多元运动' },
        { page: 1, pageSize: 12, categories: { theme: ['多元运动'] } },
      ]),
    );
    // a refresh and a load-more at once still list each guide once
    m.onTabClicked(0);
    // Nothing is awaited between the two events, so the reload and the next page can overlap. The
    // fixed pause lets both settle before ids are compared with their set.
    b.kit.fire('pullDownRefresh');
    b.kit.fire('reachBottom');
    await new Promise((r) => setTimeout(r, 300));
    const ids = m.state.themeGuides.items.map((g) => g.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('follows likes from any screen and drops a blocked author\'s guides, leaving the camps', async () => {
    const m = await open('?theme=' + encodeURIComponent('多元运动'));
    const g = m.state.themeGuides.items[0];
    const likes = g.likes;
    m.onGuideLikeClicked(g);
    expect(g.ilike).toBe(true);
    expect(g.likes).toBe(likes + 1);
    const camps = m.state.themeProducts.items.length;
    b.ctx.$event.notify('sys.block', { type: 'user', id: g.author.uid });
    // There is no await after the notification, so the model has to drop the guides synchronously.
    expect(m.state.themeGuides.items.some((x) => x.author.uid === g.author.uid)).toBe(false);
    expect(m.state.themeProducts.items).toHaveLength(camps);
  });
});
