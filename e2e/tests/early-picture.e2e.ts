import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone } from '../support/browser';
import { cloud } from '../support/accounts';
import { hash, screen } from '../support/ui';

// index.html draws the first screen's largest picture before the app's code has run. These check
// that it sits exactly where the app then draws the same picture, that it is gone once the app is
// up, and that taps always reach the app beneath it.

let browser: Browser;
let pid = '';
let gid = '';
beforeAll(async () => {
  browser = await launch();
  const camps = await cloud('api-center', 'getProductList', { type: 'oneday', page: 1, pageSize: 1, categories: {} });
  pid = camps.data[0]._id;
  const guides = await cloud('api-center', 'getGuideList', { type: 'newest', page: 1, pageSize: 1 });
  gid = guides.data[0]._id;
});
afterAll(async () => {
  await browser?.close();
});

type Rect = [number, number, number, number];
interface Seen {
  frame: Rect | null;
  frameSrc: string;
  hidden: string | null;
  alt: string | null;
  pointer: string;
  /** whether the frame was still up when the app's own copy of the picture had loaded */
  upAtAppCopy: boolean | null;
  csp: string[];
}

/** Records the early picture's place the moment it is put in, before the app can take it away. */
async function watchFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { frame: null as number[] | null, frameSrc: '', hidden: null as string | null, alt: null as string | null, pointer: '', upAtAppCopy: null as boolean | null, csp: [] as string[] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    // the early script, its styles and everything the first screen loads run under the shell's policy
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.csp.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
    document.addEventListener(
      'load',
      (e) => {
        const t = e.target as HTMLImageElement;
        if (seen.upAtAppCopy !== null || t.tagName !== 'IMG' || !seen.frameSrc || t.currentSrc !== seen.frameSrc || !t.closest('#app')) return;
        seen.upAtAppCopy = !!document.getElementById('early-picture');
      },
      true,
    );
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          const box = (n as Element).parentElement;
          if (seen.frame || (n as Element).tagName !== 'IMG' || box?.id !== 'early-picture') continue;
          const q = (n as HTMLImageElement).getBoundingClientRect();
          seen.frame = [q.x, q.y, q.width, q.height];
          seen.frameSrc = (n as HTMLImageElement).src;
          seen.hidden = box.getAttribute('aria-hidden');
          seen.alt = (n as HTMLImageElement).getAttribute('alt');
          seen.pointer = getComputedStyle(box).pointerEvents;
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

/**
 * The studies tab as a reload on it with nothing cached: with the app's code at hand the app asks
 * for the tab's data itself before the early script knows which kind comes first, and no picture is
 * drawn early.
 */
async function reloadOnStudies(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!history.state) history.replaceState({ tessavoEntry: 0 }, '');
  });
  await page.goto('/#/pages/tab_studies/studies');
}

const SCREENS = [
  { name: 'home tab', img: '.home-carousel__img', open: (page: Page) => page.goto('/') },
  { name: 'studies tab after a reload', img: '.studies__ad img', open: reloadOnStudies },
  { name: 'camp link', img: '.pd-swipe__img', open: (page: Page) => page.goto(`/#/pages/product/product?pid=${pid}`) },
  { name: 'guide link', img: '.gd-cover img', open: (page: Page) => page.goto(`/#/pages/guide/guide?gid=${gid}`) },
];

describe('the early picture of the first screen', () => {
  it.each(SCREENS.flatMap((s) => [360, 390, 430].map((width) => ({ ...s, width }))))(
    '$name at $width px: drawn where the app draws it, decorative, gone once the app has drawn its own',
    async ({ img, open, width }) => {
      const { page, context } = await phone(browser, { viewport: { width, height: 844 } });
      await watchFrame(page);
      await open(page);
      const own = page.locator(`#app ${img}`).first();
      await own.waitFor({ state: 'visible' });
      await page.waitForFunction((sel) => {
        const i = document.querySelector<HTMLImageElement>(`#app ${sel}`);
        return !!i && i.complete && i.naturalWidth > 0;
      }, img);
      // the frame leaves within a couple of frames of the app's copy loading
      await expect.poll(() => page.locator('#early-picture').count()).toBe(0);
      const seen = await page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
      expect(seen.frame, 'the early picture was drawn').not.toBeNull();
      const appBox = await own.evaluate((el) => {
        const q = el.getBoundingClientRect();
        return { rect: [q.x, q.y, q.width, q.height], src: (el as HTMLImageElement).currentSrc };
      });
      expect(seen.frameSrc).toBe(appBox.src);
      seen.frame!.forEach((v, k) => expect(Math.abs(v - appBox.rect[k]), `rect[${k}] ${seen.frame} vs ${appBox.rect}`).toBeLessThan(0.5));
      // no blank moment between the early picture and the app's
      expect(seen.upAtAppCopy).toBe(true);
      expect([seen.hidden, seen.alt, seen.pointer]).toEqual(['true', '', 'none']);
      expect(seen.csp).toEqual([]);
      await context.close();
    },
  );

  it('lets a tap on the home carousel through to the app while the picture is still on its way, and goes with the navigation', async () => {
    const { page, context } = await phone(browser);
    await watchFrame(page);
    // the carousel's first picture is held back, so the early frame is still up when the app is
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/oss\/demo\/catalogue\/carousels\//, async (route) => {
      await held;
      await route.continue();
    });
    // its load event waits for the picture held back
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const slide = page.locator('#app .home-carousel .van-swipe-item').first();
    await slide.waitFor({ state: 'visible' });
    expect(await page.locator('#early-picture img').count()).toBe(1);
    const box = (await slide.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // what a finger there reaches is the app's slide, not the frame over it
    expect(await page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('#app .home-carousel'), [x, y])).toBe(true);
    await page.touchscreen.tap(x, y);
    await screen(page, 'pages/product/product').waitFor({ state: 'visible' });
    expect(await hash(page)).toContain('/pages/product/product?pid=');
    expect(await page.locator('#early-picture').count()).toBe(0);
    release();
    await context.close();
  });

  it('goes when its picture cannot be had, and the app shows its screen as usual', async () => {
    const { page, context } = await phone(browser);
    await watchFrame(page);
    await page.route(/\/oss\/demo\/catalogue\/carousels\//, (route) => route.abort());
    await page.goto('/');
    await page.locator('#app .home-carousel').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen.frame !== null)).toBe(true);
    await expect.poll(() => page.locator('#early-picture').count()).toBe(0);
    await page.locator('.kit-tabbar').waitFor({ state: 'visible' });
    await context.close();
  });
});
