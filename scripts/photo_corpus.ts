// Builds the photo-check corpus: document photos as a phone takes them (print at an ID card's sizes, a slight
// perspective, uneven light, sensor noise), each good and with graded blur, darkness, over-exposure and
// glare, and sent too small. What is kept is the small preview the check measures, as the compressor makes it.
//   npx tsx scripts/photo_corpus.ts
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { fitWithin, previewQuality } from '../src/platform/image_sizing';
import { bill, face, idCard, type Scene, seeded } from './photo_scenes';

const outDir = path.join(__dirname, '..', 'src', 'platform', 'photo_quality_corpus');

export type Degradation =
  | { readonly kind: 'good' }
  | { readonly kind: 'blur'; readonly sigma: number }
  | { readonly kind: 'dark'; readonly gain: number }
  | { readonly kind: 'bright'; readonly gain: number }
  | { readonly kind: 'glare'; readonly spots: number; readonly radius: number }
  | { readonly kind: 'small' };

export interface CorpusEntry {
  readonly file: string;
  readonly scene: string;
  readonly docType: 'id_front' | 'id_back' | 'selfie' | 'address_proof';
  readonly degradation: Degradation;
  /** The grade within its kind of degradation, 1 the mildest. */
  readonly grade: number;
  /** The short side of the photo the compressor would upload. */
  readonly shortSide: number;
}

const scenes: readonly { scene: Scene; docType: CorpusEntry['docType'] }[] = [
  { scene: idCard('card-front', '#8fb3d9', '#5b4330', false), docType: 'id_front' },
  { scene: idCard('card-back', '#d9b38f', '#3a3f45', true), docType: 'id_back' },
  { scene: bill, docType: 'address_proof' },
  { scene: face('face', '#b07e58', '#cfc8b8'), docType: 'selfie' },
];

/** Blur comes in two grades, since the line between readable and not runs through it. */
const degradations: readonly { degradation: Degradation; grade: number; faces: boolean }[] = [
  { degradation: { kind: 'good' }, grade: 1, faces: true },
  { degradation: { kind: 'good' }, grade: 2, faces: true },
  { degradation: { kind: 'blur', sigma: 3 }, grade: 1, faces: true },
  { degradation: { kind: 'blur', sigma: 6 }, grade: 2, faces: true },
  { degradation: { kind: 'dark', gain: 0.25 }, grade: 1, faces: true },
  { degradation: { kind: 'bright', gain: 2.2 }, grade: 1, faces: true },
  { degradation: { kind: 'glare', spots: 2, radius: 0.1 }, grade: 1, faces: false },
];

/** Photos sent at a size too small to read: the same scenes, uploaded with this short side. */
const smallShortSide = 480;

