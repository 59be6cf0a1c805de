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

/**
 * Draws `image` at `size` and encodes it as `type`, which carries none of the original's metadata. A
 * browser that cannot encode the type hands back another one (PNG): the caller checks the blob's type.
 */
export async function encodeImage(
  image: ImageBitmap,
  size: ImageSize,
  type: PhotoType,
  quality: number,
): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    draw(context, image, size);
    return canvas.convertToBlob({ type, quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  draw(context, image, size);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

function draw(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  image: ImageBitmap,
  size: ImageSize,
): void {
  // JPEG has no transparency: a transparent screenshot would otherwise turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, size.width, size.height);
}
