import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { CompressOptions } from './compressor_service';
import { targetSize } from './image_sizing';
import { deletePhotoCopy } from './photo_files';

/**
 * Re-encoding through the manipulator applies the orientation and leaves the metadata behind. The picked
 * file is deleted whatever the outcome: the bytes live on in memory only.
 */
export async function compress(uri: string, options: CompressOptions): Promise<Uint8Array | null> {
  try {
    return await encode(uri, options);
  } finally {
    deletePhotoCopy(uri);
  }
}

async function encode(uri: string, options: CompressOptions): Promise<Uint8Array | null> {
  const upright = await ImageManipulator.manipulate(uri).renderAsync();
  try {
    const size = targetSize(upright.width, upright.height, options.minWidth, options.minHeight);
    const context = ImageManipulator.manipulate(upright);
    if (size.width !== upright.width || size.height !== upright.height) context.resize(size);
    const final = await context.renderAsync();
    try {
      const saved = await final.saveAsync({
        compress: options.quality,
        format: SaveFormat.JPEG,
        base64: true,
      });
      // The manipulator always writes a file; a client's ID photo must not stay behind in the cache.
      deletePhotoCopy(saved.uri);
      return saved.base64 ? bytesFromBase64(saved.base64) : null;
    } finally {
      final.release();
    }
  } finally {
    upright.release();
  }
}

function bytesFromBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
