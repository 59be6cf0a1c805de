import { decodeImage, encodeImage } from './compressor_canvas';
import type { CompressedPhoto, CompressOptions, PhotoType } from './compressor_service';
import { fitWithin, type ImageSize, targetSize } from './image_sizing';

/** The preview is measured by the quality check: a high quality keeps the encoder's blocks out of it. */
const previewQuality = 0.9;

export async function compress(uri: string, options: CompressOptions): Promise<CompressedPhoto | null> {
  let blob: Blob;
  try {
    blob = await (await fetch(uri)).blob();
  } finally {
    // The picker's object URL has served its one use; keeping it would keep the photo in memory.
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  }
  const image = await decodeImage(blob);
  if (!image) return null;
  try {
    const size = targetSize(image.width, image.height, options.minWidth, options.minHeight);
    const encoded = await encodeAs(image, size, options.type ?? 'image/jpeg', options.quality);
    if (!encoded) return null;
    // Drawn from the bitmap already decoded: a second decode would cost as much as the whole compression.
    const preview = await encodeImage(
      image,
      fitWithin(image.width, image.height),
      'image/jpeg',
      previewQuality,
    );
    if (!preview) return null;
    return {
      bytes: new Uint8Array(await encoded.blob.arrayBuffer()),
      type: encoded.type,
      width: size.width,
      height: size.height,
      preview: new Uint8Array(await preview.arrayBuffer()),
    };
  } finally {
    image.close();
  }
}

async function encodeAs(
  image: ImageBitmap,
  size: ImageSize,
  type: PhotoType,
  quality: number,
): Promise<{ blob: Blob; type: PhotoType } | null> {
  const blob = await encodeImage(image, size, type, quality);
  if (type === 'image/jpeg') return blob && { blob, type };
  if (blob?.type === type) return { blob, type };
  // A browser without a WebP encoder answers with PNG: JPEG is the type every one of them can write.
  const jpeg = await encodeImage(image, size, 'image/jpeg', quality);
  return jpeg ? { blob: jpeg, type: 'image/jpeg' } : null;
}
