/*
 * Runs the photo judgement over a corpus of committed previews and over pixels built in code, and
 * checks which problem, if any, comes back. The corpus cases go through `checkPhoto`, while most
 * others call `measurePhoto` and then `judgePhoto`, so a test can look at one measure or supply
 * its own limits. Helpers paint, shake, expose or add glare to RGBA pixels and hand back new ones,
 * leaving their input as it was. Noise comes from fixed seeds, so each run sees the same pixels.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { CorpusEntry } from '../../scripts/photo_corpus';
import { checkPhoto, photoThresholds, type PhotoSubject } from './photo_check';
import { previewPixels } from './photo_pixels';
import { judgePhoto, measurePhoto, type Pixels } from './photo_quality';

const corpusDir = path.join(__dirname, 'photo_quality_corpus');
/**
 * Read synchronously while the module loads, because `test.each` needs its table when the tests
 * are registered.
 */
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
  // The corpus gives only the uploaded photo's short side, so a 3:2 shape is assumed: an entry of
  // 1200 is checked as 1800 by 1200, whatever the size of its preview.
  const [width, height] = [entry.shortSide * 1.5, entry.shortSide];
  const problem = await checkPhoto(
    { bytes: preview, type: 'image/jpeg', width, height, preview },
    subjects[entry.docType],
  );
  expect(problem).toBe(expected[entry.degradation.kind]);
});

/**
 * Paints greys only. The luma weights add up to 256, so the luminance equals the painted value
 * exactly, and a value of 250 or more also counts as clipped.
 */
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
  // Both images have 400 white pixels of 40,000, or 1 %. Here they are 400 blobs of one pixel, far
  // below the minimum blob of 400.
  const specks = solid(200, 200, (x, y) => (x % 10 === 0 && y % 10 === 0 ? 255 : 128));
  // One blob of 20 × 20 = 400 pixels, exactly the minimum, which still counts; a single pixel
  // fewer would give a share of 0.
  const blob = solid(200, 200, (x, y) => (x < 20 && y < 20 ? 255 : 128));
  expect(measurePhoto(specks, 1200).glareShare).toBe(0);
  expect(measurePhoto(blob, 1200).glareShare).toBeCloseTo(0.01, 5);
});

test('a featureless photo is not sharp, whatever its noise', () => {
  let state = 7;
  // Gives whole numbers from -2 to 2. The product stays below 2^53, so the sequence is exact and
  // repeatable.
  const noise = () => ((state = (state * 48271) % 2147483647) % 5) - 2;
  const wall = solid(300, 200, () => 128 + noise());
  const measures = measurePhoto(wall, 1200);
  // Grain alone clears the sharpness floor, so the verdict below must come from the gradient
  // energy: independent noise of this size gives about 48, well under 400.
  expect(measures.sharpness).toBeGreaterThan(2.5);
  expect(judgePhoto(measures, { ...limits, minSharpness: 2.5, minGradientEnergy: 400 })).toBe('blurred');
});

/**
 * Floors of zero switch the blur tests off until a test overrides them, and the absent
 * `maxGlareShare` and `minShortSide` skip those checks. It may stand below its first use because
 * test callbacks run after the module has loaded.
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

/**
 * A straight shake of `length` pixels along `angle`, as a moving hand smears the photo: the average of the
 * image shifted to every quarter pixel along the line, sampled between pixels, so that a short shake on the
 * small preview is as long at 45° as along a row.
 */
function shaken(pixels: Pixels, length: number, angle: number): Pixels {
  const { width, height, data } = pixels;
  // A length of 6 gives 25 samples with offsets from -3 to 3, centred so that the image does not
  // drift. The length must be above zero: a single step would divide 0 by 0.
  const steps = Math.ceil(length * 4) + 1;
  const sums = new Float64Array(data.length);
  const clamp = (value: number, size: number) => Math.min(size - 1, Math.max(0, value));
  for (let step = 0; step < steps; step += 1) {
    const offset = (step / (steps - 1) - 0.5) * length;
    const ox = offset * Math.cos(angle);
    const oy = offset * Math.sin(angle);
    // Rounding down, not towards zero, keeps the weights between 0 and 1 for negative offsets:
    // -0.3 gives pixel -1 with a weight of 0.7 on its right neighbour.
    const [fx, fy] = [Math.floor(ox), Math.floor(oy)];
    // Bilinear weights of the four pixels around the shifted point.
    const [wx, wy] = [ox - fx, oy - fy];
    const weights = [(1 - wx) * (1 - wy), wx * (1 - wy), (1 - wx) * wy, wx * wy].map((w) => w / steps);
    for (let y = 0; y < height; y += 1) {
      const rows = [clamp(y + fy, height), clamp(y + fy + 1, height)];
      for (let x = 0; x < width; x += 1) {
        const columns = [clamp(x + fx, width), clamp(x + fx + 1, width)];
        const corners = [
          (rows[0] * width + columns[0]) * 4,
          (rows[0] * width + columns[1]) * 4,
          (rows[1] * width + columns[0]) * 4,
          (rows[1] * width + columns[1]) * 4,
        ];
        const p = (y * width + x) * 4;
        for (let c = 0; c < 4; c += 1) {
          sums[p + c] +=
            weights[0] * data[corners[0] + c] +
            weights[1] * data[corners[1] + c] +
            weights[2] * data[corners[2] + c] +
            weights[3] * data[corners[3] + c];
        }
      }
    }
  }
  // Rounded first, because a Uint8Array drops the fraction and a sum of 254.9999 would become 254.
  return { width, height, data: Uint8Array.from(sums, (sum) => Math.round(sum)) };
}

