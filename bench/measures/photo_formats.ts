// 3d. The upload's encoding on the real-photo corpus, judged where the reviewer looks: each photo scaled as
// the app's compressor scales it in Chromium, then encoded by the same canvas, against that bitmap
// losslessly, by SSIM at full resolution (no downscaling), over the whole photo and over its edge and text
// pixels. Each candidate setting is held to JPEG 0.8 on every photo by both measures; of those that hold,
// the fewest bytes is the choice, and the app's own setting is checked against it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { ssim } from 'ssim.js';

import { serveStatic } from '../../e2e/static_server';
import { photoEncoding, type PhotoEncoding } from '../../src/platform/photo_encoding';
import { bundlePage } from '../lib/page_bundle';
import { realPhotos } from '../lib/real_photos';
import { ratio, ratioSpread, type Row } from '../lib/report';
import { spread } from '../lib/stats';

/**
 * Must stay the first candidate: the comparisons below read its results as `settings[0]`.
 */
const reference: PhotoEncoding = { type: 'image/jpeg', quality: 0.8 };
const candidates: readonly PhotoEncoding[] = [
  reference,
  { type: 'image/webp', quality: 0.8 },
  { type: 'image/webp', quality: 0.85 },
  { type: 'image/webp', quality: 0.9 },
  { type: 'image/webp', quality: 0.93 },
  { type: 'image/webp', quality: 0.95 },
];
/** The share of pixels, by gradient strength, counted as edges and text. */
const edgeShare = 0.1;

/**
 * Four bytes per pixel, red, green, blue and alpha, row by row; `edgeMask` steps through the data
 * by four.
 */
interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * One encoding of one photo: its size in bytes and its mean SSIM against the lossless bitmap, over
 * the whole photo and over the masked pixels.
 */
interface Judged {
  readonly bytes: number;
  readonly whole: number;
  readonly edges: number;
}

interface PhotoResult {
  readonly name: string;
  /**
   * In the order of `candidates`, so one index names the same setting in both arrays.
   */
  readonly settings: Judged[];
}

const label = (setting: PhotoEncoding) =>
  `${setting.type === 'image/webp' ? 'WebP' : 'JPEG'} ${setting.quality}`;

