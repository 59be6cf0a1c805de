// The measures of a photo's quality, from the pixels of its small preview. Pure: the platform files only
// get the pixels.

/** RGBA pixels, four bytes each, row by row. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** The luminance of each pixel (BT.601, 0 to 255) and whether every channel is clipped (1) or not (0). */
export interface Luma {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
  readonly clipped: Uint8Array;
}

export interface PhotoMeasures {
  /** Laplacian variance over gradient energy: falls with the square of the edges' width, whatever the contrast. */
  readonly sharpness: number;
  /**
   * The same ratio along one line of pixels, in the direction where it is lowest (rows, columns, diagonals):
   * a shake smears edges one way only, which the sharpness over all directions averages away.
   */
  readonly directionalSharpness: number;
  /** The gradient's energy along its weakest direction over its strongest: a shake leaves one weak. */
  readonly gradientBalance: number;
  /** Mean squared Sobel gradient of the luminance: next to nothing when there is nothing to read at all. */
  readonly gradientEnergy: number;
  /** Mean luminance, 0 to 255. */
  readonly meanLuminance: number;
  /** The luminance that 1 % of the pixels reach: what should be the white of paper or a lit face. */
  readonly brightLevel: number;
  /** Share of pixels crushed to black. */
  readonly shadowShare: number;
  /** Share of pixels clipped to white. */
  readonly highlightShare: number;
  /** Share of the photo covered by blobs of near-white pixels large enough to hide print; specks left out. */
  readonly glareShare: number;
  /** Share of the photo covered by the largest of those blobs. */
  readonly largestGlare: number;
  /** The short side of the photo that is uploaded, in pixels. */
  readonly shortSide: number;
}

export type PhotoProblem = 'small' | 'dark' | 'bright' | 'glare' | 'blurred';

export const photoProblemTexts: Record<PhotoProblem, string> = {
  blurred: 'This photo looks blurred.',
  dark: 'This photo is too dark.',
  bright: 'This photo is too bright.',
  glare: 'Glare covers part of this photo.',
  small: 'This photo is too small to read.',
};

export interface PhotoThresholds {
  readonly minSharpness: number;
  readonly minDirectionalSharpness: number;
  readonly minGradientBalance: number;
  readonly minGradientEnergy: number;
  readonly minMeanLuminance: number;
  /** Paper or a face lit well enough reaches it; a dim photo's whitest part stays below. */
  readonly minBrightLevel: number;
  readonly maxMeanLuminance: number;
  readonly maxShadowShare: number;
  /** Clipped pixels outside the largest blob: clipping spread over the photo is over-exposure, not a lamp. */
  readonly maxSpreadHighlight: number;
  /** Undefined where glare does not matter (a face). */
  readonly maxGlareShare?: number;
  /** A clipped blob larger than this is the page itself washed out: too bright, not glare. */
  readonly maxGlareBlob: number;
  /** Undefined where the size does not matter. */
  readonly minShortSide?: number;
}

const shadowLevel = 16;
const highlightLevel = 250;
/** Every channel at least this bright: clipped, with no print left under it. */
export const clippedLevel = 250;
/** A blob smaller than this share of the photo is a speck of light, not glare that hides print. */
const minGlareBlob = 0.002;
/** The share of the pixels at or above the bright level. */
const brightShare = 0.01;
/** The luminance and clipped pixels of RGBA pixels, for a platform that decodes to colour. */
export function lumaOf(pixels: Pixels): Luma {
  const { width, height, data } = pixels;
  const count = width * height;
  const luma = new Uint8Array(count);
  const clipped = new Uint8Array(count);
  for (let i = 0, p = 0; i < count; i += 1, p += 4) {
    const r = data[p];
    const g = data[p + 1];
    const b = data[p + 2];
    // BT.601 weights in 1/256ths, rounded.
    luma[i] = (77 * r + 150 * g + 29 * b + 128) >> 8;
    if (r >= clippedLevel && g >= clippedLevel && b >= clippedLevel) clipped[i] = 1;
  }
  return { width, height, luma, clipped };
}

export function measurePhoto(pixels: Pixels, shortSide: number): PhotoMeasures {
  return measureLuma(lumaOf(pixels), shortSide);
}

/**
 * Two passes over the preview, with integer arithmetic where it is exact: the Android check runs without a
 * JIT, where every pass and every allocation shows.
 */
