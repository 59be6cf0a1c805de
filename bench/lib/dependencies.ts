// Which runtime packages a set of source files imports, so the bundle row can say what the app adds.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from '../../e2e/settings';

const importPattern =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+'([^'.][^']*)'|(?:^|\n)\s*import\s+'([^'.][^']*)'/g;

function sourceFiles(entry: string): string[] {
  if (!statSync(entry).isDirectory()) return /\.tsx?$/.test(entry) && !/\.test\./.test(entry) ? [entry] : [];
  return readdirSync(entry).flatMap((name) => sourceFiles(path.join(entry, name)));
}

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Runtime dependencies (package.json "dependencies") that the given files, or the files under them, import. */
export function runtimeImports(entries: readonly string[]): Set<string> {
  const manifest = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const runtime = new Set(Object.keys(manifest.dependencies ?? {}));
  const found = new Set<string>();
  for (const file of entries.flatMap(sourceFiles)) {
    for (const match of readFileSync(file, 'utf8').matchAll(importPattern)) {
      const name = packageOf(match[1] ?? match[2]);
      if (runtime.has(name)) found.add(name);
    }
  }
  return found;
}
