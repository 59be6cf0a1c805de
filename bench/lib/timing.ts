// Paired, interleaved runs: each pair measures both sides back to back, in alternating order.

export interface PairedRuns {
  readonly measured: number[];
  readonly reference: number[];
}

export async function runPaired(
  runs: number,
  measure: () => Promise<number>,
  reference: () => Promise<number>,
  warmUp = true,
): Promise<PairedRuns> {
  if (warmUp) {
    await measure();
    await reference();
  }
  const result: PairedRuns = { measured: [], reference: [] };
  for (let i = 0; i < runs; i += 1) {
    if (i % 2 === 0) {
      result.measured.push(await measure());
      result.reference.push(await reference());
    } else {
      result.reference.push(await reference());
      result.measured.push(await measure());
    }
  }
  return result;
}
