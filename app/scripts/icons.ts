/**
 * Draws the app's install icons: the yellow tile with the slate "T" of the about page's logo,
 * full-bleed so that a launcher's round or squircle mask keeps the whole mark (it sits inside
 * the central 80 %). Writes public/icons/*.png; run `npm run icons -w app` after changing it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const outDir = fileURLToPath(new URL('../public/icons/', import.meta.url));

/** the mark on a 512 grid */
export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFE766"/>
      <stop offset="1" stop-color="#FFC400"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <path d="M166 180h180" stroke="#2C405A" stroke-width="36" stroke-linecap="round"/>
  <path d="M256 180v120" stroke="#2C405A" stroke-width="36" stroke-linecap="round"/>
  <path d="M172 384c26-36 56-50 84-50s58 14 84 50" stroke="#FFFFFF" stroke-width="22" fill="none" stroke-linecap="round"/>
  <circle cx="350" cy="132" r="22" fill="#FFFFFF"/>
</svg>
`;

const SIZES = [192, 512];

async function main() {
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'icon.svg'), ICON_SVG);
  for (const size of SIZES) {
    const png = await sharp(Buffer.from(ICON_SVG), { density: (72 * size) / 512 })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toBuffer();
    writeFileSync(path.join(outDir, `icon-${size}.png`), png);
    console.log(`icon-${size}.png: ${png.length} bytes`);
  }
}

await main();
