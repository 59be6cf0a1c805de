// Bundles a page script of the bench (with the app modules it imports) for Chromium, with esbuild.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

/** Writes `<outDir>/index.html` loading the bundle of `entry`, and returns `outDir`. */
export async function bundlePage(entry: string, outDir: string): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [entry],
    outfile: path.join(outDir, 'page.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    // The app's browser variants first, as its own web build picks them.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.json'],
    logLevel: 'silent',
  });
  writeFileSync(
    path.join(outDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head>' +
      '<body><script src="/page.js"></script></body></html>\n',
  );
  return outDir;
}