async function pixelsOf(encoded: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(encoded).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A view on the buffer's own memory, not a copy. The offset and length are needed because a Node
  // buffer may be a slice of a larger block.
  return {
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

/** Where the reference's luminance gradient (Sobel) is among the strongest `edgeShare` of its pixels. */
function edgeMask(image: Pixels): Uint8Array {
  const { width, height, data } = image;
  const luma = new Float32Array(width * height);
  for (let i = 0; i < width * height; i += 1)
    luma[i] = 0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2];
  // Starts at zero and the loops skip the outermost rows and columns, which lack the neighbours
  // Sobel needs, so border pixels are never marked.
  const strength = new Float32Array(width * height);
  for (let y = 1; y < height - 1; y += 1) {
    for (let x = 1; x < width - 1; x += 1) {
      const at = (dx: number, dy: number) => luma[(y + dy) * width + x + dx];
      // A vertical edge with luma 0 on its left and 100 on its right gives 100 + 200 + 100 = 400
      // here and 0 in `gy`, so its strength is 400.
      const gx = at(1, -1) + 2 * at(1, 0) + at(1, 1) - at(-1, -1) - 2 * at(-1, 0) - at(-1, 1);
      const gy = at(-1, 1) + 2 * at(0, 1) + at(1, 1) - at(-1, -1) - 2 * at(0, -1) - at(1, -1);
      strength[y * width + x] = Math.hypot(gx, gy);
    }
  }
  // Sorts a copy, since sorting in place would lose the pixel positions. Of 1000 pixels it takes
  // the value at index 900, leaving the strongest 100 at or above it; ties can add more.
  const threshold = Float32Array.from(strength).sort()[Math.floor(strength.length * (1 - edgeShare))];
  // The test for above zero matters in a mostly flat photo, where the threshold itself can be 0
  // and would otherwise mark each flat pixel as an edge.
  return Uint8Array.from(strength, (value) => (value >= threshold && value > 0 ? 1 : 0));
}

function judge(referencePixels: Pixels, mask: Uint8Array, encoded: Pixels, bytes: number): Judged {
  const result = ssim(referencePixels, encoded, { downsample: false });
  const map = result.ssim_map;
  // The map may be smaller than the photo by the window's margins: centre it on the photo.
  const dx = Math.floor((referencePixels.width - map.width) / 2);
  // For a photo 1200 high and a map 1190 high this is 5, so the map's row 0 is looked up in the
  // mask's row 5. Without the shift the mask would pick neighbouring pixels.
  const dy = Math.floor((referencePixels.height - map.height) / 2);
  let sum = 0;
  let count = 0;
  for (let y = 0; y < map.height; y += 1) {
    for (let x = 0; x < map.width; x += 1) {
      if (mask[(y + dy) * referencePixels.width + x + dx] === 0) continue;
      sum += map.data[y * map.width + x];
      count += 1;
    }
  }
  // With no masked pixel under the map there is nothing to average, and the whole photo's mean
  // stands in.
  return { bytes, whole: result.mssim, edges: count > 0 ? sum / count : result.mssim };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export async function measurePhotoFormats(browser: Browser, workDir: string): Promise<Row> {
  const dir = await bundlePage(
    path.join(__dirname, '..', 'page', 'photo_page.ts'),
    path.join(workDir, 'photo-formats'),
  );
  const corpus = await realPhotos();
  corpus.forEach((photo, index) => writeFileSync(path.join(dir, `real-${index}.jpg`), photo.picked));
  const site = await serveStatic(dir);
  const page = await browser.newPage();
  try {
    await page.goto(site.url);
    const results: PhotoResult[] = [];
    for (const [index, photo] of corpus.entries()) {
      // Base64 because the result of `evaluate` is serialised on its way from the page to Node.
      // One call returns the lossless bitmap together with all its encodings, so they share the
      // same scaling.
      const made = await page.evaluate<{ reference: string; encoded: { type: string; base64: string }[] }>(
        `benchPage.appScaledEncodings('/real-${index}.jpg', ${JSON.stringify(candidates)})`,
      );
      // A canvas falls back to PNG for a type it cannot encode, which would be scored under the
      // wrong label. The check also ties each result to its candidate by position.
      made.encoded.forEach((encoded, at) => {
        if (encoded.type !== candidates[at].type)
          throw new Error(`Chromium's canvas made ${encoded.type}, not ${candidates[at].type}`);
      });
      const referencePixels = await pixelsOf(Buffer.from(made.reference, 'base64'));
      // Made once per photo from the reference, so all settings are scored on the same edge pixels
      // and not on edges their own artefacts create.
      const mask = edgeMask(referencePixels);
      const settings: Judged[] = [];
      for (const encoded of made.encoded) {
        const bytes = Buffer.from(encoded.base64, 'base64');
        settings.push(judge(referencePixels, mask, await pixelsOf(bytes), bytes.length));
      }
      results.push({ name: photo.name, settings });
    }
    // One photo below JPEG 0.8 on either measure rules a setting out.
    const holdsOnEvery = (at: number) =>
      results.every(
        (photo) =>
          photo.settings[at].whole >= photo.settings[0].whole &&
          photo.settings[at].edges >= photo.settings[0].edges,
      );
    const totalBytes = (at: number) => results.reduce((sum, photo) => sum + photo.settings[at].bytes, 0);
    const holding = candidates.map((_, at) => at).filter(holdsOnEvery);
    // The reference always holds against itself, so the list is not empty and `reduce` needs no
    // initial value. On equal bytes the earlier candidate stays.
    const best = holding.reduce((a, b) => (totalBytes(b) < totalBytes(a) ? b : a));
    const chosen = photoEncoding('id_front', ['image/webp', 'image/jpeg']);
    const chosenAt = candidates.findIndex(
      (setting) => setting.type === chosen.type && setting.quality === chosen.quality,
    );
    // A ratio for each photo, so a large photo weighs no more than a small one: 300 KiB against
    // 400 KiB gives 0.75. The choice of `best` goes by total bytes instead.
    const shares = spread(results.map((photo) => photo.settings[chosenAt].bytes / photo.settings[0].bytes));
    // The smallest difference from JPEG 0.8 on any photo. Below zero means at least one photo came
    // out worse; the reference itself gives 0.
    const worst = (at: number, measure: 'whole' | 'edges') =>
      Math.min(...results.map((photo) => photo.settings[at][measure] - photo.settings[0][measure]));
    const summary = candidates
      .map(
        (setting, at) =>
          `${label(setting)}: ${kib(totalBytes(at))}, worst ${worst(at, 'whole').toFixed(4)} whole / ` +
          `${worst(at, 'edges').toFixed(4)} edges${holdsOnEvery(at) ? ' (holds)' : ''}`,
      )
      .join('; ');
    // Matching JPEG 0.8 is not enough: the row also fails when another holding candidate needs
    // fewer bytes than the app's setting.
    const holds = chosenAt >= 0 && holdsOnEvery(chosenAt) && chosenAt === best;
    return {
      id: '3d',
      name: `Photo bytes, ${chosenAt >= 0 ? label(candidates[chosenAt]) : 'the app’s setting'} ÷ JPEG 0.8, real photos`,
      figure: chosenAt >= 0 ? ratio(shares.median) : 'n/a',
      spread: chosenAt >= 0 ? ratioSpread(shares.min, shares.max) : '—',
      target: 'full-size SSIM ≥ JPEG 0.8’s on every photo, whole and edges; fewest bytes',
      holds,
      measured: `${results.length} photos; ${summary}`,
      note: holds
        ? undefined
        : `the fewest bytes that hold is ${label(candidates[best])}; the app encodes ${label(chosen)}`,
      data: { candidates, results },
    };
  } finally {
    await page.close();
    await site.close();
  }
}
