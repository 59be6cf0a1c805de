import decode from 'jpeg-js/lib/decoder';

import type { Pixels } from './photo_quality';

/** The preview's pixels, decoded in JavaScript: it is small, and Android has no canvas to read them from. */
export async function previewPixels(preview: Uint8Array): Promise<Pixels> {
  const image = decode(preview, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 64 });
  return { width: image.width, height: image.height, data: image.data };
}
