export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size an image is scaled down to so that it is still at least `minWidth` wide and `minHeight` high:
 * the sides keep their ratio, and an image already at or below the minimums is never enlarged.
 */
export function targetSize(width: number, height: number, minWidth: number, minHeight = minWidth): ImageSize {
  if (width <= 0 || height <= 0) return { width, height };
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  if (scale === 1) return { width, height };
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The long side of the preview that the quality check and the card's photo are drawn from. */
export const previewLongSide = 512;
/** The preview's JPEG quality; the check's thresholds were set on previews of this quality. */
export const previewQuality = 0.8;

/** The image scaled down, ratio kept, so that its long side is at most `longSide`; never enlarged. */
export function fitWithin(width: number, height: number, longSide = previewLongSide): ImageSize {
  const scale = Math.min(1, longSide / Math.max(width, height, 1));
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The sizes the preview is scaled through, every one with a bilinear scaler: halves while a half still
 * covers twice the preview, one step to twice the preview, then a last half. A bilinear scaler at exactly
 * half averages each 2×2 block, as a box filter does; scaled in one go it would pick scattered pixels
 * instead and alias fine detail into false sharpness. The last half evens out what the one odd step did.
 */
export function previewSteps(width: number, height: number): ImageSize[] {
  const preview = fitWithin(width, height);
  const twice = { width: preview.width * 2, height: preview.height * 2 };
  const steps: ImageSize[] = [];
  let size = { width, height };
  while (size.width / 2 >= twice.width && size.height / 2 >= twice.height) {
    size = { width: Math.round(size.width / 2), height: Math.round(size.height / 2) };
    steps.push(size);
  }
  if (size.width > twice.width && size.height > twice.height) steps.push(twice);
  if (size.width !== preview.width || size.height !== preview.height) steps.push(preview);
  return steps;
}
