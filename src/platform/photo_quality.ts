// The measures of a photo's quality, from the pixels of its small preview. Pure: the platform files only
// get the pixels.
import { measureSharpness, type SharpnessMeasures } from './photo_sharpness';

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

/** What the check reads of a photo's preview: its sharpness, its light and its size. */
export interface PhotoMeasures extends SharpnessMeasures {
  /** Mean luminance, 0 to 255. */
  readonly meanLuminance: number;
  /** The luminance that 1 % of the pixels reach: what should be the white of paper or a lit face. */
  readonly brightLevel: number;
  /** Share of pixels crushed to black. */
  readonly shadowShare: number;
  /** Share of pixels clipped to white. */
  readonly highlightShare: number;
  /** Share of the photo covered by blobs of clipped pixels large enough to hide a word; specks left out. */
  readonly glareShare: number;
  /** Share of the photo covered by the largest of those blobs: a lamp's reflection, or the page itself. */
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
  /** A clipped blob larger than this is the page itself washed out (a lamp's is smaller): too bright. */
  readonly maxGlareBlob: number;
  /** Undefined where the size does not matter. */
  readonly minShortSide?: number;
}

const shadowLevel = 16;
const highlightLevel = 250;
/** Every channel at least this bright: clipped, with no print left under it. */
export const clippedLevel = 250;
/**
 * A blob smaller than this share of the photo is a speck of light, or one of the many highlights of a shiny
 * surface, not a reflection that hides a word.
 */
const minGlareBlob = 0.01;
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
  // The blob walk marks what it visited: on a copy, so that the caller's image stays as it was.
  const glare = clipped > 0 ? glareBlobs(white.slice(), width, height) : { covered: 0, largest: 0 };
  const total = Math.max(1, count);
  return {
    ...measureSharpness(y, width, height),
    meanLuminance: sum / total,
    brightLevel,
    shadowShare: shadows / total,
    highlightShare: highlights / total,
    glareShare: glare.covered / total,
    largestGlare: glare.largest / total,
    shortSide,
  };
}

/** Clipped pixels joined by their four neighbours into blobs; only blobs big enough to hide a word count. */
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
