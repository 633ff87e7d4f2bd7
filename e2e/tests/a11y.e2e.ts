/**
 * axe on every screen and its main open states: no serious or critical WCAG 2.1 A/AA violation.
 * A screen that lands later gets its row in SCREENS; one with a page file but no row is still
 * checked as opened by its bare URL (see `unlisted`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone, reopenAt } from '../support/browser';
import { cloud, registerUser, signInContext, type RegisteredUser } from '../support/accounts';
import { screen, shown } from '../support/ui';
import { axeFindings, type Finding } from '../support/axe';
import { chooseFirstPackage, findCamp, reviewableOrder, toOrderForm } from '../support/booking';
import { choosePicture, photo } from '../support/pictures';

/**
 * Resolved from this file's own directory, so `unlisted` finds the app's sources whatever the
 * working directory is.
 */
const appSrc = resolve(import.meta.dirname, '../../app/src');

/** ids of the demo content the screens open */
interface Demo {
  pid: string;
  gid: string;
  mid: string;
}

/**
 * A row is plain data until `check` runs it. `url` is a function because the table is built when
 * the module loads, while the demo ids are known only after `beforeAll`.
 */
interface Row {
  /** what is checked: the route, then the open state after a colon */
  name: string;
  /** the app's hash URL to start from */
  url: (d: Demo) => string;
  /** the route shown once the steps are done (the url's path unless told) */
  route?: string;
  /**
   * True runs the row in the signed-out context; left out, the row runs signed in as the
   * registered user.
   */
  visitor?: boolean;
  /** taps that bring the open state; waits for what they open */
  steps?: (page: Page, d: Demo) => Promise<void>;
}

const at = (path: string) => () => `/#/${path}`;
/**
 * Looks only inside the page on top, since pages lower in the stack stay in the DOM with similar
 * elements. Popups are awaited with `opened`, which searches the whole document.
 */
const tap = (page: Page, selector: string) => shown(page).locator(selector).first().tap();
/** a popup of the kit or of Vant, by its own selector, once it has opened */
const opened = (page: Page, selector: string) => page.locator(selector).first().waitFor({ state: 'visible' });

const HOME = 'pages/tab_home/home';
const PRODUCT = 'pages/product/product';
const MKORDER = 'pages/product/mkorder/mkorder';
const GUIDE = 'pages/guide/guide';
const MOMENT = 'pages/moment/moment';
const LOGIN = 'pages/tab_user/login/login';
const PEOPLE = 'pages/tab_user/people/people';

/**
 * Each row starts from its own URL in a new tab, but rows of the same kind share a context and
 * therefore its storage and account. A step that changes the account's data is seen by the rows
 * after it.
 */
