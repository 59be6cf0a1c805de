import type { PhotoType } from './compressor_service';
import type { ImageSize } from './image_sizing';

/** The image in `blob`, turned upright by its orientation metadata; null when the bytes are no image. */
export async function decodeImage(blob: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}

export type Canvas = OffscreenCanvas | HTMLCanvasElement;

/**
 * `image` drawn at `size` on a canvas of its own; null when the browser gives no 2d context. 'low' is plain
 * bilinear sampling, as Android's scaler does.
 */
export function drawnCanvas(
  image: CanvasImageSource,
  size: ImageSize,
  smoothing: ImageSmoothingQuality = 'high',
): Canvas | null {
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(size.width, size.height)
      : Object.assign(document.createElement('canvas'), size);
  const context = canvas.getContext('2d') as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!context) return null;
  // JPEG has no transparency: a transparent screenshot would otherwise turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = smoothing;
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas;
}

/**
 * Encodes the canvas as `type`, which carries none of the original's metadata. A browser that cannot
 * encode the type hands back another one (PNG): the caller checks the blob's type.
 */
export function encodeCanvas(canvas: Canvas, type: PhotoType, quality: number): Promise<Blob | null> {
  if (canvas instanceof HTMLCanvasElement) {
    return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
  }
  return canvas.convertToBlob({ type, quality });
}

/** Draws `image` at `size` and encodes it as `type`. */
export async function encodeImage(
  image: ImageBitmap,
  size: ImageSize,
  type: PhotoType,
  quality: number,
): Promise<Blob | null> {
  const canvas = drawnCanvas(image, size);
  return canvas && encodeCanvas(canvas, type, quality);
}
