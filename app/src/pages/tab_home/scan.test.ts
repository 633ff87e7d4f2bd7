/*
 * Pins down which scanned texts lead to a page of the app. One table lists links with the exact
 * path they must yield, a second lists near misses that must yield null, and a last case covers an
 * unknown site host. Each near miss departs from an accepted link in a small way or is no link at
 * all, so loosening the matching shows up as a named failure.
 */
import { describe, expect, it } from 'vitest';
import { scannedTarget } from './scan';

const HOST = 'www.tessavo.example';

describe('scanned codes', () => {
  // In the last row `%26` is an encoded `&`: passed on decoded, `a&tocmts` would split into the id
  // `a` and an extra parameter.
  it.each([
    ['https://www.tessavo.example/#/pages/product/product?pid=p1', '/pages/product/product?pid=p1'],
    ['https://www.tessavo.example/#/pages/guide/guide?gid=g1', '/pages/guide/guide?gid=g1'],
    // the key decides, not the page name
    ['https://www.tessavo.example/#/pages/guide/guide?pid=p2', '/pages/product/product?pid=p2'],
    // the id is passed on encoded, never as more of our query
    ['https://www.tessavo.example/#/pages/product/product?pid=a%26tocmts', '/pages/product/product?pid=a%26tocmts'],
  ])('%s opens %s', (text, target) => {
    expect(scannedTarget(text, HOST)).toBe(target);
  });

  it.each([
    ['another page of the site', 'https://www.tessavo.example/#/pages/moment/moment?mid=m1'],
    ['two query parameters', 'https://www.tessavo.example/#/pages/product/product?pid=p1&x=2'],
    ['two "?"', 'https://www.tessavo.example/#/pages/product/product?pid=p1?x'],
    ['an unknown key', 'https://www.tessavo.example/#/pages/product/product?id=p1'],
    ['an empty id', 'https://www.tessavo.example/#/pages/guide/guide?gid='],
    ['plain http', 'http://www.tessavo.example/#/pages/product/product?pid=p1'],
    ['another host', 'https://www.tessavo.example.evil.net/#/pages/product/product?pid=p1'],
    ['a host with port that differs', 'https://www.tessavo.example:8443/#/pages/product/product?pid=p1'],
    ['a path without the hash', 'https://www.tessavo.example/pages/product/product?pid=p1/x'],
    ['one segment more', 'https://www.tessavo.example/#/pages/a/product/product?pid=p1'],
    ['no directory', 'https://www.tessavo.example/#/pages//product?pid=p1'],
    ['plain text', '扫码领取优惠'],
    ['an empty text', ''],
  ])('ignores %s', (_why, text) => {
    // `toBeNull` is strict: returning undefined or an empty string would fail too.
    expect(scannedTarget(text, HOST)).toBeNull();
  });

  // The link names no host either, so merely comparing the two hosts would let it through.
  it('ignores everything while the site host is unknown', () => {
    expect(scannedTarget('https:///#/pages/product/product?pid=p1', '')).toBeNull();
  });
});