const SCREENS: Row[] = [
  { name: 'home', url: at(HOME), visitor: true },
  { name: 'home: moments feed', url: at(HOME), visitor: true, steps: async (p) => {
    // `nth(2)` counts from zero and the `nth-child(3)` below counts from one, so both mean the
    // third tab. Waiting for a feed item keeps axe from checking an empty panel.
    await shown(p).locator('.home-tabs .van-tab').nth(2).tap();
    await shown(p).locator('.van-tab__panel-wrapper:nth-child(3) .feed-item').first().waitFor();
  } },
  { name: 'home: plus menu', url: at(HOME), steps: async (p) => {
    await tap(p, '.kit-titlebar__button');
    await opened(p, '.home-plus');
  } },
  { name: 'home: check-in', url: at(HOME), steps: async (p) => {
    await shown(p).locator('.home-quick__item', { hasText: '签到' }).tap();
    await opened(p, '.checkin-card');
  } },
  { name: 'studies', url: at('pages/tab_studies/studies'), visitor: true },
  { name: 'message', url: at('pages/tab_message/message') },
  { name: 'sys_msg', url: at('pages/tab_message/sys_msg/sys_msg?type=order') },
  { name: 'me: visitor', url: at('pages/tab_user/user'), visitor: true },
  { name: 'me', url: at('pages/tab_user/user') },
  { name: 'login', url: at(LOGIN), visitor: true },
  { name: 'login: registration', url: at(LOGIN), visitor: true, steps: async (p) => {
    await shown(p).getByText('没有账号？立即注册').tap();
    await shown(p).getByRole('button', { name: '下一步' }).waitFor();
  } },
  { name: 'product', url: (d) => `/#/${PRODUCT}?pid=${d.pid}` },
  { name: 'product: package chooser', url: (d) => `/#/${PRODUCT}?pid=${d.pid}`, steps: chooseFirstPackage },
  { name: 'product: share sheet', url: (d) => `/#/${PRODUCT}?pid=${d.pid}`, steps: async (p) => {
    await tap(p, '.pd-foot__act');
    await opened(p, '.user-share');
  } },
  { name: 'order form', url: (d) => `/#/${PRODUCT}?pid=${d.pid}`, route: MKORDER, steps: toOrderForm },
  { name: 'order form: travellers', url: (d) => `/#/${PRODUCT}?pid=${d.pid}`, route: MKORDER, steps: async (p) => {
    // The order form is reached through the product screen rather than by its own URL, which is
    // why these rows name a `route` that differs from the path of their `url`.
    await toOrderForm(p);
    await tap(p, '.mko__camper');
    await opened(p, '.mko__pop');
  } },
  { name: 'guide', url: (d) => `/#/${GUIDE}?gid=${d.gid}` },
  { name: 'guide: share sheet', url: (d) => `/#/${GUIDE}?gid=${d.gid}`, steps: async (p) => {
    await shown(p).locator('.gd-foot__act', { hasText: '分享' }).tap();
    await opened(p, '.user-share');
  } },
  { name: 'guide: reply editor', url: (d) => `/#/${GUIDE}?gid=${d.gid}`, steps: async (p) => {
    await tap(p, '.gd-foot__field');
    await opened(p, '.reply-editor');
  } },
  { name: 'guide comment', url: (d) => `/#/${GUIDE}?gid=${d.gid}`, route: 'pages/guide/comment/comment', steps: async (p) => {
    // Needs at least one comment under the guide; `beforeAll` submits one to the same `gid`.
    await tap(p, '.gd-comment__reply');
    await screen(p, 'pages/guide/comment/comment').locator('.cmt-main').waitFor();
  } },
  { name: 'moment', url: (d) => `/#/${MOMENT}?mid=${d.mid}` },
  { name: 'moment editor', url: at('pages/moment/moment_edit/moment_edit') },
  { name: 'my publications', url: at('pages/tab_user/publish/publish') },
  { name: 'favourites', url: at('pages/tab_user/favorite/favorite') },
  { name: 'settings', url: at('pages/tab_user/settings/settings') },
  { name: 'about', url: at('pages/tab_user/about/about') },
  { name: 'security', url: at('pages/tab_user/security/security') },
  { name: 'change password', url: at('pages/tab_user/security/changepwd/changepwd') },
  { name: 'payment password', url: at('pages/tab_user/security/paymentpwd/paymentpwd') },
  { name: 'coupons', url: at('pages/tab_user/coupon/coupon') },
  { name: 'card binding', url: at('pages/tab_user/coupon/coupon_bind/coupon_bind') },
  { name: 'coupon chooser', url: (d) => `/#/${PRODUCT}?pid=${d.pid}`, route: 'pages/tab_user/coupon/coupon_choose/coupon_choose', steps: async (p) => {
    await toOrderForm(p);
    await shown(p).locator('.mko__row', { hasText: '抵用券' }).getByRole('button').tap();
    // The empty state is the expected one here: the text appears once the chooser has found no
    // matching coupon for this account.
    await screen(p, 'pages/tab_user/coupon/coupon_choose/coupon_choose').getByText('您暂无此类抵用券').waitFor();
  } },
  { name: 'review editor', url: at('pages/tab_user/orders/orders'), route: 'pages/evaluation/evaledit/evaledit', steps: async (p) => {
    // Depends on the order that `reviewableOrder` prepares in `beforeAll`; without one this tab
    // would have no card to tap.
    await shown(p).locator('.ord__tab', { hasText: '待评价' }).tap();
    await shown(p).locator('.ord__card .van-button', { hasText: /^去评价$/ }).first().tap();
    await screen(p, 'pages/evaluation/evaledit/evaledit').locator('.evaledit-rate[data-aspect]').first().waitFor();
  } },
  { name: 'avatar cropper', url: at('pages/my/userinfo/userinfo'), route: 'pages/my/userinfo/cropImage', steps: async (p) => {
    // The cropper opens only after a picture is chosen, so a 900 x 600 JPEG is generated and given
    // to the file chooser that the avatar tap brings up.
    await choosePicture(p, () => shown(p).locator('[data-test="avatar"]').tap(), 'me.jpg', await photo(900, 600, '#3a7bd5'));
    await screen(p, 'pages/my/userinfo/cropImage').locator('.cropper-container').waitFor();
  } },
  { name: 'orders', url: at('pages/tab_user/orders/orders') },
  { name: 'travellers', url: at(PEOPLE) },
  { name: 'traveller editor', url: at(PEOPLE), route: 'pages/tab_user/people/person_edit/person_edit', steps: async (p) => {
    await tap(p, '.ppl__add');
    await screen(p, 'pages/tab_user/people/person_edit/person_edit').waitFor();
  } },
  { name: 'coins', url: at('pages/tab_user/coins/coins') },
  { name: 'points', url: at('pages/tab_user/points/points') },
  { name: 'balance', url: at('pages/tab_user/balance/balance') },
  { name: 'document', url: at('pages/common/webview/webview?url=%2Fqvodoc%2Fpayment_notice.html&title=%E6%94%AF%E4%BB%98%E9%A1%BB%E7%9F%A5') },
  { name: 'a screen still to come', url: at('pages/qrcode/qrcode') },
];

