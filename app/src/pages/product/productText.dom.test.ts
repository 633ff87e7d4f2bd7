import { describe, expect, it } from 'vitest';
import { friendlyDate, safeRichText } from './productText';

describe('camp description', () => {
  it('keeps the content and drops what could run', () => {
    const out = safeRichText(
      '<h3>营地介绍</h3><p onclick="steal()">森林<img src="x.jpg" onerror="steal()"></p><script>steal()</script>' +
        '<a href="javascript:steal()">链接</a><iframe src="https://evil.example"></iframe><img src="data:text/html;base64,AAAA">',
    );
    expect(out).toContain('<h3>营地介绍</h3>');
    expect(out).toContain('森林');
    expect(out).not.toMatch(/script|onclick|onerror|javascript:|iframe|data:text/);
    expect(out).toContain('loading="lazy"');
  });
});

describe('review dates', () => {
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
