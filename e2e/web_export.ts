// Builds the web export the browser suite runs against, once per change of the app's sources.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { exportDir, repoRoot, testApiBaseUrl } from './settings';

/**
 * Only content under these paths counts towards the fingerprint, so an edit elsewhere never
 * triggers a new export.
 */
const inputs = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];
/**
 * Kept inside the export directory, so deleting the export also forgets the fingerprint and forces
 * a build.
 */
const fingerprintFile = path.join(exportDir, '.fingerprint');

/**
 * Returns paths relative to the repository root, or nothing for a missing entry. Test files in
 * directories are skipped so that editing one causes no rebuild, and sorting keeps the hash
 * independent of listing order.
 */
function filesUnder(entry: string): string[] {
  const full = path.join(repoRoot, entry);
  if (!existsSync(full)) return [];
  if (statSync(full).isFile()) return [entry];
  return readdirSync(full, { withFileTypes: true })
    .filter((child) => !child.name.endsWith('.test.ts') && !child.name.endsWith('.test.tsx'))
    .flatMap((child) => filesUnder(path.join(entry, child.name)))
    .sort();
}

/**
 * Hashes the API address, then each file's path and bytes, so a rename changes the result as well
 * as an edit.
 */
function fingerprint(): string {
  const hash = createHash('sha256').update(testApiBaseUrl);
  for (const file of inputs.flatMap(filesUnder)) {
    hash.update(file).update(readFileSync(path.join(repoRoot, file)));
  }
  return hash.digest('hex');
}

function bundleNamesBaseUrl(): boolean {
  const scriptsDir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(scriptsDir)) return false;
  return readdirSync(scriptsDir).some((name) =>
    readFileSync(path.join(scriptsDir, name), 'utf8').includes(testApiBaseUrl),
  );
}

/** Exports the app for the web with the test server's address inlined; skips the build when nothing changed. */
export function buildWebExport(): void {
  const wanted = fingerprint();
  if (existsSync(fingerprintFile) && readFileSync(fingerprintFile, 'utf8') === wanted) {
    console.log(`Web export in ${path.relative(repoRoot, exportDir)} is up to date.`);
    return;
  }
  console.log(`Exporting the app for the web (API at ${testApiBaseUrl})…`);
  const started = Date.now();
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(repoRoot, exportDir)],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_PUBLIC_API_BASE_URL: testApiBaseUrl },
    },
  );
  // The status is null when npx could not start or was killed by a signal, so those cases fail
  // here too.
  if (result.status !== 0) throw new Error(`expo export --platform web failed (exit ${result.status}).`);
  if (!bundleNamesBaseUrl()) {
    throw new Error(
      `The web bundle does not contain ${testApiBaseUrl}: EXPO_PUBLIC_API_BASE_URL was not inlined.`,
    );
  }
  // Written only after both checks pass, so a failed export does not record the new fingerprint.
  // The value was computed before the build, so sources edited meanwhile cause another build next
  // time.
  writeFileSync(fingerprintFile, wanted);
  console.log(`Web export built in ${Math.round((Date.now() - started) / 1000)} s.`);
}
