import sharp from 'sharp';

import { photoTypes, type PhotoType } from './photo_types';

/** A 56 px tile drawn at 3× density needs 168 px; a little more keeps it sharp. */
const thumbnailLongSide = 192;
const thumbnailQuality = 70;

export type Thumbnailing = { ok: true; thumbnail: Buffer } | { ok: false; reason: string };

/**
 * Decodes the uploaded photo and makes its JPEG thumbnail; a photo that does not decode as the type it was
 * uploaded as is refused.
 */
export async function makeThumbnail(photo: Buffer, type: PhotoType): Promise<Thumbnailing> {
  const { label, sharpFormat } = photoTypes[type];
  // A truncated upload fails here too, rather than being shown with a grey lower half.
  const image = sharp(photo, { failOn: 'truncated' });
  const format = await image.metadata().then(
    (meta) => meta.format,
    () => undefined,
  );
  if (format !== sharpFormat) {
    return { ok: false, reason: `The upload is not a ${label} photo that can be read.` };
  }
  try {
    const thumbnail = await image
      .rotate()
      .resize(thumbnailLongSide, thumbnailLongSide, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: thumbnailQuality })
      .toBuffer();
    return { ok: true, thumbnail };
  } catch {
    return { ok: false, reason: `The ${label} photo is damaged or incomplete and cannot be decoded.` };
  }
}
