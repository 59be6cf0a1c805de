import { type ImageRef, ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { CompressedPhoto, CompressOptions, PhotoType } from './compressor_service';
import { previewQuality, previewSteps, targetSize } from './image_sizing';
import { deletePhotoCopy } from './photo_files';

const formats: Record<PhotoType, SaveFormat> = {
  'image/jpeg': SaveFormat.JPEG,
  'image/webp': SaveFormat.WEBP,
};

/**
 * Re-encoding through the manipulator applies the orientation and leaves the metadata behind. The picked
 * file is deleted whatever the outcome: the bytes live on in memory only.
 */
export async function compress(uri: string, options: CompressOptions): Promise<CompressedPhoto | null> {
  try {
    return await encode(uri, options);
  } finally {
    deletePhotoCopy(uri);
  }
}

async function encode(uri: string, options: CompressOptions): Promise<CompressedPhoto | null> {
  const upright = await ImageManipulator.manipulate(uri).renderAsync();
  try {
    const size = targetSize(upright.width, upright.height, options.minWidth, options.minHeight);
    const context = ImageManipulator.manipulate(upright);
    if (size.width !== upright.width || size.height !== upright.height) context.resize(size);
    const final = await context.renderAsync();
    try {
      const type = options.type ?? 'image/jpeg';
      const bytes = await save(final, formats[type], options.quality);
      if (!bytes) return null;
      const preview = await previewOf(final);
      if (!preview) return null;
      return { bytes, type, width: final.width, height: final.height, preview };
    } finally {
      final.release();
    }
  } finally {
    upright.release();
  }
}

/**
 * The small JPEG is scaled from the bitmap already decoded for the upload: no second decode. Halved step by
 * step, so that the manipulator's bilinear scaling averages as the browser's canvas does.
 */
async function previewOf(image: ImageRef): Promise<Uint8Array | null> {
  const context = ImageManipulator.manipulate(image);
  for (const size of previewSteps(image.width, image.height)) context.resize(size);
  const small = await context.renderAsync();
  try {
    return await save(small, SaveFormat.JPEG, previewQuality);
  } finally {
    small.release();
  }
}

async function save(image: ImageRef, format: SaveFormat, quality: number): Promise<Uint8Array | null> {
  const saved = await image.saveAsync({ compress: quality, format, base64: true });
  // The manipulator always writes a file; a client's ID photo must not stay behind in the cache.
  deletePhotoCopy(saved.uri);
  return saved.base64 ? bytesFromBase64(saved.base64) : null;
}

function bytesFromBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
