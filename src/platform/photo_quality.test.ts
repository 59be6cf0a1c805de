/*
 * Tests the photo check at two levels. Corpus previews go through `checkPhoto` whole, from JPEG
 * bytes to the named problem, while painted, shaken and re-exposed images enter as RGBA pixels at
 * `measurePhoto` and `judgePhoto`. Those pass 1200 as the short side, above the 720 and 900
 * limits, so size never decides their result.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { CorpusEntry } from '../../scripts/photo_corpus';
import { checkPhoto, photoThresholds, type PhotoSubject } from './photo_check';
import { previewPixels } from './photo_pixels';
import { judgePhoto, measurePhoto, type Pixels } from './photo_quality';

const corpusDir = path.join(__dirname, 'photo_quality_corpus');
const corpus: CorpusEntry[] = JSON.parse(readFileSync(path.join(corpusDir, 'corpus.json'), 'utf8'));

const subjects: Record<CorpusEntry['docType'], PhotoSubject> = {
  id_front: 'idCard',
  id_back: 'idCard',
  address_proof: 'document',
  selfie: 'face',
};

const expected = {
  good: null,
  blur: 'blurred',
  dark: 'dark',
  bright: 'bright',
  glare: 'glare',
  small: 'small',
};

// The Android path end to end: the committed previews decoded by the pure-JS decoder, then judged.
test.each(corpus.map((entry) => [entry.file, entry] as const))('%s', async (_file, entry) => {
  const preview = new Uint8Array(readFileSync(path.join(corpusDir, entry.file)));
  // The size is that of the uploaded photo, not of the preview, because the short-side limit
  // applies to the upload. A `shortSide` of 1600 gives 2400 × 1600, and the check takes the
  // smaller, 1600.
  const [width, height] = [entry.shortSide * 1.5, entry.shortSide];
  const problem = await checkPhoto(
    { bytes: preview, type: 'image/jpeg', width, height, preview },
    subjects[entry.docType],
  );
  // An undecodable preview also yields null, so only the degraded entries prove that decoding
  // works; the good ones would pass without it.
  expect(problem).toBe(expected[entry.degradation.kind]);
});

function solid(width: number, height: number, paint: (x: number, y: number) => number): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const value = paint(x, y);
      data.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

test('white specks are not glare; one blob of the same area is', () => {
  // Every tenth pixel both ways gives 20 × 20 = 400 white pixels, as many as the blob's 20 × 20
  // square: 1 % of 40,000 in both, so only their grouping differs.
  const specks = solid(200, 200, (x, y) => (x % 10 === 0 && y % 10 === 0 ? 255 : 128));
  const blob = solid(200, 200, (x, y) => (x < 20 && y < 20 ? 255 : 128));
  expect(measurePhoto(specks, 1200).glareShare).toBe(0);
  expect(measurePhoto(blob, 1200).glareShare).toBeCloseTo(0.01, 5);
});

test('a featureless photo is not sharp, whatever its noise', () => {
  let state = 7;
  // A generator with a fixed seed, so the wall is the same on every run; the remainder by 5, less
  // 2, gives noise from -2 to 2.
  const noise = () => ((state = (state * 48271) % 2147483647) % 5) - 2;
  const wall = solid(300, 200, () => 128 + noise());
  const measures = measurePhoto(wall, 1200);
  // Noise alone clears the sharpness limit of 2.5, so the "blurred" below must come from the
  // gradient energy limit of 400.
  expect(measures.sharpness).toBeGreaterThan(2.5);
  expect(judgePhoto(measures, { ...limits, minSharpness: 2.5, minGradientEnergy: 400 })).toBe('blurred');
});

/**
 * The zeros set no floor for the sharpness measures, so a test raises just those it is about. Use
 * above this line works because test bodies run after the whole file is evaluated.
 */
const limits = {
  minSharpness: 0,
  minDirectionalSharpness: 0,
  minGradientBalance: 0,
  minGradientEnergy: 0,
  minMeanLuminance: 30,
  minBrightLevel: 0,
  maxMeanLuminance: 250,
  maxShadowShare: 0.5,
  maxSpreadHighlight: 0.06,
  maxGlareBlob: 0.25,
};

async function previewOf(file: string): Promise<Pixels> {
  return previewPixels(new Uint8Array(readFileSync(path.join(corpusDir, file))));
}

