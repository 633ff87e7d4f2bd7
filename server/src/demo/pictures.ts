/*
 * Draws placeholder pictures from a seed and puts them into an object store. storeDemoPictures
 * drops repeated keys and runs the rest through mapPool, calling makeDemoPicture for each key the
 * sink lacks. That function checks the size, lets layout build the SVG and place the caption, has
 * drawCaption render the text from a font file, and leaves the merging and JPEG encoding to sharp.
 * All random choices of a picture come from one prng stream, so adding, removing or reordering a
 * draw in layout changes the pictures of existing seeds.
 */
import fs from 'node:fs';
import sharp, { type OverlayOptions } from 'sharp';

/**
 * Demo pictures drawn from SVG: a colour field chosen by seed with a simple subject on it.
 * Deterministic: the same parameters always give the same bytes.
 */

export const PICTURE_SUBJECTS = [
  'mountain',
  'tent',
  'telescope',
  'book',
  'ball',
  'leaf',
  'star',
  'wave',
  'building',
  'tree',
  'rocket',
  'brush',
  'boat',
  'compass',
  'person',
] as const;

/**
 * Derived from the list above, so a new name there also needs a case in subjectSvg: its switch has
 * no default, and a missing case would write "undefined" into the SVG.
 */
export type PictureSubject = (typeof PICTURE_SUBJECTS)[number];

export interface DemoPictureSpec {
  /** any text or number; picks the palette and the small variations */
  seed: string | number;
  /**
   * Pixels; makeDemoPicture accepts 16 to 4096 for both width and height.
   */
  width: number;
  height: number;
  subject: PictureSubject;
  /** short caption drawn at the bottom, when a CJK font is at hand (see captionFont) */
  label?: string;
  /** JPEG quality, 80 by default */
  quality?: number;
}

