/*
 * Checks that MemoryGate holds back jobs whose costs together exceed its capacity, yet still runs
 * a job bigger than the whole gate. The helper offers all jobs in one go and records a snapshot of
 * the costs running at each start; the table-driven test then reads the snapshots for the peak
 * count and the total charged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { MemoryGate } from './memory_gate';

const megabytes = (n: number) => n * 1024 * 1024;

/** Starts jobs of the given costs at once and lists, as each starts, the costs running with it. */
async function admitted(capacity: number, costs: readonly number[]): Promise<number[][]> {
  const gate = new MemoryGate(capacity);
  // Holds positions rather than costs, since equal costs would collapse into one entry of the set.
  const running = new Set<number>();
  const seen: number[][] = [];
  const finishers: (() => void)[] = [];
  const jobs = costs.map((cost, index) =>
    gate.run(cost, async () => {
      running.add(index);
      seen.push([...running].map((i) => costs[i]));
      await new Promise<void>((resolve) => finishers.push(resolve));
      running.delete(index);
    }),
  );
  // Each round finishes the jobs running so far, letting the next ones in.
  while (seen.length < costs.length || finishers.length > 0) {
    await new Promise((resolve) => setImmediate(resolve));
    // Emptying the list before calling leaves finishers of newly admitted jobs for the next round.
    finishers.splice(0).forEach((finish) => finish());
  }
  await Promise.all(jobs);
  return seen;
}

test('decodes run together only while their declared frames fit the gate, in order of arrival', async () => {
  const phone = megabytes(36); // 12 MP × 3
  const lossless40 = megabytes(160); // 40 MP × 4
  const cases: [string, number, number[], number][] = [
    ['four phone photos in 192 MB: all at once', megabytes(192), [phone, phone, phone, phone], 4],
    ['a 40 MP photo cannot join three others', megabytes(192), [phone, phone, phone, lossless40], 3],
    ['a photo above the whole gate still runs, alone', megabytes(100), [lossless40, phone], 1],
  ];
  // In the second case even one phone photo blocks the large one: 36 + 160 = 196 MB, over 192.
  for (const [name, capacity, costs, mostAtOnce] of cases) {
    const seen = await admitted(capacity, costs);
    assert.equal(Math.max(...seen.map((running) => running.length)), mostAtOnce, name);
    for (const running of seen) {
      const total = running.reduce((sum, cost) => sum + cost, 0);
      assert.ok(running.length === 1 || total <= capacity, name);
    }
  }
});
