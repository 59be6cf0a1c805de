import decode from 'jpeg-js/lib/decoder';

import { decodeBaselineJpeg, decodeBaselineLuma } from './jpeg_decode';
import { lumaOf, type Luma, type Pixels } from './photo_quality';

function generalDecode(preview: Uint8Array): Pixels {
  const image = decode(preview, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 64 });
  return { width: image.width, height: image.height, data: image.data };
}

/**
 * The preview's pixels, decoded in JavaScript: Android has no canvas to read them from. The manipulator
 * writes baseline JPEG, which the fast decoder takes; anything else goes to the general one.
 */
export async function previewPixels(preview: Uint8Array): Promise<Pixels> {
  return decodeBaselineJpeg(preview) ?? generalDecode(preview);
}

/** What the check measures, decoded straight from the preview's luma where the fast decoder can. */
export async function previewLuma(preview: Uint8Array): Promise<Luma> {
  return decodeBaselineLuma(preview) ?? lumaOf(generalDecode(preview));
}
