// Builds the photo-check corpus: document photos as a phone takes them (print at an ID card's sizes, a slight
// perspective, uneven light, sensor noise), each good and with graded blur, darkness, over-exposure and
// glare, and sent too small. What is kept is the small preview the check measures, as the compressor makes it.
//   npx tsx scripts/photo_corpus.ts
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { fitWithin, previewQuality } from '../src/platform/image_sizing';

const outDir = path.join(__dirname, '..', 'src', 'platform', 'photo_quality_corpus');

type Kind = 'card' | 'document' | 'face';

interface Scene {
  readonly name: string;
  readonly kind: Kind;
  readonly width: number;
  readonly height: number;
  readonly svg: (random: () => number) => string;
}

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

function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

const words = ['NAME', 'JOHN', 'WAFULA', 'OTIENO', 'KAMAU', 'NAIROBI', 'KISUMU', 'MOMBASA', 'DISTRICT'];

function line(random: () => number, count: number): string {
  return Array.from({ length: count }, () =>
    random() < 0.4 ? String(Math.floor(random() * 1e8)) : words[Math.floor(random() * words.length)],
  ).join(' ');
}

/** A card lying on a table, filling most of a 1600×1200 landscape frame. */
function idCard(name: string, header: string, table: string, back: boolean): Scene {
  return {
    name,
    kind: 'card',
    width: 1600,
    height: 1200,
    svg: (random) => {
      const rows = Array.from(
        { length: 7 },
        (_, i) =>
          `<text x="${back ? 140 : 560}" y="${420 + i * 72}" font-size="${i % 2 ? 30 : 40}" font-family="DejaVu Sans" fill="#1d2733">${line(random, 3 + (i % 3))}</text>`,
      ).join('');
      const portrait = back
        ? `<rect x="140" y="880" width="1180" height="90" fill="#fff"/>` +
          Array.from(
            { length: 60 },
            (_, i) =>
              `<rect x="${150 + i * 19}" y="890" width="${4 + (i % 4) * 3}" height="70" fill="#111"/>`,
          ).join('')
        : `<rect x="140" y="330" width="360" height="460" rx="12" fill="#b9a48a"/><ellipse cx="320" cy="500" rx="110" ry="140" fill="#7a5a40"/>`;
      return `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
        <rect width="1600" height="1200" fill="${table}"/>
        ${Array.from({ length: 6 }, () => `<path d="M0 ${random() * 1200} C 500 ${random() * 1200}, 1100 ${random() * 1200}, 1600 ${random() * 1200}" stroke="rgba(40,25,15,0.12)" stroke-width="${2 + random() * 10}" fill="none"/>`).join('')}
        <g transform="translate(60 90)">
          <rect x="0" y="0" width="1480" height="1020" rx="40" fill="#eef1f4" stroke="#c9ced4" stroke-width="3"/>
          <rect x="0" y="0" width="1480" height="220" rx="40" fill="${header}"/>
          <rect x="0" y="160" width="1480" height="60" fill="${header}"/>
          <text x="60" y="140" font-size="86" font-weight="bold" font-family="DejaVu Sans" fill="#1d2733">REPUBLIC OF KENYA</text>
          <text x="60" y="300" font-size="34" font-family="DejaVu Sans" fill="#33404d">${back ? 'DISTRICT · LOCATION · SUB-LOCATION' : 'JAMHURI YA KENYA · NATIONAL IDENTITY CARD'}</text>
          ${portrait}${rows}
          <text x="560" y="960" font-size="24" font-family="DejaVu Sans Mono" fill="#33404d">${line(random, 6)}</text>
        </g></svg>`;
    },
  };
}

/** A printed bill on a desk, in a 1200×1600 portrait frame. */
const bill: Scene = {
  name: 'bill',
  kind: 'document',
  width: 1200,
  height: 1600,
  svg: (random) => {
    const rows = Array.from(
      { length: 26 },
      (_, i) =>
        `<text x="130" y="${420 + i * 40}" font-size="${i % 5 === 0 ? 30 : 24}" font-family="DejaVu Serif" fill="#222">${line(random, 4 + (i % 4))}</text>`,
    ).join('');
    return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1600">
      <rect width="1200" height="1600" fill="#6b5846"/>
      <rect x="70" y="60" width="1060" height="1480" fill="#f4f2ec"/>
      <rect x="130" y="120" width="260" height="120" fill="#2b5f8a"/>
      <text x="430" y="200" font-size="56" font-weight="bold" font-family="DejaVu Sans" fill="#1d2733">KENYA POWER</text>
      <text x="130" y="330" font-size="34" font-family="DejaVu Sans" fill="#222">STATEMENT OF ACCOUNT · P.O. BOX 30099</text>
      ${rows}</svg>`;
  },
};

/** A face against a wall, in a 1200×1600 portrait frame: little print, soft shapes. */
function face(name: string, skin: string, wall: string): Scene {
  return {
    name,
    kind: 'face',
    width: 1200,
    height: 1600,
    svg: (random) => `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1600">
      <defs><radialGradient id="s" cx="0.45" cy="0.4" r="0.7"><stop offset="0" stop-color="${skin}"/><stop offset="1" stop-color="#3b2518"/></radialGradient></defs>
      <rect width="1200" height="1600" fill="${wall}"/>
      ${Array.from({ length: 12 }, (_, i) => `<rect x="0" y="${i * 140}" width="1200" height="${4 + random() * 4}" fill="rgba(0,0,0,0.08)"/>`).join('')}
      <path d="M200 1600 C 240 1200, 960 1200, 1000 1600 Z" fill="#234a7a"/>
      <ellipse cx="600" cy="650" rx="330" ry="420" fill="#1a120c"/>
      <ellipse cx="600" cy="720" rx="280" ry="360" fill="url(#s)"/>
      <ellipse cx="490" cy="650" rx="46" ry="24" fill="#fff"/><circle cx="490" cy="650" r="20" fill="#2a1a10"/>
      <ellipse cx="710" cy="650" rx="46" ry="24" fill="#fff"/><circle cx="710" cy="650" r="20" fill="#2a1a10"/>
      <path d="M440 600 Q 490 570 540 600" stroke="#1a120c" stroke-width="12" fill="none"/>
      <path d="M660 600 Q 710 570 760 600" stroke="#1a120c" stroke-width="12" fill="none"/>
      <path d="M600 680 L 575 800 L 625 800" stroke="#5a3a28" stroke-width="8" fill="none"/>
      <path d="M510 900 Q 600 950 690 900" stroke="#6b2a2a" stroke-width="14" fill="none"/></svg>`,
  };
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
