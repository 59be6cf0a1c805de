// A setting that blurs a card's smallest print is caught before it ships. The fixture is an ID card front of
// the bench's legibility corpus, drawn by Chromium at the size it has in a photo at the app's upload size
// (`npx tsx bench/legibility_fixture.ts`), with the boxes of its 5-pt lines. Each setting encodes it (sharp's
// libwebp and libjpeg, as the emulated Android road does) and is compared with the lossless card over those
// boxes by SSIM of their edges, the strokes a reader follows.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';
import { ssim } from 'ssim.js';

import { photoEncoding, type PhotoEncoding } from './photo_encoding';

interface Box {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const fixtureDir = path.join(__dirname, 'photo_encoding_fixture');
const card = readFileSync(path.join(fixtureDir, 'card.png'));
const boxes: Box[] = JSON.parse(readFileSync(path.join(fixtureDir, 'card_lines.json'), 'utf8'));
/** The app's upload size: the fixture is drawn at it. */
const appSide = 1600;

interface Grey {
  readonly data: Float32Array;
  readonly width: number;
  readonly height: number;
}

async function grey(image: Buffer, width: number, height: number): Promise<Grey> {
  const data = await sharp(image).resize(width, height, { kernel: 'cubic' }).greyscale().raw().toBuffer();
  return { data: Float32Array.from(data), width, height };
}

/** Sobel gradient strength over the box and a margin of its height, as an RGBA image for ssim.js. */
function edges(image: Grey, box: Box) {
  const pad = Math.round(box.height * 0.3);
  const left = Math.max(1, box.x - pad);
  const top = Math.max(1, box.y - pad);
  const width = Math.min(image.width - 1, box.x + box.width + pad) - left;
  const height = Math.min(image.height - 1, box.y + box.height + pad) - top;
  const data = new Uint8ClampedArray(width * height * 4);
  const at = (x: number, y: number) => image.data[y * image.width + x];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const px = left + x;
      const py = top + y;
      const gx =
        at(px + 1, py - 1) +
        2 * at(px + 1, py) +
        at(px + 1, py + 1) -
        at(px - 1, py - 1) -
        2 * at(px - 1, py) -
        at(px - 1, py + 1);
      const gy =
        at(px - 1, py + 1) +
        2 * at(px, py + 1) +
        at(px + 1, py + 1) -
        at(px - 1, py - 1) -
        2 * at(px, py - 1) -
        at(px + 1, py - 1);
      const strength = Math.min(255, Math.hypot(gx, gy) / 4);
      data.set([strength, strength, strength, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

/** The worst line's edge SSIM of the card encoded by `setting` with its short side at `side`. */
async function worstLine(setting: PhotoEncoding, side: number): Promise<number> {
  const { width = 0, height = 0 } = await sharp(card).metadata();
  const factor = side / appSide;
  const resized = sharp(card).resize(Math.round(width * factor), Math.round(height * factor), {
    kernel: 'lanczos3',
  });
  const quality = Math.round(setting.quality * 100);
  const encoded = await (
    setting.type === 'image/webp' ? resized.webp({ quality }) : resized.jpeg({ quality })
  ).toBuffer();
  const lossless = await grey(card, width, height);
  const decoded = await grey(encoded, width, height);
  return Math.min(
    ...boxes.map((box) => ssim(edges(lossless, box), edges(decoded, box), { downsample: false }).mssim),
  );
}

const chosen = photoEncoding('id_front', ['image/webp', 'image/jpeg']);
const jpeg08: PhotoEncoding = { type: 'image/jpeg', quality: 0.8 };

test.each<[string, PhotoEncoding, number, boolean]>([
  ['the app’s setting keeps the card’s 5-pt print as well as JPEG 0.8 does', chosen, appSide, true],
  ['WebP 0.5 does not', { type: 'image/webp', quality: 0.5 }, appSide, false],
  ['the app’s setting at 1,000 px does not', chosen, 1000, false],
])('%s', async (_name, setting, side, keeps) => {
  const reference = await worstLine(jpeg08, appSide);
  expect((await worstLine(setting, side)) >= reference).toBe(keeps);
});
