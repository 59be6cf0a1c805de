import sharp from 'sharp';

import { photoTypes, type PhotoType } from '../basics/photo_types';

/** A 56 px tile drawn at 3× density needs 168 px; a little more keeps it sharp. */
const thumbnailLongSide = 192;
const thumbnailQuality = 70;

// Decoded pixels are not worth keeping between photos: each is decoded once.
sharp.cache(false);

export type Thumbnailing = { ok: true; thumbnail: Buffer } | { ok: false; reason: string };

/** What a photo may declare before it is decoded. */
export interface DecodeBudget {
  readonly maxPixels: number;
  /** A real photo packs only so many pixels into a byte; a tiny file declaring a huge frame is a bomb. */
  readonly maxPixelsPerByte: number;
}

/** What the header declares, or why it alone rules the photo out. */
type Declared = { ok: true; cost: number } | { ok: false; reason: string };

/**
 * The header is read whatever the format (sharp reads the frame size of every type it knows without
 * decoding), so the budget holds for every accepted type. The decode's cost is its declared frame, in bytes.
 */
async function declared(photo: Buffer, budget: DecodeBudget): Promise<Declared> {
  const meta = await sharp(photo)
    .metadata()
    .catch(() => undefined);
  // A header sharp cannot read fails at the decode below, which then costs little.
  if (meta?.width === undefined || meta.height === undefined) return { ok: true, cost: 0 };
  const pixels = meta.width * meta.height;
  if (pixels > budget.maxPixels) {
    const megapixels = Math.floor(budget.maxPixels / 1e6);
    return {
      ok: false,
      reason: `The photo is too large to process (at most ${megapixels} megapixels). Take it again.`,
    };
  }
  if (pixels > photo.length * budget.maxPixelsPerByte) {
    return { ok: false, reason: 'The photo’s file is too small for the size it declares. Take it again.' };
  }
  return { ok: true, cost: pixels * (meta.channels ?? 4) };
}

/** Lets a decode of a given cost in bytes run when there is memory for it. */
export interface DecodeAdmission {
  run<T>(cost: number, work: () => Promise<T>): Promise<T>;
}

/**
 * Decodes the uploaded photo and makes its JPEG thumbnail; a photo that does not decode as the type it was
 * uploaded as is refused.
 */
export async function makeThumbnail(
  photo: Buffer,
  type: PhotoType,
  budget: DecodeBudget,
  admission: DecodeAdmission,
): Promise<Thumbnailing> {
  const header = await declared(photo, budget);
  if (!header.ok) return header;
  const { label, sharpFormat } = photoTypes[type];
  // A truncated upload fails here too, rather than being shown with a grey lower half. The pixel limit
  // stops a decode whose frame turns out larger than its header said.
  const image = sharp(photo, { failOn: 'truncated', limitInputPixels: budget.maxPixels });
  const format = await image.metadata().then(
    (meta) => meta.format,
    () => undefined,
  );
  if (format !== sharpFormat) {
    return { ok: false, reason: `The upload is not a ${label} photo that can be read.` };
  }
  return admission.run(header.cost, async () => {
    try {
      // Resized as it loads where the format allows (JPEG's and WebP's decoders scale down themselves).
      const thumbnail = await image
        .rotate()
        .resize(thumbnailLongSide, thumbnailLongSide, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: thumbnailQuality })
        .toBuffer();
      return { ok: true, thumbnail };
    } catch {
      return { ok: false, reason: `The ${label} photo is damaged or incomplete and cannot be decoded.` };
    }
  });
}