/**
 * Must be a multiple of `fineScale`, so that whole blocks of 4 × 4 average into the 96 × 96 image
 * that is measured.
 */
const fine = 384;
const fineScale = 4;

/** Texture the same in every direction: noise smoothed by a binomial kernel along rows and columns. */
function isotropicTexture(): Float64Array {
  let state = 12345;
  let texture = Float64Array.from({ length: fine * fine }, () => (state = (state * 48271) % 2147483647));
  const weights = [1, 4, 6, 4, 1].map((w) => w / 16);
  const smooth = (from: Float64Array, dx: number, dy: number) => {
    const out = new Float64Array(from.length);
    for (let y = 0; y < fine; y += 1) {
      for (let x = 0; x < fine; x += 1) {
        for (let k = -2; k <= 2; k += 1) {
          out[y * fine + x] +=
            weights[k + 2] * from[((y + k * dy + fine) % fine) * fine + ((x + k * dx + fine) % fine)];
        }
      }
    }
    return out;
  };
  // Eight passes add up to a spread of √8, about 2.8 fine pixels, close to a Gaussian and so
  // nearly alike in every direction. The wrapped indexes leave no border that would favour rows or
  // columns.
  for (let pass = 0; pass < 8; pass += 1) texture = smooth(smooth(texture, 1, 0), 0, 1);
  return texture;
}

/**
 * The texture drawn four times finer than it is measured, shaken by whole fine pixels and averaged down: a
 * shake of `length` measured pixels with no rounding in it at any angle.
 */
function isotropicShaken(texture: Float64Array, length: number, angle: number): Pixels {
  // A length of 3 gives 13 steps from -6 to 6 fine pixels, one apart along the line.
  const steps = Math.ceil(length * fineScale) + 1;
  const small = fine / fineScale;
  const sums = new Float64Array(small * small);
  for (let step = 0; step < steps; step += 1) {
    const offset = (step / (steps - 1) - 0.5) * length * fineScale;
    const [dx, dy] = [Math.round(offset * Math.cos(angle)), Math.round(offset * Math.sin(angle))];
    for (let y = 0; y < fine; y += 1) {
      for (let x = 0; x < fine; x += 1) {
        const value = texture[((y + dy + fine) % fine) * fine + ((x + dx + fine) % fine)];
        sums[Math.floor(y / fineScale) * small + Math.floor(x / fineScale)] += value;
      }
    }
  }
  // The sums are never divided by their number of samples; stretching them to 20 to 235 does that
  // job and stays clear of the clipping level.
  const [low, high] = [Math.min(...sums), Math.max(...sums)];
  const data = new Uint8Array(small * small * 4);
  sums.forEach((sum, i) => {
    const level = 20 + Math.round((215 * (sum - low)) / (high - low));
    data.set([level, level, level, 255], i * 4);
  });
  return { width: small, height: small, data };
}

test('a shake at 22.5°, 45° or 67.5° reads as low in the weakest direction as the same shake along a row', () => {
  const texture = isotropicTexture();
  const along = (degrees: number) =>
    measurePhoto(isotropicShaken(texture, 3, (degrees * Math.PI) / 180), 1200).directionalSharpness;
  const [rows, columns] = [along(0), along(90)];
  // Like 0° and 90°, these angles are among the sixteen that `weakestDirection` tries, 11.25°
  // apart.
  for (const degrees of [22.5, 45, 67.5]) {
    expect(along(degrees) / rows).toBeGreaterThan(0.85);
    expect(along(degrees) / rows).toBeLessThan(1.15);
  }
  expect(columns / rows).toBeCloseTo(1, 1);
});

