// How sharp a preview is, from its luminance: the measures the photo check reads for blur and shake.

export interface SharpnessMeasures {
  /** Laplacian variance over gradient energy: falls with the square of the edges' width, whatever the contrast. */
  readonly sharpness: number;
  /**
   * The second derivative's energy over the first's along one direction, in the direction where it is
   * lowest: a shake smears edges one way only, which the sharpness over all directions averages away. Both
   * derivatives come from the pixel's eight neighbours, alike at every angle, so that a shake at 22.5° or
   * 45° reads as low as one of the same length along a row.
   */
  readonly directionalSharpness: number;
  /** The gradient's energy along its weakest direction over its strongest: a shake leaves one weak. */
  readonly gradientBalance: number;
  /** Mean squared Sobel gradient over the whole preview: next to nothing when there is nothing to read. */
  readonly gradientEnergy: number;
}

// Sums over the preview's inner pixels, at these offsets: the Laplacian and its square; the products of
// Sobel's first derivatives (eight times their scale) along x (the rows) and y (the columns); the products
// of the second derivatives (four times their scale) along x (h), along y (v) and across (c); the pixels.
const lap = 0;
const lapSquare = 1;
const gxx = 2;
const gyy = 3;
const gxy = 4;
const hh = 5;
const vv = 6;
const hv = 7;
const cc = 8;
const hc = 9;
const vc = 10;
const pixels = 11;

/** Directions tried, evenly over half a turn: a shake between two of them is at most 6° from one. */
const directions = 16;

/**
 * One pass over the preview's inner pixels, with integer arithmetic where it is exact (the Android check
 * runs without a JIT, where every pass shows). Every measure is a ratio of sums over the whole preview:
 * strong edges weigh most, and the grain of flat parts, which reads as sharp, next to nothing.
 */
export function measureSharpness(y: Uint8Array, width: number, height: number): SharpnessMeasures {
  let sLap = 0;
  let sLapSquare = 0;
  let sGxx = 0;
  let sGyy = 0;
  let sGxy = 0;
  let sHh = 0;
  let sVv = 0;
  let sHv = 0;
  let sCc = 0;
  let sHc = 0;
  let sVc = 0;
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
      const alongRow = left + right - 2 * centre;
      const alongColumn = up + down - 2 * centre;
      const laplacian = alongRow + alongColumn;
      sLap += laplacian;
      sLapSquare += laplacian * laplacian;
      const gx = upRight + 2 * right + downRight - upLeft - 2 * left - downLeft;
      const gy = downLeft + 2 * down + downRight - upLeft - 2 * up - upRight;
      // The second derivatives smoothed across their direction as Sobel's first ones are.
      const h = upLeft + upRight - 2 * up + 2 * alongRow + downLeft + downRight - 2 * down;
      const v = upLeft + downLeft - 2 * left + 2 * alongColumn + upRight + downRight - 2 * right;
      const cross = upLeft + downRight - upRight - downLeft;
      sGxx += gx * gx;
      sGyy += gy * gy;
      sGxy += gx * gy;
      sHh += h * h;
      sVv += v * v;
      sHv += h * v;
      sCc += cross * cross;
      sHc += h * cross;
      sVc += v * cross;
    }
  }
  const sums = Float64Array.of(
    sLap,
    sLapSquare,
    sGxx,
    sGyy,
    sGxy,
    sHh,
    sVv,
    sHv,
    sCc,
    sHc,
    sVc,
    Math.max(1, (width - 2) * (height - 2)),
  );
  return {
    sharpness: laplacianRatio(sums),
    directionalSharpness: weakestDirection(sums),
    gradientBalance: balance(sums[gxx], sums[gyy], sums[gxy]),
    gradientEnergy: (sums[gxx] + sums[gyy]) / sums[pixels],
  };
}

/** Sobel's gradient is 8 times the plain difference's scale (its square 64 times): scaled back to match. */
function laplacianRatio(sums: Float64Array): number {
  const count = sums[pixels];
  const mean = sums[lap] / count;
  const variance = sums[lapSquare] / count - mean * mean;
  const gradient = (sums[gxx] + sums[gyy]) / count;
  return gradient > 0 ? (64 * variance) / gradient : 0;
}

/**
 * The lowest over all directions of the second derivative's energy along the direction over the first's
 * (the mean squared frequency of the edges that way), on the scale of a plain difference along a row.
 * Along (cos t, sin t) eight times the first derivative is cos t·gx + sin t·gy and four times the second
 * cos²t·h + sin²t·v + 2·cos t·sin t·cross, so the sums of their squares follow from the sums of products.
 */
function weakestDirection(sums: Float64Array): number {
  let lowest = Infinity;
  for (let step = 0; step < directions; step += 1) {
    const angle = (step * Math.PI) / directions;
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    const first = c * c * sums[gxx] + 2 * c * s * sums[gxy] + s * s * sums[gyy];
    const second =
      c ** 4 * sums[hh] +
      s ** 4 * sums[vv] +
      c * c * s * s * (2 * sums[hv] + 4 * sums[cc]) +
      4 * c ** 3 * s * sums[hc] +
      4 * c * s ** 3 * sums[vc];
    // (4·second)² over (8·first)²: four times their ratio is the second derivative's over the first's.
    const ratio = first > 0 ? (4 * second) / first : 0;
    if (ratio < lowest) lowest = ratio;
  }
  return lowest;
}

/** The structure tensor's smaller eigenvalue over its larger. */
function balance(xx: number, yy: number, xy: number): number {
  const mean = (xx + yy) / 2;
  const spread = Math.sqrt(((xx - yy) / 2) ** 2 + xy * xy);
  return mean + spread > 0 ? (mean - spread) / (mean + spread) : 1;
}
