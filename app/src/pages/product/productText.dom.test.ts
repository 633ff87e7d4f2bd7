/*
 * Runs the server's `sanitizeDescription` and the page's `richTextView` one after the other on a
 * description with scripts in it, so both halves are checked as one path, then checks
 * `friendlyDate` against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeDescription } from '../../../../server/src/catalogue/store';
import { friendlyDate, richTextView } from './productText';

describe('camp description', () => {
  it('draws what the server stored: the content without what could run, pictures lazy, links outside', () => {
    const stored = sanitizeDescription(
      '<h3>营地介绍</h3><p onclick="steal()">森林<img src="https://cdn.example/x.jpg" onerror="steal()"></p><script>steal()</script>' +
        '<a href="javascript:steal()">坏链接</a><a href="https://example.com/a">链接</a><iframe src="https://evil.example"></iframe><img src="data:text/html;base64,AAAA">',
    );
    const out = richTextView(stored);
    expect(out).toContain('<h3>营地介绍</h3>');
    expect(out).toContain('森林');
    expect(out).not.toMatch(/script|onclick|onerror|javascript:|iframe|data:text/);
    expect(out).toContain('<img src="https://cdn.example/x.jpg" loading="lazy">');
    expect(out).toContain('<a href="https://example.com/a" target="_blank" rel="noopener noreferrer">链接</a>');
  });
});

describe('review dates', () => {
  // Month index 5 is June, so the clock stands at noon on 20 June 2025. The 259,200,000 ms row is
  // exactly three days back and must already give the date, not "3天前".
  const now = new Date(2025, 5, 20, 12, 0, 0).getTime();
  it.each([
    [now - 30_000, '刚刚'],
    [now - 5 * 60_000, '5分钟前'],
    [now - 3 * 3_600_000, '3小时前'],
    [now - 2 * 86_400_000, '2天前'],
    [now - 259_200_000, '2025-06-17'],
    [0, ''],
  ])('%i → %s', (ts, text) => {
    expect(friendlyDate(ts, now)).toBe(text);
  });
});