/** A mild homography: the far edge a little narrower, as when the phone is not held quite flat. */
function perspective(src: Buffer, width: number, height: number, random: () => number): Buffer {
  const out = Buffer.alloc(src.length);
  const tilt = 0.03 + random() * 0.04;
  const turn = (random() - 0.5) * 0.05;
  const cx = width / 2;
  const cy = height / 2;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const u = (x - cx) / width;
      const v = (y - cy) / height;
      const w = 1 + tilt * v;
      const su = (u * cos - v * sin) * w;
      const sv = (u * sin + v * cos) * w;
      const sx = Math.min(width - 2, Math.max(0, su * width + cx));
      const sy = Math.min(height - 2, Math.max(0, sv * height + cy));
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const a = (y0 * width + x0) * 3;
      const b = a + width * 3;
      for (let c = 0; c < 3; c += 1) {
        const top = src[a + c] * (1 - fx) + src[a + 3 + c] * fx;
        const bottom = src[b + c] * (1 - fx) + src[b + 3 + c] * fx;
        out[(y * width + x) * 3 + c] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return out;
}

/**
 * Light falling off across the frame, the exposure's gain, glare spots clipped to white at their core, and
 * sensor noise last, as the sensor adds it to whatever light reaches it.
 */
function expose(
  src: Buffer,
  width: number,
  height: number,
  degradation: Degradation,
  random: () => number,
): Buffer {
  const out = Buffer.alloc(src.length);
  const lx = random() * width;
  const ly = random() * height;
  const reach = Math.hypot(width, height);
  const gain = degradation.kind === 'dark' || degradation.kind === 'bright' ? degradation.gain : 1;
  const spots =
    degradation.kind === 'glare'
      ? Array.from({ length: degradation.spots }, () => ({
          x: width * (0.25 + random() * 0.5),
          y: height * (0.25 + random() * 0.5),
          r: degradation.radius * Math.min(width, height),
        }))
      : [];
  const gauss = () => random() + random() + random() - 1.5;
  for (let i = 0, p = 0; i < width * height; i += 1, p += 3) {
    const x = i % width;
    const y = (i - x) / width;
    const light = (0.98 - 0.3 * (Math.hypot(x - lx, y - ly) / reach)) * gain;
    let glare = 0;
    for (const spot of spots) {
      const d = Math.hypot(x - spot.x, (y - spot.y) * 1.4) / spot.r;
      glare += d < 1 ? 400 : 400 * Math.exp(-((d - 1) * (d - 1)) * 6);
    }
    const grain = gauss() * 2.5;
    for (let c = 0; c < 3; c += 1) {
      out[p + c] = Math.max(0, Math.min(255, Math.round(src[p + c] * light + glare + grain)));
    }
  }
  return out;
}

async function render(
  scene: Scene,
  degradation: Degradation,
  seed: number,
): Promise<{ preview: Buffer; shortSide: number }> {
  const random = seeded(seed);
  const { width, height } = scene;
  const drawn = await sharp(Buffer.from(scene.svg(random)))
    .removeAlpha()
    .blur(0.8)
    .raw()
    .toBuffer();
  let pixels = perspective(drawn, width, height, random);
  if (degradation.kind === 'blur') {
    pixels = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .blur(degradation.sigma)
      .raw()
      .toBuffer();
  }
  pixels = expose(pixels, width, height, degradation, random);
  // The camera's JPEG, then what the compressor does: scale for the upload and draw the preview from it.
  const camera = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const scale = degradation.kind === 'small' ? smallShortSide / Math.min(width, height) : 1;
  const upload = { width: Math.round(width * scale), height: Math.round(height * scale) };
  const previewSize = fitWithin(upload.width, upload.height);
  const uploaded = await sharp(camera).resize(upload.width, upload.height).jpeg({ quality: 80 }).toBuffer();
  const preview = await sharp(uploaded)
    .resize(previewSize.width, previewSize.height)
    .jpeg({ quality: Math.round(previewQuality * 100), mozjpeg: true })
    .toBuffer();
  return { preview, shortSide: Math.min(upload.width, upload.height) };
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  for (const file of readdirSync(outDir)) rmSync(path.join(outDir, file));
  const entries: CorpusEntry[] = [];
  let seed = 1;
  const only = process.argv[2];
  for (const { scene, docType } of scenes) {
    for (const { degradation, grade, faces } of degradations) {
      seed += 1;
      if (scene.kind === 'face' && !faces) continue;
      if (only && !`${scene.name}-${degradation.kind}-${grade}`.startsWith(only)) continue;
      const file = `${scene.name}-${degradation.kind}-${grade}.jpg`;
      const { preview, shortSide } = await render(scene, degradation, seed * 7919);
      writeFileSync(path.join(outDir, file), preview);
      entries.push({ file, scene: scene.name, docType, degradation, grade, shortSide });
    }
    if (scene.kind !== 'face') {
      seed += 1;
      const file = `${scene.name}-small-1.jpg`;
      const { preview, shortSide } = await render(scene, { kind: 'small' }, seed * 7919);
      writeFileSync(path.join(outDir, file), preview);
      entries.push({ file, scene: scene.name, docType, degradation: { kind: 'small' }, grade: 1, shortSide });
    }
  }
  writeFileSync(path.join(outDir, 'corpus.json'), `${JSON.stringify(entries, null, 2)}\n`);
  const bytes = readdirSync(outDir).reduce((sum, file) => sum + statSync(path.join(outDir, file)).size, 0);
  console.log(`${entries.length} photos, ${Math.round(bytes / 1024)} KB in ${outDir}`);
}

void main();
