// Writes the launcher icon, the adaptive icon's foreground, the splash mark and the favicon under assets/,
// all drawn from one mark on the theme's seed colour. `npm run images` after changing either.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { seedColor } from '../src/theme_tokens';

const assetsDir = path.join(__dirname, '..', 'assets');

export const seedHex = `#${(seedColor & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

// A bold "T" with a round dot beside its stem, on a 100-unit grid centred at (50, 50).
const mark = `
  <rect x="22" y="22" width="56" height="15" rx="7.5" fill="#FFFFFF"/>
  <rect x="42.5" y="22" width="15" height="56" rx="7.5" fill="#FFFFFF"/>
  <circle cx="71" cy="70" r="8" fill="#FFFFFF"/>`;

/**
 * The mark at `scale` of the image's side, on the seed colour or on nothing; `corner` rounds the
 * background as a fraction of the side.
 */
function svg(background: boolean, scale: number, corner = 0): string {
  const offset = (100 - 100 * scale) / 2;
  const fill = background ? `<rect width="100" height="100" rx="${corner * 100}" fill="${seedHex}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${fill}
    <g transform="translate(${offset} ${offset}) scale(${scale})">${mark}</g></svg>`;
}

const images = [
  // Android draws a legacy icon as is: a full square of the colour.
  { file: 'icon.png', size: 1024, source: svg(true, 0.72) },
  // The launcher masks the adaptive foreground to a circle or squircle of 72 of its 108 units.
  { file: 'adaptive_icon.png', size: 1024, source: svg(false, 0.56) },
  // Shown on the seed colour by the splash screen.
  { file: 'splash_icon.png', size: 512, source: svg(false, 1) },
  { file: 'favicon.png', size: 48, source: svg(true, 0.8, 0.2) },
] as const;

async function main(): Promise<void> {
  mkdirSync(assetsDir, { recursive: true });
  for (const image of images) {
    const target = path.join(assetsDir, image.file);
    await sharp(Buffer.from(image.source), { density: (72 * image.size) / 100 })
      .resize(image.size, image.size)
      .png({ compressionLevel: 9 })
      .toFile(target);
    console.log(`Wrote ${path.relative(process.cwd(), target)} (${image.size}×${image.size})`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
