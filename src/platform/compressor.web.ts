import { decodeImage, encodeJpeg } from './compressor_canvas';
import type { CompressOptions } from './compressor_service';
import { targetSize } from './image_sizing';

export async function compress(uri: string, options: CompressOptions): Promise<Uint8Array | null> {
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
    const jpeg = await encodeJpeg(image, size, options.quality);
    return jpeg ? new Uint8Array(await jpeg.arrayBuffer()) : null;
  } finally {
    image.close();
  }
}
