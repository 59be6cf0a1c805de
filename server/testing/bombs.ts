import sharp from 'sharp';

/** A small flat picture, so that the file is a few hundred bytes whatever the frame it is made to declare. */
const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } });

/**
 * A 64×64 progressive JPEG whose frame header is patched to declare `width`×`height`: about 500 bytes
 * that a decoder trusting the header would give the memory of the whole frame.
 */
export async function jpegBomb(width = 16383, height = 16383): Promise<Buffer> {
  const bytes = await flat(64, 64).jpeg({ progressive: true, chromaSubsampling: '4:4:4' }).toBuffer();
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc2]));
  if (frame < 0) throw new Error('No progressive frame header.');
  // Marker, length (2), precision (1), then height and width.
  bytes.writeUInt16BE(height, frame + 5);
  bytes.writeUInt16BE(width, frame + 7);
  return bytes;
}

/** The same for a lossy WebP: its frame header after the start code 9d 01 2a holds 14-bit width and height. */
export async function webpBomb(width = 16383, height = 16383): Promise<Buffer> {
  const bytes = await flat(64, 64).webp({ quality: 50 }).toBuffer();
  const start = bytes.indexOf(Buffer.from([0x9d, 0x01, 0x2a]));
  if (start < 0) throw new Error('No VP8 frame header.');
  bytes.writeUInt16LE(width & 0x3fff, start + 3);
  bytes.writeUInt16LE(height & 0x3fff, start + 5);
  return bytes;
}

/** A real progressive 4:4:4 photo of a frame above the default pixel cap (41 MP), of modest file size. */
export function largeProgressivePhoto(width = 6400, height = 6400): Promise<Buffer> {
  return flat(width, height).jpeg({ progressive: true, chromaSubsampling: '4:4:4', quality: 90 }).toBuffer();
}
