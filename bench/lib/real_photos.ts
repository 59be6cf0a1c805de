// Camera photographs that no one here made, from Debian packages (wallpapers, sample data, test images):
// fetched by package name into a cache folder with `apt-get download`, unpacked with `dpkg-deb -x`, nothing
// installed and nothing committed. Each was looked at once; what was seen is in real_photos.json. The
// degraded versions are made from them the way a camera fails: a lens out of focus, a shaking hand, too
// little or too much light, a lamp's reflection, a small picture.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import type { PhotoProblem } from '../../src/platform/photo_quality';
import manifest from './real_photos.json';

export type CheckedAs = 'document' | 'face' | 'scene';

export interface RealPhoto {
  readonly name: string;
  /** The Debian package it came from. */
  readonly package: string;
  /** What was seen when it was looked at. */
  readonly judged: string;
  /** The limits it is held to as a good photo ('scene': counted apart, held to the document's). */
  readonly checkAs: CheckedAs;
  /** The photo as the picker hands it over: upright, long side at most 2400 px, JPEG at 90. */
  readonly picked: Buffer;
  readonly width: number;
  readonly height: number;
}

export type DegradationKind = 'gaussian' | 'motion' | 'dark' | 'bright' | 'glare' | 'small';

export interface DegradedPhoto {
  readonly photo: RealPhoto;
  readonly kind: DegradationKind;
  /** Blur: sigma or shake length as a share of the short side; light: EV; glare: share of the photo. */
  readonly strength: number;
  /** A shake's direction in degrees from the rows, turning towards the columns; 0 for the rest. */
  readonly angle: number;
  /** e.g. "motion 1 % at 45°", "−2 EV". */
  readonly label: string;
  /** What the check should say. */
  readonly expected: PhotoProblem;
  /** As the picker would hand it over. */
  readonly picked: Buffer;
}

const pickedLongSide = 2400;
const pickedQuality = 90;
/** Bumped whenever the degradations change, so that a cache made by an older version is not reused. */
const degradationVersion = 2;

export function realPhotoCacheDir(): string {
  return process.env.REAL_PHOTO_CACHE ?? path.join(os.tmpdir(), 'trevalle-real-photos');
}

/** Downloads and unpacks each package once; later runs read the cache. */
function unpacked(cache: string, name: string): string {
  const into = path.join(cache, 'unpacked', name);
  if (existsSync(path.join(into, '.done'))) return into;
  const debs = path.join(cache, 'debs');
  mkdirSync(debs, { recursive: true });
  const present = () =>
    readdirSync(debs).find((file) => file.startsWith(`${name}_`) && file.endsWith('.deb'));
  if (!present()) execFileSync('apt-get', ['download', name], { cwd: debs, stdio: 'pipe' });
  const deb = present();
  if (!deb) throw new Error(`apt-get download ${name} left no package in ${debs}`);
  mkdirSync(into, { recursive: true });
  execFileSync('dpkg-deb', ['-x', path.join(debs, deb), into], { stdio: 'pipe' });
  writeFileSync(path.join(into, '.done'), deb);
  return into;
}

/** A file of a Debian package, the package fetched and unpacked into the cache on first use. */
export function debianFile(name: string, file: string): string {
  return path.join(unpacked(realPhotoCacheDir(), name), file);
}

let loaded: Promise<RealPhoto[]> | undefined;

/** The corpus, fetched on first use (about 370 MB of packages once, kept in the cache folder). */
export function realPhotos(): Promise<RealPhoto[]> {
  loaded ??= loadPhotos();
  return loaded;
}

async function loadPhotos(): Promise<RealPhoto[]> {
  const cache = realPhotoCacheDir();
  const roots = new Map<string, string>();
  const packages: Record<string, string> = manifest.packages;
  for (const [name, folder] of Object.entries(packages))
    roots.set(name, path.join(unpacked(cache, name), folder));
  const pickedDir = path.join(cache, 'picked');
  mkdirSync(pickedDir, { recursive: true });
  const photos: RealPhoto[] = [];
  for (const entry of manifest.photos) {
    const root = roots.get(entry.package);
    if (!root) throw new Error(`${entry.name}: ${entry.package} is not among the manifest's packages`);
    const file = path.join(pickedDir, `${entry.name}.jpg`);
    if (!existsSync(file)) {
      const bytes = await sharp(path.join(root, entry.file))
        .rotate()
        .flatten({ background: '#ffffff' })
        .resize(pickedLongSide, pickedLongSide, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: pickedQuality })
        .toBuffer();
      writeFileSync(file, bytes);
    }
    const picked = readFileSync(file);
    const { width, height } = await sharp(picked).metadata();
    if (!width || !height) throw new Error(`${entry.name}: no size in its picked JPEG`);
    if (Math.min(width, height) < 1200)
      throw new Error(`${entry.name}: short side ${Math.min(width, height)} px`);
    photos.push({
      name: entry.name,
      package: entry.package,
      judged: entry.judged,
      checkAs: entry.checkAs as CheckedAs,
      picked,
      width,
      height,
    });
  }
  return photos;
}