/** Small deterministic PRNG (mulberry32) over a 32-bit seed. */
export function prng(seed: string | number): () => number {
  // The shift wraps a number into the unsigned 32-bit range and drops any fraction, so -1 becomes
  // 4294967295. Text is hashed, which means 1 and "1" start different streams here.
  let a = typeof seed === 'number' ? seed >>> 0 : hashText(seed);
  return () => {
    // The state lives in the closure, so each generator runs independently and moves on by one
    // step per call.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would pass the range
    // of exact integers and lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so flooring it
    // times a list's length always gives a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Works on UTF-16 code units, not bytes, so for text beyond ASCII the value differs from a
 * byte-wise hash of the same string.
 */
export function hashText(text: string): number {
  // FNV-1a
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // The xor and Math.imul leave a signed number; the shift turns it into the unsigned value the
  // generator starts from.
  return h >>> 0;
}

/**
 * Colours by role: top and bottom are the ends of the background gradient, ink draws dark shapes,
 * the hill and the caption band, light draws bubbles and caption text, and accent picks out
 * details.
 */
interface Palette {
  top: string;
  bottom: string;
  accent: string;
  ink: string;
  light: string;
}

/**
 * A palette is chosen by position, so adding, removing or moving an entry recolours existing
 * seeds. With twelve entries a draw of 0.5 takes index 6.
 */
const PALETTES: Palette[] = [
  { top: '#8fd3f4', bottom: '#84fab0', accent: '#ffd166', ink: '#1d3557', light: '#ffffff' },
  { top: '#fbc2eb', bottom: '#a6c1ee', accent: '#ff8fab', ink: '#3a0ca3', light: '#fff7fb' },
  { top: '#ffecd2', bottom: '#fcb69f', accent: '#e76f51', ink: '#5f0f40', light: '#fffaf3' },
  { top: '#a1c4fd', bottom: '#c2e9fb', accent: '#ffb703', ink: '#023047', light: '#ffffff' },
  { top: '#d4fc79', bottom: '#96e6a1', accent: '#2a9d8f', ink: '#264653', light: '#fbfff4' },
  { top: '#fddb92', bottom: '#d1fdff', accent: '#f4a261', ink: '#3d405b', light: '#ffffff' },
  { top: '#30cfd0', bottom: '#330867', accent: '#ffd60a', ink: '#0b132b', light: '#e0fbfc' },
  { top: '#f6d365', bottom: '#fda085', accent: '#ef476f', ink: '#432818', light: '#fff8e7' },
  { top: '#89f7fe', bottom: '#66a6ff', accent: '#ffe066', ink: '#14213d', light: '#f1faee' },
  { top: '#e0c3fc', bottom: '#8ec5fc', accent: '#06d6a0', ink: '#22223b', light: '#ffffff' },
  { top: '#ffe259', bottom: '#ffa751', accent: '#118ab2', ink: '#3c1518', light: '#fffdf0' },
  { top: '#c1dfc4', bottom: '#deecdd', accent: '#588157', ink: '#344e41', light: '#ffffff' },
];

/**
 * One decimal keeps the SVG short, but it also coarsens small values: bubble opacities drawn
 * between 0.08 and 0.22 come out as 0.1 or 0.2.
 */
const r1 = (n: number) => Math.round(n * 10) / 10;

/** A subject drawn in a 200×200 box centred on 0,0. */
function subjectSvg(subject: PictureSubject, p: Palette, rnd: () => number): string {
  const { accent, ink, light } = p;
  // Later shapes cover earlier ones, so the order of elements matters in each case. Only the
  // mountain draws from rnd, for the x of its sun (60 to 80); layout calls this after all its own
  // draws, so that extra one shifts nothing else.
  switch (subject) {
    case 'mountain':
      return `<polygon points="-100,70 -35,-60 0,-10 30,-75 100,70" fill="${ink}" opacity="0.85"/>
        <polygon points="-35,-60 -18,-26 -30,-20 -45,-40" fill="${light}"/>
        <polygon points="30,-75 48,-38 34,-30 16,-46" fill="${light}"/>
        <circle cx="${r1(60 + rnd() * 20)}" cy="-70" r="18" fill="${accent}"/>`;
    case 'tent':
      return `<polygon points="-90,70 0,-80 90,70" fill="${accent}"/>
        <polygon points="0,-80 -30,70 30,70" fill="${ink}" opacity="0.75"/>
        <line x1="0" y1="-80" x2="0" y2="-100" stroke="${ink}" stroke-width="5"/>
        <polygon points="0,-100 28,-92 0,-84" fill="${light}"/>
        <rect x="-110" y="68" width="220" height="8" rx="4" fill="${ink}" opacity="0.6"/>`;
    // The legs and the stars stand outside the rotated group, so only the tube is tilted.
    case 'telescope':
      return `<g transform="rotate(-28)">
          <rect x="-80" y="-20" width="150" height="40" rx="8" fill="${ink}"/>
          <rect x="60" y="-26" width="30" height="52" rx="6" fill="${accent}"/>
          <rect x="-100" y="-12" width="25" height="24" rx="4" fill="${accent}"/>
        </g>
        <line x1="-5" y1="10" x2="-50" y2="90" stroke="${ink}" stroke-width="7" stroke-linecap="round"/>
        <line x1="-5" y1="10" x2="40" y2="90" stroke="${ink}" stroke-width="7" stroke-linecap="round"/>
        <circle cx="70" cy="-80" r="6" fill="${light}"/><circle cx="95" cy="-55" r="4" fill="${light}"/>`;
    // The text lines drop 4 units towards the outer edges, following the slope of the open pages.
    case 'book':
      return `<path d="M0,-55 C-30,-75 -70,-75 -95,-60 L-95,65 C-70,50 -30,50 0,70 Z" fill="${light}" stroke="${ink}" stroke-width="5"/>
        <path d="M0,-55 C30,-75 70,-75 95,-60 L95,65 C70,50 30,50 0,70 Z" fill="${light}" stroke="${ink}" stroke-width="5"/>
        <line x1="0" y1="-55" x2="0" y2="70" stroke="${ink}" stroke-width="5"/>
        ${[-35, -15, 5, 25].map((y) => `<line x1="-80" y1="${y}" x2="-18" y2="${y - 4}" stroke="${accent}" stroke-width="5" stroke-linecap="round"/>`).join('')}
        ${[-35, -15, 5].map((y) => `<line x1="18" y1="${y - 4}" x2="80" y2="${y}" stroke="${accent}" stroke-width="5" stroke-linecap="round"/>`).join('')}`;
    // One edge patch with its seam is drawn pointing up and repeated at turns of 72 degrees, a
    // fifth of a circle.
    case 'ball':
      return `<circle r="80" fill="${light}" stroke="${ink}" stroke-width="6"/>
        <polygon points="0,-28 27,-9 17,23 -17,23 -27,-9" fill="${ink}"/>
        ${[0, 72, 144, 216, 288].map((a) => `<g transform="rotate(${a})"><line x1="0" y1="-28" x2="0" y2="-62" stroke="${ink}" stroke-width="5"/><polygon points="-18,-66 18,-66 10,-80 -10,-80" fill="${ink}"/></g>`).join('')}
        <ellipse cx="0" cy="95" rx="60" ry="8" fill="${ink}" opacity="0.25"/>`;
    // Veins branch from points on the line y = 5 - 0.9t, which runs close to the midrib: t = 20
    // starts at y = -13, with one vein going right and down and one left and up.
    case 'leaf':
      return `<path d="M-70,70 C-90,-40 20,-100 85,-85 C90,-10 30,80 -70,70 Z" fill="${accent}" stroke="${ink}" stroke-width="4"/>
        <path d="M-70,70 C-20,20 30,-30 85,-85" fill="none" stroke="${ink}" stroke-width="5"/>
        ${[-40, -10, 20, 45].map((t) => `<path d="M${t},${-t * 0.9 + 5} l${22},${10}" stroke="${ink}" stroke-width="3" fill="none"/><path d="M${t},${-t * 0.9 + 5} l${-10},${-22}" stroke="${ink}" stroke-width="3" fill="none"/>`).join('')}`;
    case 'star': {
      const pts: string[] = [];
      for (let i = 0; i < 10; i++) {
        // Ten corners 36 degrees apart; the quarter turn back makes the first point upwards, as y
        // grows downwards in SVG.
        const a = (Math.PI / 5) * i - Math.PI / 2;
        // Even corners are tips and odd ones notches: corner 0 is at "0,-85" and corner 1 at
        // "21.2,-29.1".
        const rr = i % 2 === 0 ? 85 : 36;
        pts.push(`${r1(Math.cos(a) * rr)},${r1(Math.sin(a) * rr)}`);
      }
      return `<polygon points="${pts.join(' ')}" fill="${accent}" stroke="${ink}" stroke-width="5" stroke-linejoin="round"/>
        <circle cx="-85" cy="-70" r="7" fill="${light}"/><circle cx="90" cy="60" r="5" fill="${light}"/><circle cx="70" cy="-90" r="4" fill="${light}"/>`;
    }
    case 'wave': {
      // Eight arcs of 30 units span x from -120 to 120. Each "t" mirrors the control point before
      // it, which is what turns crests into troughs by turns.
      const band = (y: number, fill: string, op: number) =>
        `<path d="M-120,${y} q15,-22 30,0 t30,0 t30,0 t30,0 t30,0 t30,0 t30,0 t30,0 L120,95 L-120,95 Z" fill="${fill}" opacity="${op}"/>`;
      // The bands go from back to front at y 5, 35 and 65, each reaching down to 95, so a later
      // one overlays the lower part of those before it.
      return `<circle cx="45" cy="-45" r="32" fill="${accent}"/>
        ${band(5, ink, 0.55)}${band(35, ink, 0.75)}${band(65, light, 0.7)}`;
    }
    case 'building':
      return `<rect x="-90" y="-20" width="55" height="95" fill="${ink}" opacity="0.8"/>
        <rect x="-30" y="-85" width="60" height="160" fill="${ink}"/>
        <rect x="35" y="-45" width="55" height="120" fill="${ink}" opacity="0.7"/>
        ${[-70, -50, -30, -10, 10, 30, 50].map((y) => `<rect x="-20" y="${y}" width="14" height="10" fill="${accent}"/><rect x="6" y="${y}" width="14" height="10" fill="${accent}"/>`).join('')}
        ${[-5, 20, 45].map((y) => `<rect x="-78" y="${y}" width="12" height="10" fill="${light}"/><rect x="-55" y="${y}" width="12" height="10" fill="${light}"/>`).join('')}
        <polygon points="-30,-85 0,-110 30,-85" fill="${accent}"/>`;
    case 'tree':
      return `<rect x="-10" y="10" width="20" height="70" fill="${ink}"/>
        <circle cx="0" cy="-30" r="55" fill="${accent}"/>
        <circle cx="-40" cy="0" r="38" fill="${accent}" opacity="0.85"/>
        <circle cx="40" cy="0" r="38" fill="${accent}" opacity="0.85"/>
        <circle cx="-18" cy="-45" r="9" fill="${light}" opacity="0.7"/>`;
    case 'rocket':
      return `<g transform="rotate(35)">
          <path d="M0,-95 C30,-60 30,20 20,50 L-20,50 C-30,20 -30,-60 0,-95 Z" fill="${light}" stroke="${ink}" stroke-width="5"/>
          <circle cx="0" cy="-30" r="14" fill="${accent}" stroke="${ink}" stroke-width="4"/>
          <polygon points="-20,20 -45,60 -20,50" fill="${ink}"/><polygon points="20,20 45,60 20,50" fill="${ink}"/>
          <polygon points="-12,52 0,90 12,52" fill="${accent}"/>
        </g>`;
    // The painted stroke is outside the rotated group, so it stays level under the slanted brush.
    case 'brush':
      return `<g transform="rotate(-35)">
          <rect x="-8" y="-100" width="16" height="120" rx="6" fill="${ink}"/>
          <rect x="-12" y="15" width="24" height="20" fill="${light}" stroke="${ink}" stroke-width="3"/>
          <path d="M-12,35 C-14,60 -4,85 0,95 C4,85 14,60 12,35 Z" fill="${accent}"/>
        </g>
        <path d="M-90,75 C-50,45 -10,95 30,65 S90,60 100,70" fill="none" stroke="${accent}" stroke-width="12" stroke-linecap="round"/>`;
    case 'boat':
      return `<path d="M-90,30 L90,30 L60,70 L-60,70 Z" fill="${ink}"/>
        <line x1="0" y1="30" x2="0" y2="-90" stroke="${ink}" stroke-width="6"/>
        <polygon points="5,-85 75,15 5,15" fill="${light}"/>
        <polygon points="-5,-65 -60,15 -5,15" fill="${accent}"/>
        <path d="M-110,85 q20,-12 40,0 t40,0 t40,0 t40,0 t40,0" fill="none" stroke="${light}" stroke-width="5"/>`;
    // The needle is a full diamond in ink whose upper half is then painted over in the accent
    // colour.
    case 'compass':
      return `<circle r="85" fill="${light}" stroke="${ink}" stroke-width="7"/>
        <circle r="70" fill="none" stroke="${ink}" stroke-width="2" stroke-dasharray="4 8"/>
        <polygon points="0,-65 14,0 0,65 -14,0" fill="${ink}"/>
        <polygon points="0,-65 14,0 -14,0" fill="${accent}"/>
        <circle r="8" fill="${light}" stroke="${ink}" stroke-width="3"/>`;
    case 'person':
      return `<circle cx="0" cy="-55" r="28" fill="${ink}"/>
        <path d="M-50,80 C-50,10 -30,-20 0,-20 C30,-20 50,10 50,80 Z" fill="${accent}"/>
        <circle cx="-10" cy="-60" r="4" fill="${light}"/><circle cx="10" cy="-60" r="4" fill="${light}"/>`;
  }
}

/**
 * Replaces in a single pass, so the "&" of an entity just written is not escaped again: "<&"
 * becomes "&lt;&amp;". Caption text goes into markup, where a bare "<" would be read as a tag.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string);
}

/**
 * The text is already stripped of control characters but not yet escaped; top and height are the
 * band's position in pixels of the finished picture.
 */
interface Caption {
  text: string;
  colour: string;
  top: number;
  height: number;
}

/**
 * Builds the SVG and, when there is a caption to draw, the place for it. The SVG holds the
 * caption's band but never its text. With captioned false the label is ignored altogether.
 */
function layout(opt: DemoPictureSpec, captioned: boolean): { svg: string; caption: Caption | null } {
  const { width: w, height: h } = opt;
  // Seed and subject are joined, as in "camp-7|tent", so one seed gives different choices for
  // different subjects. Joining also makes the seeds 1 and "1" equal here.
  const rnd = prng(`${opt.seed}|${opt.subject}`);
  const p = PALETTES[Math.floor(rnd() * PALETTES.length)];
  const angle = Math.floor(rnd() * 4);
  // The end point of the background gradient, which starts at the top left corner: straight down,
  // diagonal, to the right, or down with a slight slant.
  const [x2, y2] = [
    [0, 1],
    [1, 1],
    [1, 0],
    [0.3, 1],
  ][angle];
  // Sizes that must not outgrow the picture are taken from its shorter side.
  const base = Math.min(w, h);
  const bubbles: string[] = [];
  for (let i = 0; i < 7; i++) {
    const cx = r1(rnd() * w);
    const cy = r1(rnd() * h);
    // From 6 to 28 percent of the shorter side; the centres fall anywhere in the picture, so
    // bubbles may be cut by its edges.
    const r = r1(base * (0.06 + rnd() * 0.22));
    bubbles.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="${p.light}" opacity="${r1(0.08 + rnd() * 0.14)}"/>`);
  }
  // The hill's line begins at 72 to 82 percent of the height and its fill runs down to the bottom
  // edge.
  const hillY = r1(h * (0.72 + rnd() * 0.1));
  const hill = `<path d="M0,${hillY} C${r1(w * 0.25)},${r1(hillY - h * 0.08)} ${r1(w * 0.6)},${r1(hillY + h * 0.06)} ${w},${r1(hillY - h * 0.04)} L${w},${h} L0,${h} Z" fill="${p.ink}" opacity="0.12"/>`;
  // Fits the 200-unit subject box to 50 to 62 percent of the shorter side: at 1080x720 the scale
  // lies between 1.8 and 2.2, so the box is 360 to 440 px wide.
  const scale = r1((base * (0.5 + rnd() * 0.12)) / 200);
  const cx = r1(w * (0.5 + (rnd() - 0.5) * 0.25));
  // Control characters go because XML forbids most of them. A label that is blank after trimming
  // counts as none, so no empty band is drawn. No random number is used here, so a caption leaves
  // the seed's other choices as they are.
  const text = captioned ? (opt.label ?? '').replace(/\p{Cc}/gu, '').trim() : '';
  // A caption lifts the subject to make room for the band: at a height of 240 its centre moves
  // from 120 to 105.6.
  const cy = r1(h * (text ? 0.44 : 0.5));
  // For 600x240 this is 38.4, rounded to 38, so the band starts at y = 202. The pixel test repeats
  // this 0.16 to find the rows above the band and must change with it.
  const bandH = Math.round(base * 0.16);
  const band = text ? `<rect x="0" y="${h - bandH}" width="${w}" height="${bandH}" fill="${p.ink}" opacity="0.28"/>` : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${p.top}"/><stop offset="1" stop-color="${p.bottom}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  ${bubbles.join('\n  ')}
  ${hill}
  <g transform="translate(${cx},${cy}) scale(${scale})">${subjectSvg(opt.subject, p, rnd)}</g>
  ${band}
</svg>`;
  return { svg, caption: text ? { text, colour: p.light, top: h - bandH, height: bandH } : null };
}

/** The SVG document of a demo picture, without its caption (drawn apart, in its own font). */
export function demoPictureSvg(opt: DemoPictureSpec, captioned = false): string {
  // With captioned true the band and the raised subject are included, but still no text.
  return layout(opt, captioned).svg;
}

// CJK fonts where Debian's fonts-noto-cjk (the project's set-up installs it), Arch and Fedora put them
const CAPTION_FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Bold.ttc',
];
/**
 * The collection files hold several regional faces; this name asks for the bold Simplified Chinese
 * one.
 */
const CAPTION_FONT = 'Noto Sans CJK SC Bold';
let foundFont: string | null | undefined;

/**
 * The font file captions are drawn in, or null without one: then pictures carry no caption
 * rather than boxes for the characters the system's fonts lack.
 */
export function captionFont(): string | null {
  // A path once found is kept for the life of the process. Null does not stick, since the
  // assignment runs again on null, so without a font each call looks at the disk again.
  foundFont ??= CAPTION_FONT_FILES.find((f) => fs.existsSync(f)) ?? null;
  return foundFont;
}

async function drawCaption(c: Caption, width: number, fontfile: string): Promise<OverlayOptions> {
  // The colour is carried by the markup, which needs the RGBA output; the transparent background
  // lets the band show through between the glyphs. For a 600x240 picture the text box is 540 by 19
  // px.
  const { data, info } = await sharp({
    text: {
      text: `<span foreground="${c.colour}">${escapeXml(c.text)}</span>`,
      font: CAPTION_FONT,
      fontfile,
      // both bounds: the size is fitted to them, so a long caption shrinks instead of overflowing
      width: Math.round(width * 0.9),
      height: Math.round(c.height * 0.5),
      align: 'centre',
      rgba: true,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  // Centres by the size actually rendered, which may be smaller than the box. An image 152 px wide
  // and 19 high goes to left 224 and top 212 in that 600x240 picture. Rounding is needed because
  // sharp takes whole offsets only.
  return { input: data, left: Math.round((width - info.width) / 2), top: Math.round(c.top + (c.height - info.height) / 2) };
}

/** Render a demo picture as JPEG; `font` is the caption's font file (captionFont() unless told). */
export async function makeDemoPicture(opt: DemoPictureSpec, font: string | null = captionFont()): Promise<Buffer> {
  // Written as a negated range so that NaN fails too: every comparison with it is false. The check
  // comes before any drawing, so a huge size costs no memory.
  if (!(opt.width >= 16 && opt.width <= 4096 && opt.height >= 16 && opt.height <= 4096)) {
    throw new Error(`demo picture size out of range: ${opt.width}x${opt.height}`);
  }
  // Without a font the layout is asked for no caption at all, which leaves out the band as well as
  // the text.
  const { svg, caption } = layout(opt, font !== null);
  // An empty overlay list leaves the drawing as it is. The 4:2:0 setting halves the colour
  // resolution, so the JPEG is coded in blocks of 16x16 pixels, which the pixel test relies on.
  return sharp(Buffer.from(svg))
    .composite(caption && font ? [await drawCaption(caption, opt.width, font)] : [])
    .jpeg({ quality: opt.quality ?? 80, chromaSubsampling: '4:2:0' })
    .toBuffer();
}

/** Run `fn` over `items` with at most `limit` running at once; results keep the items' order. */
export async function mapPool<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  // Filled by index, so the order of completion does not matter.
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    // No await lies between this test and the increment, so two workers cannot take the same
    // index. Each worker takes its next item as soon as its last one is done, so a slow item holds
    // up one worker only.
    while (next < items.length) {
      const i = next++;
      // If fn rejects, this worker stops and mapPool rejects, but the other workers carry on
      // through the remaining items, as nothing cancels them.
      out[i] = await fn(items[i], i);
    }
  };
  // Starts no more workers than items, and at least one, so a limit of 0 still gets the work done.
  // With no items that worker ends at once and the result is empty.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return out;
}

/** The part of the object store a seed needs (services.objects satisfies it). */
export interface PictureSink {
  exists(key: string): Promise<boolean>;
  put(key: string, data: Buffer, contentType: string): Promise<void>;
}

/** Draw and store each picture under its key, skipping keys already stored (a restart after a wiped database). */
export async function storeDemoPictures(
  sink: PictureSink,
  pictures: readonly ({ key: string } & DemoPictureSpec)[],
  concurrency = 4,
): Promise<void> {
  const seen = new Set<string>();
  // Keeps the first picture of each key. Two entries with one key could otherwise both find it
  // absent while the other is still being drawn, and store it twice.
  const unique = pictures.filter((p) => (seen.has(p.key) ? false : (seen.add(p.key), true)));
  await mapPool(unique, concurrency, async (pic) => {
    // Asked before drawing, so a stored key costs no rendering. After a failure part-way, a second
    // run skips what was already put.
    if (await sink.exists(pic.key)) return;
    // The font is looked up by default here. A picture stored while no font was found has no
    // caption and keeps that form, since its key exists from then on.
    await sink.put(pic.key, await makeDemoPicture(pic), 'image/jpeg');
  });
}
