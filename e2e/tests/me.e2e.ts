/*
 * Checks at several phone sizes that the labels in the Me tab's grids stay on one line, inside
 * their cells and clear of the tab bar. The measuring is done in the page in one go, and the test
 * compares the plain values it returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, reopenAt } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** each grid label: its text, lines drawn, whether it spills out of its cell, and its bottom */
function gridLabels(page: Page) {
  return page.locator('.me-grid__item span').evaluateAll((spans) =>
    spans.map((span) => {
      const cell = span.parentElement!.getBoundingClientRect();
      const box = span.getBoundingClientRect();
      // A computed line height of "normal" parses to NaN, so 1.5 times the font size stands in. At
      // 14px that gives 21px, and a box 42px high counts as two lines.
      const lineHeight = parseFloat(getComputedStyle(span).lineHeight) || parseFloat(getComputedStyle(span).fontSize) * 1.5;
      return {
        text: span.textContent,
        lines: Math.round(box.height / lineHeight),
        spills: box.left < cell.left - 0.5 || box.right > cell.right + 0.5 || span.scrollWidth > span.clientWidth + 0.5,
        bottom: box.bottom,
      };
    }),
  );
}

describe('Me tab', () => {
  it.each([
    { width: 360, height: 640 },
    { width: 360, height: 780 },
    { width: 390, height: 844 },
    { width: 430, height: 932 },
  ])('the order and tool grids fit every label on one line at $width x $height', async (viewport) => {
    const { page, context } = await phone(browser, { viewport });
    await reopenAt(page, 'pages/tab_user/user');
    await page.locator('.me-grid__item').first().waitFor();
    // Text measured before the web fonts are in could have other widths and wrap differently.
    await page.evaluate(() => document.fonts.ready);
    const labels = await gridLabels(page);
    expect(labels.map((l) => l.text)).toEqual(['备选', '待成团', '已成团', '待评价', '退款/售后', '常用人员', 'Ostrel卡绑定', '我的顾问', '意见反馈']);
    for (const l of labels) expect({ text: l.text, lines: l.lines, spills: l.spills }).toEqual({ text: l.text, lines: 1, spills: false });
    // a label the first view shows is clear of the tab bar
    const tabTop = (await page.locator('.kit-tabbar').boundingBox())!.y;
    // With the bar's top at 590, labels ending above 630 are checked and must end by 586; one
    // ending at 640 lies further down the scroll and is skipped.
    for (const l of labels.filter((x) => x.bottom < tabTop + 40)) expect(l.bottom, l.text!).toBeLessThanOrEqual(tabTop - 4);
    await context.close();
  });
});
