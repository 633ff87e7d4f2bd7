import sanitizeHtml from 'sanitize-html';

/**
 * What a guide body may hold: text structure, pictures and links. No scripts, styles,
 * event handlers or frames; links and pictures only over http(s).
 */
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'blockquote',
    'ul', 'ol', 'li', 'img', 'a', 'figure', 'figcaption', 'section', 'div', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
  ],
  allowedAttributes: {
    img: ['src', 'alt', 'width', 'height'],
    a: ['href', 'title', 'rel', 'target'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    // links leave the app's page; never let them reach back into it
    a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer nofollow', target: '_blank' }),
  },
};

export interface PictureBox {
  width: number;
  height: number;
}

/**
 * A sanitised guide body. With `sizeOf`, every picture it knows the true size of carries that
 * `width` and `height` (over any given), so a reader's page keeps the picture's place before it
 * arrives; the others stay as written.
 */
export function sanitizeGuideHtml(html: string, sizeOf?: (src: string) => PictureBox | null | undefined): string {
  if (!sizeOf) return sanitizeHtml(html, OPTIONS);
  return sanitizeHtml(html, {
    ...OPTIONS,
    transformTags: {
      ...OPTIONS.transformTags,
      img: (tagName, attribs) => {
        const size = attribs.src ? sizeOf(attribs.src) : null;
        return { tagName, attribs: size ? { ...attribs, width: String(size.width), height: String(size.height) } : attribs };
      },
    },
  });
}

/** picture addresses in a (sanitised) body, in order, without repeats */
export function imagesOf(html: string): string[] {
  const out: string[] = [];
  const re = /<img\b[^>]*?\ssrc="([^"]+)"/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const url = m[1].replace(/&amp;/g, '&');
    if (!out.includes(url)) out.push(url);
  }
  return out;
}

/** plain text of a body, blanks collapsed, for excerpts and search */
export function textOf(html: string): string {
  const spaced = html.replace(/<\/(p|h\d|li|div|section|figcaption|blockquote|td|th)>|<br\s*\/?>/gi, '$& ');
  const text = sanitizeHtml(spaced, { allowedTags: [], allowedAttributes: {} });
  return text
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
