// Expo exports of the app and of the baseline, built in this run so that both meet the same toolchain.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from '../../e2e/settings';

export const baselineDir = path.join(repoRoot, 'bench', 'baseline');
const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
/**
 * Metro keeps its cache under the temporary directory, and its cache key leaves out the EXPO_PUBLIC_ values
 * inlined into a module: a cache shared with other builds would hand each one another's server address.
 * The bench's exports get a cache of their own for each address.
 */
function metroTmpDir(env: Readonly<Record<string, string>>): string {
  const address = env.EXPO_PUBLIC_API_BASE_URL ?? 'default';
  return path.join(os.tmpdir(), `trevalle-bench-metro-${address.replace(/\W+/g, '-')}`);
}

export type Platform = 'android' | 'web';

/**
 * Runs `expo export` for the project in `projectDir` (the app's root or the baseline's folder) into `outDir`.
 * The CLI is started from the app's node_modules because the baseline folder has none of its own.
 */
export function expoExport(
  projectDir: string,
  platform: Platform,
  outDir: string,
  env: Record<string, string> = {},
  clearCache = false,
): void {
  rmSync(outDir, { recursive: true, force: true });
  const tmpDir = metroTmpDir(env);
  mkdirSync(tmpDir, { recursive: true });
  const args = ['export', '--platform', platform, '--output-dir', outDir, ...(clearCache ? ['--clear'] : [])];
  const result = spawnSync(process.execPath, [expoCli, ...args], {
    cwd: projectDir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', TMPDIR: tmpDir, ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    const output = `${result.stdout}\n${result.stderr}`.trim().split('\n');
    const cause = output.find((text) => /error|unable to resolve/i.test(text)) ?? output.slice(-1)[0] ?? '';
    throw new Error(
      `expo export --platform ${platform} of ${path.relative(repoRoot, projectDir) || 'the app'} failed: ${cause.trim()}`,
    );
  }
}

/** The Hermes bytecode bundle of an Android export and its size in bytes. */
export function hermesBundle(outDir: string): { file: string; bytes: number } {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const files = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.hbc')) : [];
  if (files.length !== 1) throw new Error(`expected one .hbc bundle in ${dir}, found ${files.length}`);
  const file = path.join(dir, files[0]);
  return { file, bytes: statSync(file).size };
}

/** A web export of the app that calls `apiBaseUrl`; rebuilt without cache if the address was not inlined. */
export function appWebExport(outDir: string, apiBaseUrl: string): void {
  const env = { EXPO_PUBLIC_API_BASE_URL: apiBaseUrl };
  const inlined = () => {
    const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
    return (
      existsSync(dir) &&
      readdirSync(dir).some((name) => readFileSync(path.join(dir, name), 'utf8').includes(apiBaseUrl))
    );
  };
  expoExport(repoRoot, 'web', outDir, env);
  if (inlined()) return;
  expoExport(repoRoot, 'web', outDir, env, true);
  if (!inlined())
    throw new Error(`the web export does not call ${apiBaseUrl}: EXPO_PUBLIC_API_BASE_URL was not inlined`);
}
