// Runs on the Hermes VM: the Android check's own decode and measures of previews, each timed on its own.
// The previews are put in by the bench as `previews` before this script.
import { previewLuma } from '../../src/platform/photo_pixels';
import { measureLuma } from '../../src/platform/photo_quality';

declare const previews: readonly (readonly number[])[];
declare function print(text: string): void;

const rounds = 5;

async function main(): Promise<void> {
  const results: { decodeMs: number[]; measureMs: number[] }[] = [];
  for (const numbers of previews) {
    const bytes = Uint8Array.from(numbers);
    const decodeMs: number[] = [];
    const measureMs: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const started = Date.now();
      const pixels = await previewLuma(bytes);
      const decoded = Date.now();
      measureLuma(pixels, 1600);
      decodeMs.push(decoded - started);
      measureMs.push(Date.now() - decoded);
    }
    results.push({ decodeMs, measureMs });
  }
  print(JSON.stringify(results));
}

main().catch((error: unknown) => print(JSON.stringify({ error: String(error) })));
