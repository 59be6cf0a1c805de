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

/** The image scaled down, ratio kept, so that its long side is at most `longSide`; never enlarged. */
export function fitWithin(width: number, height: number, longSide = previewLongSide): ImageSize {
  const scale = Math.min(1, longSide / Math.max(width, height, 1));
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