test.each([
  ['card-front-good-1.jpg', 1, 0],
  ['card-front-good-1.jpg', 1, 22.5],
  ['card-front-good-1.jpg', 1, 45],
  ['card-front-good-1.jpg', 1, 90],
  // A diagonal shake the measure along rows, columns and diagonals alone let through.
  ['bill-good-1.jpg', 0.75, 45],
] as const)(
  '%s shaken by %s %% of its short side at %s° is blurred; its sharp twin passes',
  async (file, percent, degrees) => {
    const photo = await previewOf(file);
    // The untouched photo must pass first, so that the verdict after the shake can only come from
    // the shake.
    expect(judgePhoto(measurePhoto(photo, 1200), photoThresholds.idCard)).toBeNull();
    // The share is of the uploaded photo's short side, drawn on the preview at its own scale.
    const length = (percent / 100) * Math.min(photo.width, photo.height);
    const measures = measurePhoto(shaken(photo, length, (degrees * Math.PI) / 180), 1200);
    expect(judgePhoto(measures, photoThresholds.idCard)).toBe('blurred');
  },
);

/** The light scaled by `gain` in linear light, clipped at white as a sensor clips. */
function exposedBy(gain: number): (pixels: Pixels) => Pixels {
  // A gain of 2 is one stop and sends values from 186 up to 255; a gain of 0.25 is two stops down
  // and turns 255 into 136.
  const curve = Array.from({ length: 256 }, (_, value) =>
    Math.min(255, Math.round(255 * ((value / 255) ** 2.2 * gain) ** (1 / 2.2))),
  );
  return (pixels) => ({
    ...pixels,
    data: pixels.data.map((value, i) => (i % 4 === 3 ? value : curve[value])),
  });
}

/** A lamp's reflection: an ellipse of clipped white covering `share` of the photo, or `count` such. */
function withGlare(pixels: Pixels, share: number, count = 1): Pixels {
  const { width, height } = pixels;
  const data = Uint8Array.from(pixels.data);
  // Solves π · rx · 0.75 rx = share · width · height, so `share` is the area of each spot, not of
  // all together.
  const rx = Math.sqrt((share * width * height) / (Math.PI * 0.75));
  const ry = 0.75 * rx;
  for (let spot = 0; spot < count; spot += 1) {
    // Spots sit in a grid of four columns: a single one is centred an eighth of the width from the
    // left, halfway down, and eight fill two rows.
    const cx = ((spot % 4) + 0.5) * (width / 4);
    const cy = (Math.floor(spot / 4) + 0.5) * (height / Math.ceil(count / 4));
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1) data.set([255, 255, 255], (y * width + x) * 4);
      }
    }
  }
  return { width, height, data };
}

// The 5 % lamp is one blob, which `judgePhoto` subtracts from the highlights, so it reads as glare
// and not as over-exposure. The eight specks are each under the 1 % blob minimum: they add no
// glare, but their 4 % counts in full as spread highlight and must stay within that limit.
test.each([
  ['white paper lit just short of clipping', exposedBy(1.06), null],
  ['over-exposed a stop: too bright, not glare', exposedBy(2), 'bright'],
  ['washed out whole: too bright, not glare', exposedBy(4), 'bright'],
  ['two stops too dim', exposedBy(0.25), 'dark'],
  ['a lamp reflected over 5 % of it', (page: Pixels) => withGlare(page, 0.05), 'glare'],
  [
    'eight specks of light of half a percent each, as a shiny stamp gives',
    (page: Pixels) => withGlare(page, 0.005, 8),
    null,
  ],
] as const)('a bill page: %s', async (_name, change, expected) => {
  const page = change(await previewOf('bill-good-1.jpg'));
  // `expected` is the row's own third value here, hiding the table of the same name at the top.
  expect(judgePhoto(measurePhoto(page, 1200), photoThresholds.document)).toBe(expected);
});

test('a preview that is no JPEG lets the photo through', async () => {
  const broken = new Uint8Array([0xff, 0xd8, 0x00]);
  const photo = { bytes: broken, type: 'image/jpeg' as const, width: 2133, height: 1600, preview: broken };
  await expect(checkPhoto(photo, 'idCard')).resolves.toBeNull();
  // Shows that these bytes really fail to decode, so the null above is not the verdict on a photo
  // that was measured.
  await expect(previewPixels(broken)).rejects.toThrow();
});
