// The measures of a photo's quality, from the pixels of its small preview. Pure: the platform files only
// get the pixels.

/** RGBA pixels, four bytes each, row by row. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

export interface PhotoMeasures {
  /** Laplacian variance over gradient energy: falls with the square of the edges' width, whatever the contrast. */
  readonly sharpness: number;
  /** Mean squared Sobel gradient of the luminance: next to nothing when there is nothing to read at all. */
  readonly gradientEnergy: number;
  /** Mean luminance, 0 to 255. */
  readonly meanLuminance: number;
  /** Share of pixels crushed to black. */
  readonly shadowShare: number;
  /** Share of pixels clipped to white. */
  readonly highlightShare: number;
  /** Share of the photo covered by blobs of near-white pixels large enough to hide print; specks left out. */
  readonly glareShare: number;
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
  readonly minGradientEnergy: number;
  readonly minMeanLuminance: number;
  readonly maxMeanLuminance: number;
  readonly maxShadowShare: number;
  readonly maxHighlightShare: number;
  /** Undefined where glare does not matter (a face). */
  readonly maxGlareShare?: number;
  /** Undefined where the size does not matter. */
  readonly minShortSide?: number;
}

const shadowLevel = 16;
const highlightLevel = 250;
/** Every channel at least this bright: clipped, with no print left under it. */
const glareLevel = 250;
/** A blob smaller than this share of the photo is a speck of light, not glare that hides print. */
const minGlareBlob = 0.002;

function luminance(pixels: Pixels): Float32Array {
  const { width, height, data } = pixels;
  const y = new Float32Array(width * height);
  for (let i = 0, p = 0; i < y.length; i += 1, p += 4) {
    y[i] = 0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2];
  }
  return y;
}

export function measurePhoto(pixels: Pixels, shortSide: number): PhotoMeasures {
  const { width, height } = pixels;
  const y = luminance(pixels);
  let sum = 0;
  let shadows = 0;
  let highlights = 0;
  for (const value of y) {
    sum += value;
    if (value <= shadowLevel) shadows += 1;
    if (value >= highlightLevel) highlights += 1;
  }
  const count = Math.max(1, y.length);

  let lapSum = 0;
  let lapSquares = 0;
  let gradient = 0;
  let inner = 0;
  for (let row = 1; row < height - 1; row += 1) {
    for (let column = 1; column < width - 1; column += 1) {
      const i = row * width + column;
      const up = y[i - width];
      const down = y[i + width];
      const left = y[i - 1];
      const right = y[i + 1];
      const lap = up + down + left + right - 4 * y[i];
      lapSum += lap;
      lapSquares += lap * lap;
      const gx =
        y[i - width + 1] + 2 * right + y[i + width + 1] - y[i - width - 1] - 2 * left - y[i + width - 1];
      const gy =
        y[i + width - 1] + 2 * down + y[i + width + 1] - y[i - width - 1] - 2 * up - y[i - width + 1];
      gradient += gx * gx + gy * gy;
      inner += 1;
    }
  }
  inner = Math.max(1, inner);
  const lapMean = lapSum / inner;
  const lapVariance = lapSquares / inner - lapMean * lapMean;
  const gradientEnergy = gradient / inner;
  return {
    // Sobel's gradient is 8 times the plain difference's scale (its square 64 times): scaled back to match.
    sharpness: gradientEnergy > 0 ? (64 * lapVariance) / gradientEnergy : 0,
    gradientEnergy,
    meanLuminance: sum / count,
    shadowShare: shadows / count,
    highlightShare: highlights / count,
    glareShare: glareShare(pixels),
    shortSide,
  };
}

/** Near-white pixels joined by their four neighbours into blobs; only blobs big enough to hide print count. */
function glareShare(pixels: Pixels): number {
  const { width, height, data } = pixels;
  const count = width * height;
  if (count === 0) return 0;
  const white = new Uint8Array(count);
  for (let i = 0, p = 0; i < count; i += 1, p += 4) {
    white[i] = data[p] >= glareLevel && data[p + 1] >= glareLevel && data[p + 2] >= glareLevel ? 1 : 0;
  }
  const minArea = Math.max(4, Math.round(minGlareBlob * count));
  const stack = new Int32Array(count);
  let top = 0;
  // Visited pixels are marked 2 so that each blob is walked once.
  const visit = (i: number) => {
    if (white[i] !== 1) return;
    white[i] = 2;
    stack[top] = i;
    top += 1;
  };
  let covered = 0;
  for (let start = 0; start < count; start += 1) {
    if (white[start] !== 1) continue;
    visit(start);
    let area = 0;
    while (top > 0) {
      top -= 1;
      const i = stack[top];
      area += 1;
      const column = i % width;
      if (column > 0) visit(i - 1);
      if (column < width - 1) visit(i + 1);
      if (i >= width) visit(i - width);
      if (i + width < count) visit(i + width);
    }
    if (area >= minArea) covered += area;
  }
  return covered / count;
}

/**
 * The first problem found, the plainest first: a photo too small or badly exposed also measures as blurred,
 * and the agent should hear the cause.
 */
export function judgePhoto(measures: PhotoMeasures, limits: PhotoThresholds): PhotoProblem | null {
  if (limits.minShortSide !== undefined && measures.shortSide < limits.minShortSide) return 'small';
  if (measures.meanLuminance < limits.minMeanLuminance || measures.shadowShare > limits.maxShadowShare) {
    return 'dark';
  }
  if (
    measures.meanLuminance > limits.maxMeanLuminance ||
    measures.highlightShare > limits.maxHighlightShare
  ) {
    return 'bright';
  }
  if (limits.maxGlareShare !== undefined && measures.glareShare > limits.maxGlareShare) return 'glare';
  if (measures.sharpness < limits.minSharpness || measures.gradientEnergy < limits.minGradientEnergy) {
    return 'blurred';
  }
  return null;
}
