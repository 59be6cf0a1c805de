/*
 * Compares the baseline decoder with jpeg-js on photos re-encoded at several qualities, byte by
 * byte over the RGBA data. It also checks the two ways of turning input down.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { decode, encode } from 'jpeg-js';

import { decodeBaselineJpeg } from './jpeg_decode';

const corpus = path.join(__dirname, 'photo_quality_corpus');
const progressive = new Uint8Array(readFileSync(path.join(corpus, 'card-front-good-1.jpg')));

/** A photo re-encoded as baseline JPEG, the kind Android's encoder writes. */
function baseline(file: string, quality: number): Uint8Array {
  const image = decode(readFileSync(path.join(corpus, file)), { useTArray: true, formatAsRGBA: true });
  return new Uint8Array(encode({ width: image.width, height: image.height, data: image.data }, quality).data);
}

test.each([
  ['a card', 'card-front-good-1.jpg', 80],
  ['a page with glare', 'bill-glare-1.jpg', 95],
  ['a dark face', 'face-dark-1.jpg', 60],
])('%s decodes as the general decoder decodes it, within rounding', (_name, file, quality) => {
  const bytes = baseline(file, quality);
  const general = decode(bytes, { useTArray: true, formatAsRGBA: true });
  const fast = decodeBaselineJpeg(bytes);
  // A null result fails here, before the pixels are compared.
  expect(fast && [fast.width, fast.height]).toEqual([general.width, general.height]);
  let worst = 0;
  let total = 0;
  general.data.forEach((value, i) => {
    // A missing byte counts as -255, so output that is too short gives a difference of at least
    // 255 and fails the limit below.
    const difference = Math.abs(value - (fast?.data[i] ?? -255));
    worst = Math.max(worst, difference);
    total += difference;
  });
  // The two decoders round differently in the transform and the colour conversion, so a few levels
  // may differ, but the mean must stay under half a level.
  expect(worst).toBeLessThanOrEqual(3);
  expect(total / general.data.length).toBeLessThan(0.5);
});

test('a progressive JPEG is left to the general decoder; bytes that are no JPEG are refused', () => {
  expect(decodeBaselineJpeg(progressive)).toBeNull();
  expect(() => decodeBaselineJpeg(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toThrow();
});
