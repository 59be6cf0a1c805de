// `npx tsx scripts/photo_quality.ts` (about two minutes): the WebP quality for the app, chosen on the photo
// corpus: the lowest whose SSIM against the scene is at least the JPEG's at 0.8 on every kind. When none
// is, it prints by how much each falls short and what it weighs.
import sharp from 'sharp';
import { ssim } from 'ssim.js';

import { photoCorpus, uploadSize } from '../bench/lib/photo_corpus';

const jpegQuality = 80;
const webpQualities = [60, 70, 75, 80, 85, 90, 95];

interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

async function pixelsOf(image: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(image).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

// SSIM as its authors compute it (scaled to about 256 px first), the measure the encoders are tuned to.
const likeness = async (source: Pixels, encoded: Buffer) => ssim(source, await pixelsOf(encoded)).mssim;

async function main(): Promise<void> {
  const corpus = await photoCorpus();
  const rows: { kind: string; jpeg: [number, number]; webp: Map<number, [number, number]> }[] = [];
  for (const photo of corpus) {
    const source = photo.scene;
    const resized = () => sharp(photo.picked).resize(uploadSize.width, uploadSize.height);
    const jpeg = await resized().jpeg({ quality: jpegQuality }).toBuffer();
    const webp = new Map<number, [number, number]>();
    for (const quality of webpQualities) {
      const encoded = await resized().webp({ quality }).toBuffer();
      webp.set(quality, [encoded.length, await likeness(source, encoded)]);
    }
    rows.push({ kind: photo.kind, jpeg: [jpeg.length, await likeness(source, jpeg)], webp });
  }
  const chosen = webpQualities.find((quality) =>
    rows.every((row) => (row.webp.get(quality)?.[1] ?? 0) >= row.jpeg[1]),
  );
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  for (const row of rows) {
    console.log(`${row.kind}: JPEG ${jpegQuality} ${kib(row.jpeg[0])} SSIM ${row.jpeg[1].toFixed(4)}`);
    for (const [quality, [bytes, score]] of row.webp) {
      const share = (bytes / row.jpeg[0]).toFixed(2);
      console.log(`  WebP ${quality}: ${kib(bytes)} (${share}×) SSIM ${score.toFixed(4)}`);
    }
  }
  console.log(
    chosen === undefined
      ? 'No WebP quality matches the JPEG on every kind.'
      : `WebP quality: ${chosen / 100}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
