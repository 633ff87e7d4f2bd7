/*
 * Runs the browser UI's feedback and the SVG component against a real DOM. The feedback cases make
 * their calls without awaiting anything, let the lazily loaded parts and Vue's updates settle, and
 * then count what is visible. The SVG cases check the parsed tree first and then the elements
 * drawn from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { createBrowserUi } from './ui';
import { feedback } from './feedbackLoader';
import { SvgPicture, parseSvg } from '../SvgPicture';

/**
 * Waits for the loaded parts, then gives Vue's update queue and zero-delay timers three turns, as
 * one update can schedule another.
 */
const settle = async () => {
  await feedback();
  for (let i = 0; i < 3; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};
/**
 * An element hidden with display none may still be in the document, so presence alone would not
 * prove that it is seen.
 */
const shown = (cls: string) => [...document.querySelectorAll<HTMLElement>(`.${cls}`)].filter((e) => e.style.display !== 'none');

// Clears what one test left in the body so that the next does not count it.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('feedback loaded on first use', () => {
  // This must come before any test that waits for the parts, since it is about calls made while
  // they are still loading.
  it('keeps the order of calls made before Vant parts arrive', async () => {
    const ui = createBrowserUi();
    ui.showLoading('提交中');
    ui.hideLoading();
    ui.toast('已保存');
    await settle();
    // the indicator was closed before it could be drawn: it never shows
    expect(shown('kit-loading')).toHaveLength(0);
    expect(shown('kit-toast').map((e) => e.textContent)).toEqual(['已保存']);
  });

  it('a later toast replaces an earlier one', async () => {
    const ui = createBrowserUi();
    await settle();
    ui.toast('第一条');
    ui.toast('第二条');
    await settle();
    expect(shown('kit-toast').map((e) => e.textContent)).toEqual(['第二条']);
  });
});

describe('SvgPicture', () => {
  // The rows cover both ways an element ends, by "/>" and by a closing tag. In the nested row two
  // closing tags step back out to the svg, so the last rect is its child and not the group's.
  it.each([
    ['self-closing children', '<svg viewBox="0 0 4 4"><rect width="4" height="4"/><path d="M0 0h4"/></svg>', 'svg(rect,path)'],
    ['nested groups', '<svg viewBox="0 0 4 4"><g fill="#fff"><circle r="1"/><g><path d="M0 0"/></g></g><rect/></svg>', 'svg(g(circle,g(path)),rect)'],
    ['explicit close tags', '<svg><defs><linearGradient id="a"><stop offset="0"></stop></linearGradient></defs></svg>', 'svg(defs(linearGradient(stop)))'],
  ])('parses %s', (_name, markup, shape) => {
    type N = NonNullable<ReturnType<typeof parseSvg>>;
    // Writes a tree as text, children in brackets: an svg holding a rect and a path becomes
    // "svg(rect,path)".
    const outline = (n: N): string => n.tag + (n.children.length ? `(${n.children.map(outline).join(',')})` : '');
    expect(outline(parseSvg(markup)!)).toBe(shape);
  });

  it('draws SVG elements with the markup attributes, without a namespace attribute', async () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const markup = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" stroke-width="3"><path d="M1 2L3 4" fill="#FFDD00"/></svg>';
    // `class` is not a declared prop of the component, so Vue passes it on to the root svg, where
    // the selector below finds it.
    const app = createApp({ render: () => h(SvgPicture, { markup, class: 'pic' }) });
    app.mount(el);
    await nextTick();
    const svg = el.querySelector('svg.pic')!;
    // The namespace must come from how Vue creates svg elements, because the parser drops the
    // xmlns attribute.
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 48 48');
    expect(svg.hasAttribute('xmlns')).toBe(false);
    const path = svg.querySelector('path')!;
    expect(path.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect([path.getAttribute('d'), path.getAttribute('fill')]).toEqual(['M1 2L3 4', '#FFDD00']);
    app.unmount();
  });
});