export function measureLuma(image: Luma, shortSide: number): PhotoMeasures {
  const { width, height, luma: y, clipped: white } = image;
  const count = width * height;
  const histogram = new Uint32Array(256);
  let sum = 0;
  let clipped = 0;
  for (let i = 0; i < count; i += 1) {
    const value = y[i];
    histogram[value] += 1;
    sum += value;
    clipped += white[i];
  }
  let shadows = 0;
  for (let level = 0; level <= shadowLevel; level += 1) shadows += histogram[level];
  let highlights = 0;
  for (let level = highlightLevel; level < 256; level += 1) highlights += histogram[level];
  let brightLevel = 255;
  for (let above = 0; brightLevel > 0; brightLevel -= 1) {
    above += histogram[brightLevel];
    if (above >= brightShare * count) break;
  }

  let lapSum = 0;
  let lapSquares = 0;
  let gradient = 0;
  // First and second differences along rows, columns and both diagonals, and the rows' and columns' cross
  // term for the gradient's balance.
  let d1h = 0;
  let d2h = 0;
  let d1v = 0;
  let d2v = 0;
  let d1a = 0;
  let d2a = 0;
  let d1b = 0;
  let d2b = 0;
  let dhv = 0;
  for (let row = 1; row < height - 1; row += 1) {
    let i = row * width + 1;
    for (const end = i + width - 2; i < end; i += 1) {
      const centre = y[i];
      const up = y[i - width];
      const down = y[i + width];
      const left = y[i - 1];
      const right = y[i + 1];
      const upLeft = y[i - width - 1];
      const upRight = y[i - width + 1];
      const downLeft = y[i + width - 1];
      const downRight = y[i + width + 1];
      const h = left + right - 2 * centre;
      const v = up + down - 2 * centre;
      const a = upLeft + downRight - 2 * centre;
      const b = upRight + downLeft - 2 * centre;
      const lap = h + v;
      lapSum += lap;
      lapSquares += lap * lap;
      const gx = upRight + 2 * right + downRight - upLeft - 2 * left - downLeft;
      const gy = downLeft + 2 * down + downRight - upLeft - 2 * up - upRight;
      gradient += gx * gx + gy * gy;
      const dh = right - left;
      const dv = down - up;
      const da = downRight - upLeft;
      const db = downLeft - upRight;
      d1h += dh * dh;
      d2h += h * h;
      d1v += dv * dv;
      d2v += v * v;
      d1a += da * da;
      d2a += a * a;
      d1b += db * db;
      d2b += b * b;
      dhv += dh * dv;
    }
  }
  const inner = Math.max(1, (width - 2) * (height - 2));
  const lapMean = lapSum / inner;
  const lapVariance = lapSquares / inner - lapMean * lapMean;
  const gradientEnergy = gradient / inner;
  // The central difference spans two steps: four times the second difference's scale in its square.
  const along = (first: number, second: number) => (first > 0 ? (4 * second) / first : 0);
  // The blob walk marks what it visited: on a copy, so that the caller's image stays as it was.
  const glare = clipped > 0 ? glareBlobs(white.slice(), width, height) : { covered: 0, largest: 0 };
  const total = Math.max(1, count);
  return {
    // Sobel's gradient is 8 times the plain difference's scale (its square 64 times): scaled back to match.
    sharpness: gradientEnergy > 0 ? (64 * lapVariance) / gradientEnergy : 0,
    directionalSharpness: Math.min(along(d1h, d2h), along(d1v, d2v), along(d1a, d2a), along(d1b, d2b)),
    gradientBalance: balance(d1h, d1v, dhv),
    gradientEnergy,
    meanLuminance: sum / total,
    brightLevel,
    shadowShare: shadows / total,
    highlightShare: highlights / total,
    glareShare: glare.covered / total,
    largestGlare: glare.largest / total,
    shortSide,
  };
}

/** The structure tensor's smaller eigenvalue over its larger. */
function balance(xx: number, yy: number, xy: number): number {
  const mean = (xx + yy) / 2;
  const spread = Math.sqrt(((xx - yy) / 2) ** 2 + xy * xy);
  return mean + spread > 0 ? (mean - spread) / (mean + spread) : 1;
}

/** Near-white pixels joined by their four neighbours into blobs; only blobs big enough to hide print count. */
function glareBlobs(white: Uint8Array, width: number, height: number): { covered: number; largest: number } {
  const count = width * height;
  const minArea = Math.max(4, Math.round(minGlareBlob * count));
  let stack: Int32Array | undefined;
  let covered = 0;
  let largest = 0;
  for (let start = 0; start < count; start += 1) {
    if (white[start] !== 1) continue;
    stack ??= new Int32Array(count);
    // Visited pixels are marked 2 so that each blob is walked once.
    white[start] = 2;
    stack[0] = start;
    let top = 1;
    let area = 0;
    while (top > 0) {
      top -= 1;
      const i = stack[top];
      area += 1;
      const column = i % width;
      if (column > 0 && white[i - 1] === 1) {
        white[i - 1] = 2;
        stack[top++] = i - 1;
      }
      if (column < width - 1 && white[i + 1] === 1) {
        white[i + 1] = 2;
        stack[top++] = i + 1;
      }
      if (i >= width && white[i - width] === 1) {
        white[i - width] = 2;
        stack[top++] = i - width;
      }
      if (i + width < count && white[i + width] === 1) {
        white[i + width] = 2;
        stack[top++] = i + width;
      }
    }
    if (area >= minArea) {
      covered += area;
      if (area > largest) largest = area;
    }
  }
  return { covered, largest };
}

/**
 * The first problem found, the plainest first: a photo too small or badly exposed also measures as blurred,
 * and the agent should hear the cause. Clipping spread over the photo, or one blob as large as a page, is
 * over-exposure; a blob of the size of a lamp's reflection is glare.
 */
export function judgePhoto(measures: PhotoMeasures, limits: PhotoThresholds): PhotoProblem | null {
  if (limits.minShortSide !== undefined && measures.shortSide < limits.minShortSide) return 'small';
  if (
    measures.meanLuminance < limits.minMeanLuminance ||
    measures.brightLevel < limits.minBrightLevel ||
    measures.shadowShare > limits.maxShadowShare
  ) {
    return 'dark';
  }
  if (
    measures.meanLuminance > limits.maxMeanLuminance ||
    measures.highlightShare - measures.largestGlare > limits.maxSpreadHighlight ||
    measures.largestGlare > limits.maxGlareBlob
  ) {
    return 'bright';
  }
  if (limits.maxGlareShare !== undefined && measures.glareShare > limits.maxGlareShare) return 'glare';
  if (
    measures.sharpness < limits.minSharpness ||
    measures.directionalSharpness < limits.minDirectionalSharpness ||
    measures.gradientBalance < limits.minGradientBalance ||
    measures.gradientEnergy < limits.minGradientEnergy
  ) {
    return 'blurred';
  }
  return null;
}
