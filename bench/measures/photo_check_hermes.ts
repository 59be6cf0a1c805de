// 9g. The Android photo check without a JIT: the Hermes VM of hermes-engine-cli 0.12 from npm (a host
// build, older than the app's Hermes) runs an esbuild bundle of the check's decode and measures on real
// previews as Android makes them. npm installs it into the photo cache folder on first use.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import { androidCompress } from '../lib/android_preview';
import { realPhotoCacheDir, realPhotos } from '../lib/real_photos';
import type { Row } from '../lib/report';
import { spread } from '../lib/stats';

const hermesVersion = '0.12.0';
const limitMs = 150;
/** Photos of each kind: fine detail, a face, a pale page-like surface, a dim scene. */
const sample = ['moss', 'group-portrait', 'pale-wood', 'forest-path', 'boats', 'dogs'];

function hermesBinary(): string {
  const prefix = path.join(realPhotoCacheDir(), `hermes-${hermesVersion}`);
  const binary = path.join(prefix, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
  if (!existsSync(binary)) {
    mkdirSync(prefix, { recursive: true });
    execFileSync(
      'npm',
      [
        'install',
        '--no-save',
        '--no-audit',
        '--no-fund',
        '--prefix',
        prefix,
        `hermes-engine-cli@${hermesVersion}`,
      ],
      { stdio: 'pipe' },
    );
  }
  return binary;
}

export async function measureHermesCheck(workDir: string): Promise<Row> {
  const photos = (await realPhotos()).filter((photo) => sample.includes(photo.name));
  const previews = await Promise.all(
    photos.map(async (photo) => Array.from((await androidCompress(photo.picked)).preview)),
  );
  const dir = path.join(workDir, 'hermes-check');
  mkdirSync(dir, { recursive: true });
  const bundle = path.join(dir, 'check.js');
  await build({
    entryPoints: [path.join(__dirname, '..', 'page', 'photo_check_hermes.ts')],
    outfile: bundle,
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    target: 'es2015',
    banner: { js: `var previews = ${JSON.stringify(previews)};` },
    logLevel: 'silent',
  });
  const output = execFileSync(hermesBinary(), [bundle], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
    // The compiler's warnings about the general decoder's browser paths are not the bench's output.
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const results = JSON.parse(output.trim().split('\n').pop() ?? '[]') as {
    decodeMs: number[];
    measureMs: number[];
  }[];
  if (!Array.isArray(results)) throw new Error(`the check failed on Hermes: ${output.trim()}`);
  // The first round of each photo warms nothing up on an interpreter, but is kept out all the same.
  const totals = results.flatMap((result) =>
    result.decodeMs.slice(1).map((ms, i) => ms + result.measureMs[i + 1]),
  );
  const decode = spread(results.flatMap((result) => result.decodeMs.slice(1)));
  const measures = spread(results.flatMap((result) => result.measureMs.slice(1)));
  const total = spread(totals);
  return {
    id: '9g',
    name: 'Android check on Hermes without JIT: decode + measures of the preview',
    figure: `${total.median.toFixed(0)} ms`,
    spread: `${total.min.toFixed(0)}–${total.max.toFixed(0)} ms`,
    target: `≤ ${limitMs} ms`,
    holds: total.median <= limitMs,
    measured: `decode ${decode.median.toFixed(0)} ms, measures ${measures.median.toFixed(0)} ms (medians over ${photos.length} previews of real photos, hermes-engine-cli ${hermesVersion})`,
  };
}
