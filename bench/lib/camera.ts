// A phone camera pointed at a flat document: the page seen at an angle (a perspective of its own per photo),
// through a lens a little soft, under uneven light, with the sensor's grain, on a table; saved as the picker
// saves it (JPEG 90, long side 2400 px). The perspective is kept, so that every point of the page can be
// found again in any encoding of the photo.
import sharp from 'sharp';

import { seededRandom } from './documents';

/** A 3 × 3 projective map, row by row, from page pixels to photo pixels. */
export type Homography = readonly number[];

export interface Rgba {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export type Framing = 'normal' | 'far';

export interface CameraPhoto {
  /** As the picker hands it over. */
  readonly picked: Buffer;
  readonly width: number;
  readonly height: number;
  /** Page pixels to picked-photo pixels. */
  readonly pageToPhoto: Homography;
}

const pickedLongSide = 2400;
const pickedQuality = 90;
/** White paper comes out a little under full white, as a camera's metering leaves it. */
const exposure = 0.9;
/** How much of the frame the page spans, along its long side. */
const spans: Record<Framing, number> = { normal: 0.84, far: 0.5 };

type Point = readonly [number, number];

/** The homography taking the four `from` corners to the four `to` corners (solved by elimination). */
export function homography(from: readonly Point[], to: readonly Point[]): Homography {
  const rows: number[][] = [];
  for (let i = 0; i < 4; i += 1) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let column = 0; column < 8; column += 1) {
    let best = column;
    for (let row = column + 1; row < 8; row += 1)
      if (Math.abs(rows[row][column]) > Math.abs(rows[best][column])) best = row;
    [rows[column], rows[best]] = [rows[best], rows[column]];
    for (let row = 0; row < 8; row += 1) {
      if (row === column) continue;
      const factor = rows[row][column] / rows[column][column];
      for (let k = column; k < 9; k += 1) rows[row][k] -= factor * rows[column][k];
    }
  }
  const h = rows.map((row, i) => row[8] / row[i]);
  return [...h, 1];
}

export function mapPoint(h: Homography, x: number, y: number): Point {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}

export function invert(h: Homography): Homography {
  const [a, b, c, d, e, f, g, k, l] = h;
  const m = [
    e * l - f * k,
    c * k - b * l,
    b * f - c * e,
    f * g - d * l,
    a * l - c * g,
    c * d - a * f,
    d * k - e * g,
    b * g - a * k,
    a * e - b * d,
  ];
  return m.map((value) => value / m[8]);
}

/** Scales a homography's output: the same page on a photo resized by `factor`. */
export const scaled = (h: Homography, factor: number): Homography => [
  h[0] * factor,
  h[1] * factor,
  h[2] * factor,
  h[3] * factor,
  h[4] * factor,
  h[5] * factor,
  h[6],
  h[7],
  h[8],
];

/** Bilinear sample of one channel at a point, or undefined outside the image. */
export function sample(image: Rgba, x: number, y: number, channel: number): number | undefined {
  if (x < 0 || y < 0 || x > image.width - 1 || y > image.height - 1) return undefined;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(image.width - 1, x0 + 1);
  const y1 = Math.min(image.height - 1, y0 + 1);
  const fx = x - x0;
  const fy = y - y0;
  const at = (px: number, py: number) => image.data[(py * image.width + px) * 4 + channel];
  const top = at(x0, y0) * (1 - fx) + at(x1, y0) * fx;
  const bottom = at(x0, y1) * (1 - fx) + at(x1, y1) * fx;
  return top * (1 - fy) + bottom * fy;
}

export async function rgbaOf(image: Buffer): Promise<Rgba> {
  const { data, info } = await sharp(image).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

/** Photographs the page (PNG) at a framing; the seed sets the angle, the light and the grain. */
export async function photograph(page: Buffer, framing: Framing, seed: number): Promise<CameraPhoto> {
  const random = seededRandom(seed);
  const meta = await sharp(page).metadata();
  const pageWidth = meta.width ?? 0;
  const pageHeight = meta.height ?? 0;
  const landscape = pageWidth >= pageHeight;
  const width = landscape ? pickedLongSide : (pickedLongSide * 3) / 4;
  const height = landscape ? (pickedLongSide * 3) / 4 : pickedLongSide;
  // The page's long side spans its share of the frame; each corner moves a little, as a hand-held phone's.
  const scale = (spans[framing] * (landscape ? width : height)) / Math.max(pageWidth, pageHeight);
  const cx = width / 2 + (random() - 0.5) * width * 0.04;
  const cy = height / 2 + (random() - 0.5) * height * 0.04;
  const tilt = (random() - 0.5) * 0.08;
  const wobble = () => (random() - 0.5) * 0.05 * scale * Math.min(pageWidth, pageHeight);
  const corners: Point[] = [
    [0, 0],
    [pageWidth, 0],
    [pageWidth, pageHeight],
    [0, pageHeight],
  ];
  const placed = corners.map(([x, y]): Point => {
    const dx = (x - pageWidth / 2) * scale;
    const dy = (y - pageHeight / 2) * scale;
    return [
      cx + dx * Math.cos(tilt) - dy * Math.sin(tilt) + wobble(),
      cy + dx * Math.sin(tilt) + dy * Math.cos(tilt) + wobble(),
    ];
  });
  const pageToPhoto = homography(corners, placed);
  const photoToPage = invert(pageToPhoto);
  // Softened before it is sampled: the lens (about 0.7 photo pixels) and no aliasing from the finer page.
  const lens = 0.6 + random() * 0.3;
  const sigma = Math.hypot(0.5, lens) / scale;
  const source = await rgbaOf(await sharp(page).blur(Math.max(0.3, sigma)).png().toBuffer());
  const out = Buffer.alloc(width * height * 3);
  const light = { x: random() * width, y: random() * height, strength: 0.12 + random() * 0.12 };
  const reach = Math.hypot(width, height);
  const grain = 2.5 + random() * 2;
  const warm = 0.97 + random() * 0.05;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [u, v] = mapPoint(photoToPage, x + 0.5, y + 0.5);
      const shade = 1 - light.strength * (Math.hypot(x - light.x, y - light.y) / reach);
      const o = (y * width + x) * 3;
      for (let channel = 0; channel < 3; channel += 1) {
        // The table: a dark, slightly uneven wood.
        const table = [92, 70, 52][channel] + 14 * Math.sin(y / 37 + Math.sin(x / 211) * 3);
        const value = sample(source, u - 0.5, v - 0.5, channel) ?? table;
        const noise = (random() + random() + random() - 1.5) * grain * 1.4;
        const cast = channel === 0 ? warm : channel === 2 ? 2 - warm : 1;
        out[o + channel] = Math.max(0, Math.min(255, Math.round(value * exposure * shade * cast + noise)));
      }
    }
  }
  const picked = await sharp(out, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: pickedQuality })
    .toBuffer();
  return { picked, width, height, pageToPhoto };
}