interface Plan {
  readonly kind: DegradationKind;
  readonly strength: number;
  readonly angle: number;
  readonly label: string;
  readonly expected: PhotoProblem;
}

/** A shake along the rows, between rows and diagonal, and along the diagonal: the grid's hardest cases. */
export const shakeAngles: readonly number[] = [0, 22.5, 45];

const plans: readonly Plan[] = [
  ...[0.25, 0.5, 1].map((share) => ({
    kind: 'gaussian' as const,
    strength: share / 100,
    angle: 0,
    label: `Gaussian ${share} %`,
    expected: 'blurred' as const,
  })),
  ...[0.5, 1, 2].flatMap((share) =>
    shakeAngles.map((angle) => ({
      kind: 'motion' as const,
      strength: share / 100,
      angle,
      label: `motion ${share} % at ${angle}°`,
      expected: 'blurred' as const,
    })),
  ),
  ...[-2, -3].map((ev) => ({
    kind: 'dark' as const,
    strength: ev,
    angle: 0,
    label: `${ev} EV`.replace('-', '−'),
    expected: 'dark' as const,
  })),
  ...[1, 2].map((ev) => ({
    kind: 'bright' as const,
    strength: ev,
    angle: 0,
    label: `+${ev} EV`,
    expected: 'bright' as const,
  })),
  ...[0.03, 0.06, 0.1].map((share) => ({
    kind: 'glare' as const,
    strength: share,
    angle: 0,
    label: `glare ${share * 100} %`,
    expected: 'glare' as const,
  })),
  { kind: 'small', strength: 480, angle: 0, label: '480 px', expected: 'small' },
];

/** A value from 0 to 1 fixed by the photo's name and a counter: the same degradations on every machine. */
function seeded(name: string): () => number {
  let state = 2166136261;
  for (const char of name) state = Math.imul(state ^ char.charCodeAt(0), 16777619) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every degradation of the photo, made once and kept in the cache folder. */
export async function degradedVersions(photo: RealPhoto): Promise<DegradedPhoto[]> {
  const dir = path.join(realPhotoCacheDir(), `degraded-${degradationVersion}`);
  mkdirSync(dir, { recursive: true });
  const versions: DegradedPhoto[] = [];
  for (const plan of plans) {
    const file = path.join(dir, `${photo.name}-${plan.kind}-${plan.strength}-${plan.angle}.jpg`);
    if (!existsSync(file)) writeFileSync(file, await degrade(photo, plan));
    versions.push({ photo, ...plan, picked: readFileSync(file) });
  }
  return versions;
}

interface Raw {
  readonly data: Float32Array;
  readonly width: number;
  readonly height: number;
}

async function rawOf(picked: Buffer): Promise<Raw> {
  const { data, info } = await sharp(picked).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: Float32Array.from(data), width: info.width, height: info.height };
}

function jpegOf(raw: Raw): Promise<Buffer> {
  const bytes = Buffer.alloc(raw.data.length);
  for (let i = 0; i < raw.data.length; i += 1) bytes[i] = Math.max(0, Math.min(255, Math.round(raw.data[i])));
  return sharp(bytes, { raw: { width: raw.width, height: raw.height, channels: 3 } })
    .jpeg({ quality: pickedQuality })
    .toBuffer();
}

async function degrade(photo: RealPhoto, plan: Plan): Promise<Buffer> {
  const shortSide = Math.min(photo.width, photo.height);
  const random = seeded(`${photo.name}:${plan.kind}:${plan.strength}`);
  switch (plan.kind) {
    case 'gaussian':
      return sharp(photo.picked)
        .blur(plan.strength * shortSide)
        .jpeg({ quality: pickedQuality })
        .toBuffer();
    case 'small':
      return sharp(photo.picked)
        .resize(plan.strength, plan.strength, { fit: 'outside' })
        .jpeg({ quality: pickedQuality })
        .toBuffer();
    case 'motion':
      return jpegOf(
        shaken(await rawOf(photo.picked), plan.strength * shortSide, (plan.angle * Math.PI) / 180),
      );
    case 'dark':
    case 'bright':
      return jpegOf(exposed(await rawOf(photo.picked), plan.strength, random));
    case 'glare':
      return jpegOf(withGlare(await rawOf(photo.picked), plan.strength, random));
  }
}