/** A straight shake of `length` pixels along `angle`, as a moving hand smears the photo. */
function shaken(pixels: Pixels, length: number, angle: number): Pixels {
  const { width, height, data } = pixels;
  // Keeps neighbouring samples at most one pixel apart, so the smear has no gaps: a length of 4.2
  // gives 6 steps from -2.1 to 2.1, 0.84 apart. The length must be above 0, since a single step
  // would divide 0 by 0.
  const steps = Math.ceil(length) + 1;
  const shifts = Array.from({ length: steps }, (_, step) => {
    const offset = (step / (steps - 1) - 0.5) * length;
    return [Math.round(offset * Math.cos(angle)), Math.round(offset * Math.sin(angle))];
  });
  // Wider than a byte, because each entry adds up one value per step before the division.
  const sums = new Uint32Array(data.length);
  for (const [dx, dy] of shifts) {
    for (let y = 0; y < height; y += 1) {
      // Clamped to the edge, so the border repeats its outermost pixels and no dark frame adds
      // false gradients.
      const from = Math.min(height - 1, Math.max(0, y + dy)) * width;
      for (let x = 0; x < width; x += 1) {
        const p = (y * width + x) * 4;
        const q = (from + Math.min(width - 1, Math.max(0, x + dx))) * 4;
        sums[p] += data[q];
        sums[p + 1] += data[q + 1];
        sums[p + 2] += data[q + 2];
        sums[p + 3] += data[q + 3];
      }
    }
  }
  return { width, height, data: Uint8Array.from(sums, (sum) => Math.round(sum / steps)) };
}

/** The light scaled by `gain` in linear light, clipped at white as a sensor clips. */
function exposed(pixels: Pixels, gain: number): Pixels {
  // One entry per byte value, computed once. With a gain of 2 the factor is 2 ** (1 / 2.2), about
  // 1.37: 128 becomes 175, and 200 would be 274 and is clipped to 255.
  const curve = Array.from({ length: 256 }, (_, value) =>
    Math.min(255, Math.round(255 * ((value / 255) ** 2.2 * gain) ** (1 / 2.2))),
  );
  // Every fourth byte is alpha and stays as it was.
  return { ...pixels, data: pixels.data.map((value, i) => (i % 4 === 3 ? value : curve[value])) };
}

test.each([
  ['sharp', 0, null],
  ['shaken along the rows by 1 % of the card', 0.01, 'blurred'],
  ['shaken diagonally by 2 %', 0.02, 'blurred'],
  ['shaken down the columns by 2 %', 0.02, 'blurred'],
] as const)('a card %s', async (name, share, expected) => {
  const card = await previewOf('card-front-good-1.jpg');
  // The direction is read from the case's name, so rewording a case can change its shake; a name
  // with neither word means along the rows.
  const angle = name.includes('diagonally') ? Math.PI / 4 : name.includes('columns') ? Math.PI / 2 : 0;
  // The share is of the uploaded photo's short side, drawn on the preview at its own scale.
  const pixels = share === 0 ? card : shaken(card, share * Math.min(card.width, card.height), angle);
  const measures = measurePhoto(pixels, 1200);
  expect(judgePhoto(measures, photoThresholds.idCard)).toBe(expected);
  // Over all directions the shaken card still passes: only the direction-aware measure sees the shake.
  if (share === 0.01) expect(measures.sharpness).toBeGreaterThan(photoThresholds.idCard.minSharpness);
});

test.each([
  ['white paper lit just short of clipping', 1.06, null],
  ['over-exposed a stop: too bright, not glare', 2, 'bright'],
  ['two stops too dim', 0.25, 'dark'],
] as const)('a bill page: %s', async (_name, gain, expected) => {
  // At a gain of 0.25 even pure white falls to 136, below the document's `minBrightLevel` of 150,
  // so the page is dark however white its paper.
  const page = exposed(await previewOf('bill-good-1.jpg'), gain);
  expect(judgePhoto(measurePhoto(page, 1200), photoThresholds.document)).toBe(expected);
});

test('a preview that is no JPEG lets the photo through', async () => {
  const broken = new Uint8Array([0xff, 0xd8, 0x00]);
  const photo = { bytes: broken, type: 'image/jpeg' as const, width: 2133, height: 1600, preview: broken };
  await expect(checkPhoto(photo, 'idCard')).resolves.toBeNull();
  // Shows that the null above came from a failed decode and not from a photo judged readable.
  await expect(previewPixels(broken)).rejects.toThrow();
});
