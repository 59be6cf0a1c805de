import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { CorpusEntry } from '../../scripts/photo_corpus';
import { checkPhoto, type PhotoSubject } from './photo_check';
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
  const [width, height] = [entry.shortSide * 1.5, entry.shortSide];
  const problem = await checkPhoto(
    { bytes: preview, type: 'image/jpeg', width, height, preview },
    subjects[entry.docType],
  );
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
  const specks = solid(200, 200, (x, y) => (x % 10 === 0 && y % 10 === 0 ? 255 : 128));
  const blob = solid(200, 200, (x, y) => (x < 20 && y < 20 ? 255 : 128));
  expect(measurePhoto(specks, 1200).glareShare).toBe(0);
  expect(measurePhoto(blob, 1200).glareShare).toBeCloseTo(0.01, 5);
});

test('a featureless photo is not sharp, whatever its noise', () => {
  let state = 7;
  const noise = () => ((state = (state * 48271) % 2147483647) % 5) - 2;
  const wall = solid(300, 200, () => 128 + noise());
  const measures = measurePhoto(wall, 1200);
  expect(measures.sharpness).toBeGreaterThan(2.5);
  expect(judgePhoto(measures, { ...limits, minSharpness: 2.5, minGradientEnergy: 400 })).toBe('blurred');
});

const limits = {
  minSharpness: 0,
  minGradientEnergy: 0,
  minMeanLuminance: 70,
  maxMeanLuminance: 235,
  maxShadowShare: 0.35,
  maxHighlightShare: 0.25,
};

test('a preview that is no JPEG lets the photo through', async () => {
  const broken = new Uint8Array([0xff, 0xd8, 0x00]);
  const photo = { bytes: broken, type: 'image/jpeg' as const, width: 2133, height: 1600, preview: broken };
  await expect(checkPhoto(photo, 'idCard')).resolves.toBeNull();
  await expect(previewPixels(broken)).rejects.toThrow();
});
