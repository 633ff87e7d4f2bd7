/**
 * Draws one of the app's own SVG pictures (given as its markup) as elements of the page. As an
 * <img> each picture would cost the browser a document of its own, and as v-html a run of its
 * HTML parser; these are plain elements made from the markup, parsed once per picture.
 */
import { h, type FunctionalComponent, type VNode } from 'vue';

interface SvgNode {
  tag: string;
  attrs: Record<string, string>;
  children: SvgNode[];
}

const TAG = /<(\/?)([a-zA-Z][\w-]*)((?:\s+[\w:-]+="[^"]*")*)\s*(\/?)>/g;
const ATTR = /([\w:-]+)="([^"]*)"/g;

/** the element tree of markup made of elements and quoted attributes only (no text, no comments) */
export function parseSvg(markup: string): SvgNode | null {
  const root: SvgNode = { tag: '', attrs: {}, children: [] };
  const open = [root];
  for (const [, closing, tag, attrText, selfClosing] of markup.matchAll(TAG)) {
    if (closing) {
      if (open.length > 1) open.pop();
      continue;
    }
    // the namespace comes with the element itself
    const attrs = Object.fromEntries([...attrText!.matchAll(ATTR)].filter((a) => a[1] !== 'xmlns').map((a) => [a[1]!, a[2]!]));
    const node: SvgNode = { tag: tag!, attrs, children: [] };
    open[open.length - 1]!.children.push(node);
    if (!selfClosing) open.push(node);
  }
  return root.children[0] ?? null;
}

const parsed = new Map<string, SvgNode | null>();

function toVNode(n: SvgNode): VNode {
  return h(n.tag, n.attrs, n.children.map(toVNode));
}

export const SvgPicture: FunctionalComponent<{ markup: string }> = (props) => {
  let tree = parsed.get(props.markup);
  if (tree === undefined) parsed.set(props.markup, (tree = parseSvg(props.markup)));
  return tree ? toVNode(tree) : null;
};
SvgPicture.props = ['markup'];
