import { decode } from 'jpeg-js';

import { decodeBaselineJpeg } from './jpeg_decode';
import type { Pixels } from './photo_quality';

/**
 * The preview's pixels, decoded in JavaScript: Android has no canvas to read them from. The manipulator
 * writes baseline JPEG, which the fast decoder takes; anything else goes to the general one.
 */
export async function previewPixels(preview: Uint8Array): Promise<Pixels> {
  const fast = decodeBaselineJpeg(preview);
  if (fast) return fast;
  const image = decode(preview, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 64 });
  return { width: image.width, height: image.height, data: image.data };
}
