// Medians and spreads: the machines are shared, so single runs say little and means are pulled by outliers.

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: readonly number[];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function spread(values: readonly number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), runs: values };
}

/** Run-by-run ratios of paired measurements, so drift of the machine between runs cancels out. */
export function pairedRatios(measured: readonly number[], reference: readonly number[]): Spread {
  if (measured.length !== reference.length) throw new Error('paired runs differ in number');
  return spread(measured.map((value, i) => value / reference[i]));
}
