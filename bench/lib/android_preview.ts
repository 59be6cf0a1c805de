// The Android road of a photo, emulated in Node: the picked JPEG decoded upright, scaled to the upload size
// as the image manipulator scales (Android's bilinear createScaledBitmap, no mipmaps), then the app's own
// preview steps with the same scaler, saved as the JPEG preview that the photo check decodes.
import sharp, { type Sharp } from 'sharp';

import { previewQuality, previewSteps, targetSize, type ImageSize } from '../../src/platform/image_sizing';

export interface Bitmap {
  readonly width: number;
  readonly height: number;
  /** RGBA, eight bits a channel, as an Android bitmap holds it. */
  readonly data: Uint8Array;
}

/** The options the documents step hands the compressor. */
export const uploadMinimum = 1600;

/** One axis of a bilinear resample: for each output index, the two source indices and the second's weight. */
function taps(from: number, to: number) {
  const first = new Int32Array(to);
  const second = new Int32Array(to);
  const weight = new Float32Array(to);
  const scale = from / to;
  for (let i = 0; i < to; i += 1) {
    const u = Math.min(from - 1, Math.max(0, (i + 0.5) * scale - 0.5));
    const low = Math.floor(u);
    first[i] = low;
    second[i] = Math.min(from - 1, low + 1);
    weight[i] = u - low;
  }
  return { first, second, weight };
}

/** Skia's bilinear sampling at pixel centres, edges clamped: what createScaledBitmap(…, true) does. */
export function bilinear(image: Bitmap, size: ImageSize): Bitmap {
  const { width, height, data } = image;
  const xs = taps(width, size.width);
  const ys = taps(height, size.height);
  const out = new Uint8Array(size.width * size.height * 4);
  for (let y = 0; y < size.height; y += 1) {
    const top = ys.first[y] * width * 4;
    const bottom = ys.second[y] * width * 4;
    const fy = ys.weight[y];
    for (let x = 0; x < size.width; x += 1) {
      const left = xs.first[x] * 4;
      const right = xs.second[x] * 4;
      const fx = xs.weight[x];
      const o = (y * size.width + x) * 4;
      for (let c = 0; c < 4; c += 1) {
        const upper = data[top + left + c] * (1 - fx) + data[top + right + c] * fx;
        const lower = data[bottom + left + c] * (1 - fx) + data[bottom + right + c] * fx;
        out[o + c] = Math.round(upper * (1 - fy) + lower * fy);
      }
    }
  }
  return { width: size.width, height: size.height, data: out };
}

export interface AndroidPhoto {
  readonly width: number;
  readonly height: number;
  /** The preview JPEG, as the check is handed it. */
  readonly preview: Uint8Array;
}

export async function androidCompress(picked: Buffer): Promise<AndroidPhoto> {
  const { data, info } = await sharp(picked)
    .rotate()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let image: Bitmap = { width: info.width, height: info.height, data: new Uint8Array(data) };
  const upload = targetSize(image.width, image.height, uploadMinimum, uploadMinimum);
  if (upload.width !== image.width || upload.height !== image.height) image = bilinear(image, upload);
  for (const step of previewSteps(image.width, image.height)) image = bilinear(image, step);
  const preview = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), {
    raw: { width: image.width, height: image.height, channels: 4 },
  })
    .removeAlpha()
    .jpeg({ quality: Math.round(previewQuality * 100) })
    .toBuffer();
  return { width: upload.width, height: upload.height, preview: new Uint8Array(preview) };
}

/** What the Android road uploads: scaled as the manipulator scales, encoded by sharp's libjpeg and libwebp. */
export interface AndroidSetting {
  readonly type: 'image/jpeg' | 'image/webp';
  readonly quality: number;
  readonly minSide: number;
}

/**
 * The picked JPEG scaled as the manipulator scales it, then, at the app's own size, losslessly (PNG, the
 * reference), and in each of `settings` at its size.
 */
export async function androidEncodings(
  picked: Buffer,
  settings: readonly AndroidSetting[],
): Promise<{ reference: Buffer; encoded: Buffer[] }> {
  const { data, info } = await sharp(picked)
    .rotate()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const decoded: Bitmap = { width: info.width, height: info.height, data: new Uint8Array(data) };
  const bitmaps = new Map<number, Sharp>();
  const scaledTo = (minSide: number) => {
    const known = bitmaps.get(minSide);
    if (known) return known.clone();
    const upload = targetSize(decoded.width, decoded.height, minSide, minSide);
    const image =
      upload.width === decoded.width && upload.height === decoded.height
        ? decoded
        : bilinear(decoded, upload);
    const bitmap = sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), {
      raw: { width: image.width, height: image.height, channels: 4 },
    }).removeAlpha();
    bitmaps.set(minSide, bitmap);
    return bitmap.clone();
  };
  const reference = await scaledTo(uploadMinimum).png().toBuffer();
  const encoded: Buffer[] = [];
  for (const setting of settings) {
    const quality = Math.round(setting.quality * 100);
    const bitmap = scaledTo(setting.minSide);
    encoded.push(
      await (setting.type === 'image/webp' ? bitmap.webp({ quality }) : bitmap.jpeg({ quality })).toBuffer(),
    );
  }
  return { reference, encoded };
}