/** page files that name a route and have no row: checked by their bare URL */
function unlisted(): Row[] {
  // Picks route names out of the source text without importing it: an entry starting
  // `['/pages/guide/guide'` yields `pages/guide/guide`. Routes written in another form are not
  // matched, so the pattern must follow any change of notation in `routes.ts`.
  const routes = [...readFileSync(resolve(appSrc, 'routes.ts'), 'utf8').matchAll(/\['\/(pages\/[^']+)'/g)].map((m) => m[1]);
  // Turns file paths into the same form as the routes: `guide/guide.vue`, or `guide\guide.vue` on
  // Windows, becomes `pages/guide/guide`.
  const files = new Set(
    readdirSync(resolve(appSrc, 'pages'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.vue'))
      .map((f) => 'pages/' + f.replace(/\\/g, '/').replace(/\.vue$/, '')),
  );
  // A row covers the route it ends on. Without `route` that is the URL's path:
  // `/#/pages/product/product?pid=` loses its first three characters and its query, leaving
  // `pages/product/product`. Empty ids will do because the query is thrown away.
  const listed = new Set(SCREENS.map((r) => r.route ?? r.url({ pid: '', gid: '', mid: '' }).slice(3).split('?')[0]));
  // A route with no page file is left out. The rest get no `visitor` flag and no steps, so they
  // open signed in and without query parameters.
  return routes.filter((r) => files.has(r) && !listed.has(r)).map((r) => ({ name: `${r} (no row yet)`, url: at(r) }));
}

let browser: Browser;
let demo: Demo;
let user: RegisteredUser;
// The order matters: the comment needs both the user's token and the guide's id. An empty guide or
// moment list makes the `[0]._id` lookups throw, which fails the setup before any screen is
// opened.
beforeAll(async () => {
  browser = await launch();
  user = await registerUser({ nickname: '无障碍家长' });
  const guides = (await cloud('api-center', 'getGuideList', { page: 1, pageSize: 1, isHot: true })).data as Array<{ _id: string }>;
  const moments = (await cloud('api-center', 'getMomentList', { page: 1, pageSize: 1 })).data as Array<{ _id: string }>;
  // a camp that takes coupons, so the order form has its coupon row
  demo = { pid: (await findCamp()).pid, gid: guides[0]._id, mid: moments[0]._id };
  // a comment to open the comment screen from
  await cloud('api-center', 'submitGuideReply', { type: 'comment', gid: demo.gid, content: '看完想带孩子去' }, user.token);
  // an order to review
  await reviewableOrder(user);
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed; the optional call keeps that first error
  // from being joined by a second one.
  await browser?.close();
});

/**
 * Opens one row in a fresh tab, brings it to its state and returns what axe finds. It reports a
 * failure as a finding instead of throwing, so one broken screen does not keep the remaining rows
 * from being checked.
 */
async function check(context: BrowserContext, row: Row): Promise<Finding[]> {
  const page = await context.newPage();
  try {
    const url = row.url(demo);
    // as after a reload of a tab left on that screen: an outside address opens only guides, moments and camps
    await reopenAt(page, url.slice(3));
    // The same derivation as in `unlisted`: an explicit `route` wins, otherwise the path between
    // `/#/` and the query is the screen to expect.
    const route = row.route ?? url.slice(3).split('?')[0];
    await row.steps?.(page, demo);
    // Checked after the steps, so a row whose taps ended on a different screen times out here
    // rather than having the wrong screen judged.
    const top = screen(page, route);
    await top.waitFor({ timeout: 15000 });
    // the first data in: no spinner left in view (a list's footer far below may keep one)
    await page
      .waitForFunction(
        () =>
          ![...document.querySelectorAll('.kit-page:not(.kit-page--hidden) .van-loading:not([hidden])')].some((el) => {
            // Only a spinner that has a width and overlaps the viewport vertically counts. With a
            // viewport 800 high, one whose top is at 1200 is ignored, as is one whose bottom is at
            // -10. A timeout of this wait is swallowed, and the screen is then checked as it
            // stands.
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
          }),
        null,
        { timeout: 15000 },
      )
      .catch(() => {});
    await page.waitForTimeout(300);
    return await axeFindings(page);
  } catch (e) {
    // Shaped like an axe finding so that the caller needs no separate error path. Playwright's
    // messages can run over many lines; the first one is enough for the report.
    return [{ rule: 'could not open', impact: 'critical', help: String(e).split('\n')[0], nodes: [] }];
  } finally {
    // Runs after success and failure alike, so tabs don't pile up in the shared context over the
    // long list.
    await page.close();
  }
}

describe('accessibility', () => {
  // The rows run one after another inside a single test, hence a limit of ten minutes for all of
  // them together.
  it('no screen or open state has a serious or critical axe violation', { timeout: 600000 }, async () => {
    const visitor = (await phone(browser)).context;
    const member = (await phone(browser)).context;
    await signInContext(member, user);
    for (const c of [visitor, member]) {
      // An init script runs before the page's own scripts on every load, so the app already finds
      // the consent at its first start. A value that is already stored is kept.
      await c.addInitScript(() => {
        if (!localStorage.getItem('privacyConsent')) localStorage.setItem('privacyConsent', '1');
      });
    }
    // Findings are gathered across all rows and compared with an empty string at the end, so a
    // failing run prints every problem at once, each under its row's name.
    const failures: string[] = [];
    for (const row of [...SCREENS, ...unlisted()]) {
      const found = await check(row.visitor ? visitor : member, row);
      for (const f of found) failures.push(`${row.name} — ${f.impact} ${f.rule}: ${f.help}\n    ${f.nodes.join('\n    ')}`);
    }
    await visitor.close();
    await member.close();
    expect(failures.join('\n')).toBe('');
  });
});
