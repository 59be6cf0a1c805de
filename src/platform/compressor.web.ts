import { type Canvas, decodeImage, drawnCanvas, encodeCanvas } from './compressor_canvas';
import type { CompressedPhoto, CompressOptions, PhotoType } from './compressor_service';
import { previewQuality, previewSteps, targetSize } from './image_sizing';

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
  let upload;
  try {
    const size = targetSize(image.width, image.height, options.minWidth, options.minHeight);
    upload = drawnCanvas(image, size);
  } finally {
    image.close();
  }
  if (!upload) return null;
  // Drawn from the bitmap already decoded and scaled: a second decode would cost as much as the whole
  // compression. Through the same steps and the same bilinear scaler as on Android, so that the check
  // measures the same preview on both.
  let small: Canvas | null = upload;
  for (const step of previewSteps(upload.width, upload.height)) {
    small = small && drawnCanvas(small, step, 'low');
  }
  if (!small) return null;
  const [encoded, preview] = await Promise.all([
    encodeAs(upload, options.type ?? 'image/jpeg', options.quality),
    encodeCanvas(small, 'image/jpeg', previewQuality),
  ]);
  if (!encoded || !preview) return null;
  return {
    bytes: new Uint8Array(await encoded.blob.arrayBuffer()),
    type: encoded.type,
    width: upload.width,
    height: upload.height,
    preview: new Uint8Array(await preview.arrayBuffer()),
  };
}

async function encodeAs(
  canvas: OffscreenCanvas | HTMLCanvasElement,
  type: PhotoType,
  quality: number,
): Promise<{ blob: Blob; type: PhotoType } | null> {
  const blob = await encodeCanvas(canvas, type, quality);
  if (type === 'image/jpeg') return blob && { blob, type };
  if (blob?.type === type) return { blob, type };
  // A browser without a WebP encoder answers with PNG: JPEG is the type every one of them can write.
  const jpeg = await encodeCanvas(canvas, 'image/jpeg', quality);
  return jpeg ? { blob: jpeg, type: 'image/jpeg' } : null;
}
