// Camera-like photos of the four kinds an agent takes, drawn from a fixed seed: the same bytes on every
// machine, so a choice of photo quality made on them can be checked again. Each scene is drawn at the
// width the picker delivers (2400 px), softened like a phone lens and given the grain of its light, and
// saved as the picker saves it (JPEG at 90). The scene itself, scaled to the size the app uploads, is the
// source that encodings are compared with.
import sharp from 'sharp';

const corpusWidth = 2400;
const corpusHeight = 1800;
/** The size the app's compressor makes of these (1600 px on the short side). */
export const uploadSize = { width: 2133, height: 1600 };

export interface CorpusPhoto {
  readonly kind: string;
  /** What makes it hard or easy to compress. */
  readonly about: string;
  /** The picker's JPEG: what the compressor is given. */
  readonly picked: Buffer;
  /** The scene at the upload size, never lossily compressed: RGBA. */
  readonly scene: { readonly data: Uint8ClampedArray; readonly width: number; readonly height: number };
}

type Paint = (x: number, y: number, rgb: Float32Array) => void;

interface Kind {
  readonly kind: string;
  readonly about: string;
  readonly grain: number;
  readonly paint: (random: () => number) => Paint;
}

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A value from 0 to 1 fixed by its integer arguments. */
function hash(a: number, b: number, c: number): number {
  let h = Math.imul(a, 374761393) + Math.imul(b, 668265263) + Math.imul(c, 2147483647);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Lines of small glyphs between `top` and `bottom`, as a printed page or a card's fields have them. */
function printed(
  x: number,
  y: number,
  left: number,
  right: number,
  top: number,
  bottom: number,
  size: number,
) {
  if (x < left || x >= right || y < top || y >= bottom) return false;
  const lineHeight = size * 1.8;
  const line = Math.floor((y - top) / lineHeight);
  const inLine = (y - top) % lineHeight;
  if (inLine >= size) return false;
  const glyphWidth = size * 0.6;
  const glyph = Math.floor((x - left) / glyphWidth);
  // Words of 2 to 9 glyphs with a space between; some lines end early.
  if (hash(line, 0, 7) * (right - left) < x - left - (right - left) * 0.55) return false;
  if (hash(line, Math.floor(glyph / 6), 3) < 0.16) return false;
  const cell = Math.floor(((x - left) % glyphWidth) / (glyphWidth / 3));
  const row = Math.floor(inLine / (size / 4));
  return hash(line * 131 + glyph, cell, row) < 0.45;
}

const kinds: readonly Kind[] = [
  {
    kind: 'ID card, daylight',
    about: 'smooth card, fine print and a portrait; low grain',
    grain: 2,
    paint: () => (x, y, rgb) => {
      const onCard = x > 160 && x < 1970 && y > 260 && y < 1340;
      if (!onCard) {
        // A wooden table under it.
        const wood = 0.5 + 0.5 * Math.sin(x * 0.011 + Math.sin(y * 0.004) * 6);
        rgb.set([120 + 40 * wood, 80 + 25 * wood, 50 + 15 * wood]);
        return;
      }
      const guilloche = 0.5 + 0.5 * Math.sin(x * 0.05 + 8 * Math.sin(y * 0.012));
      rgb.set([200 + 25 * guilloche, 215 + 20 * guilloche, 225 + 15 * guilloche]);
      const dx = (x - 520) / 260;
      const dy = (y - 760) / 340;
      if (Math.abs(x - 520) < 260 && Math.abs(y - 760) < 340) {
        const face = Math.exp(-(dx * dx * 2.5 + (dy + 0.1) * (dy + 0.1) * 3));
        rgb.set([90 + 110 * face, 70 + 80 * face, 60 + 60 * face]);
      }
      if (printed(x, y, 880, 1900, 420, 1250, 30)) rgb.set([30, 35, 50]);
    },
  },
  {
    kind: 'selfie, indoor light',
    about: 'soft skin and wall with the heavy grain of a dim room',
    grain: 9,
    paint: () => (x, y, rgb) => {
      const wall = 150 + 30 * Math.sin(x * 0.002) + 20 * (y / uploadSize.height);
      rgb.set([wall, wall * 0.95, wall * 0.85]);
      const dx = (x - 1066) / 520;
      const dy = (y - 820) / 680;
      const r = dx * dx + dy * dy;
      if (r < 1) {
        const light = 0.6 + 0.4 * Math.cos(dx * 1.5 - 0.4) * Math.cos(dy * 1.2);
        rgb.set([205 * light + 20, 150 * light + 10, 120 * light]);
        // Eyes and mouth.
        const eye = Math.min(
          ((dx + 0.35) ** 2 + (dy + 0.15) ** 2) * 60,
          ((dx - 0.35) ** 2 + (dy + 0.15) ** 2) * 60,
        );
        if (eye < 1) rgb.set([40, 30, 28]);
        if (Math.abs(dy - 0.4) < 0.04 && Math.abs(dx) < 0.25) rgb.set([150, 70, 70]);
      }
      // Hair.
      if (dy < -0.55 && r < 1.25) rgb.set([35 + 10 * Math.sin(x * 0.3), 25, 20]);
    },
  },
  {
    kind: 'proof of address, paper',
    about: 'a printed page under uneven light: sharp text on white',
    grain: 4,
    paint: () => (x, y, rgb) => {
      const onPage = x > 240 && x < 1890 && y > 60 && y < 1560;
      const light = 1 - (0.18 * ((x - 1800) ** 2 + (y - 200) ** 2)) / 5e6;
      if (!onPage) {
        rgb.set([70 * light, 75 * light, 85 * light]);
        return;
      }
      rgb.set([240 * light, 238 * light, 230 * light]);
      if (printed(x, y, 360, 1780, 220, 1480, 22)) rgb.set([40 * light, 40 * light, 45 * light]);
      if (x > 360 && x < 900 && y > 90 && y < 180) rgb.set([30, 80, 140]);
    },
  },
  {
    kind: 'outdoor, fine detail',
    about: 'a street stall in sun: foliage and fabric, detail everywhere',
    grain: 3,
    paint: (random) => {
      const waves = Array.from({ length: 24 }, () => ({
        fx: (random() - 0.5) * 0.2,
        fy: (random() - 0.5) * 0.2,
        phase: random() * 6.3,
        channel: Math.floor(random() * 3),
        amplitude: 10 + random() * 25,
      }));
      return (x, y, rgb) => {
        const leaf = hash(Math.floor(x / 7), Math.floor(y / 5), 11);
        rgb.set([60 + 60 * leaf, 110 + 70 * leaf, 50 + 40 * leaf]);
        for (const wave of waves) {
          rgb[wave.channel] += wave.amplitude * Math.sin(x * wave.fx + y * wave.fy + wave.phase);
        }
        if (y > 1000) {
          const stripe = Math.floor((x + Math.sin(y * 0.02) * 30) / 40) % 3;
          rgb.set(stripe === 0 ? [190, 40, 40] : stripe === 1 ? [230, 190, 60] : [30, 60, 150]);
        }
      };
    },
  },
];

async function draw(kind: Kind, seed: number): Promise<CorpusPhoto> {
  const random = mulberry32(seed);
  const paint = kind.paint(random);
  const pixels = Buffer.alloc(corpusWidth * corpusHeight * 3);
  const rgb = new Float32Array(3);
  // The scenes are laid out on the upload size's grid.
  const scale = uploadSize.width / corpusWidth;
  for (let y = 0; y < corpusHeight; y += 1) {
    for (let x = 0; x < corpusWidth; x += 1) {
      paint(x * scale, y * scale, rgb);
      const at = (y * corpusWidth + x) * 3;
      for (let channel = 0; channel < 3; channel += 1) {
        // Sensor grain: mostly shared by the channels, a little of it in colour.
        const grain = (random() + random() + random() - 1.5) * kind.grain * 2;
        pixels[at + channel] = Math.max(0, Math.min(255, Math.round(rgb[channel] + grain)));
      }
    }
  }
  const lens = await sharp(pixels, { raw: { width: corpusWidth, height: corpusHeight, channels: 3 } })
    .blur(0.7)
    .png({ compressionLevel: 0 })
    .toBuffer();
  const picked = await sharp(lens).jpeg({ quality: 90 }).toBuffer();
  const scene = await sharp(lens).resize(uploadSize.width, uploadSize.height).ensureAlpha().raw().toBuffer();
  return {
    kind: kind.kind,
    about: kind.about,
    picked,
    scene: { data: new Uint8ClampedArray(scene.buffer, scene.byteOffset, scene.length), ...uploadSize },
  };
}

/** The corpus, drawn afresh (a few seconds). */
export async function photoCorpus(): Promise<CorpusPhoto[]> {
  return Promise.all(kinds.map((kind, index) => draw(kind, 1000 + index)));
}