/**
 * A straight shake of `length` pixels at `angle`: the average of the photo shifted to each whole pixel along
 * the line (rounding a shift by under half a pixel of a 2400 px photo changes nothing that can be seen).
 */
function shaken(raw: Raw, length: number, angle: number): Raw {
  const { data, width, height } = raw;
  const out = new Float32Array(data.length);
  const steps = Math.max(2, Math.ceil(length) + 1);
  const weight = 1 / steps;
  const columns = new Int32Array(width);
  for (let step = 0; step < steps; step += 1) {
    const offset = (step / (steps - 1) - 0.5) * length;
    const ox = Math.round(offset * Math.cos(angle));
    const oy = Math.round(offset * Math.sin(angle));
    for (let x = 0; x < width; x += 1) columns[x] = Math.min(width - 1, Math.max(0, x + ox)) * 3;
    for (let y = 0; y < height; y += 1) {
      const from = Math.min(height - 1, Math.max(0, y + oy)) * width * 3;
      let p = y * width * 3;
      for (let x = 0; x < width; x += 1, p += 3) {
        const q = from + columns[x];
        out[p] += weight * data[q];
        out[p + 1] += weight * data[q + 1];
        out[p + 2] += weight * data[q + 2];
      }
    }
  }
  return { data: out, width, height };
}

const linearOf = Float32Array.from({ length: 256 }, (_, value) => {
  const v = value / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
});
const srgbSteps = 65535;
const srgbOf = Float32Array.from({ length: srgbSteps + 1 }, (_, step) => {
  const v = step / srgbSteps;
  return 255 * (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);
});
const toSrgb = (linear: number) => srgbOf[Math.round(Math.max(0, Math.min(1, linear)) * srgbSteps)];

/** Near enough to a normal draw for noise, at a fraction of the cost: four uniforms, centred and scaled. */
function gaussian(random: () => number): number {
  return (random() + random() + random() + random() - 2) * Math.sqrt(3);
}

/**
 * The light scaled by 2^ev in linear light, clipped as a sensor clips. Too little light comes with the noise
 * of a sensor pushed to make up for it: shot noise that grows with the signal and a floor of read noise.
 */
function exposed(raw: Raw, ev: number, random: () => number): Raw {
  const gain = 2 ** ev;
  const noisy = ev < 0;
  const out = new Float32Array(raw.data.length);
  for (let i = 0; i < raw.data.length; i += 1) {
    let linear = linearOf[Math.round(raw.data[i])] * gain;
    if (noisy) linear += gaussian(random) * Math.sqrt(0.0004 * linear + 0.000004);
    out[i] = toSrgb(linear);
  }
  return { data: out, width: raw.width, height: raw.height };
}

/** A lamp's reflection: an ellipse of clipped white covering `share` of the photo, with a soft rim. */
function withGlare(raw: Raw, share: number, random: () => number): Raw {
  const { width, height } = raw;
  const out = Float32Array.from(raw.data);
  const aspect = 0.6 + 0.8 * random();
  // The clipped core covers the share; the rim around it only brightens.
  const area = share * width * height;
  const rx = Math.sqrt((area * aspect) / Math.PI);
  const ry = area / (Math.PI * rx);
  const cx = rx + random() * Math.max(1, width - 2 * rx);
  const cy = ry + random() * Math.max(1, height - 2 * ry);
  const rim = 1.25;
  for (let y = Math.max(0, Math.floor(cy - ry * rim)); y < Math.min(height, cy + ry * rim); y += 1) {
    for (let x = Math.max(0, Math.floor(cx - rx * rim)); x < Math.min(width, cx + rx * rim); x += 1) {
      const d = Math.hypot((x - cx) / rx, (y - cy) / ry);
      if (d >= rim) continue;
      const white = d <= 1 ? 1 : (rim - d) / (rim - 1);
      const p = (y * width + x) * 3;
      for (let c = 0; c < 3; c += 1) out[p + c] = out[p + c] * (1 - white) + 255 * white;
    }
  }
  return { data: out, width, height };
}
