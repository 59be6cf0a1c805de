// What the Android build would declare: `expo prebuild` in a scratch copy of the project, and the part of
// Gradle's manifest merge that decides permissions, done by hand since Gradle cannot run here.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');

/** The bare template of the SDK the app is on; the one inside `expo` may be a later SDK's. */
export const androidTemplate = 'expo-template-bare-minimum@56.0.9';

// What prebuild reads: the config, its images and plugins, and the entry point.
const projectInputs = ['app.json', 'package.json', 'index.ts', 'assets', 'plugins'];

export interface Prebuilt {
  readonly dir: string;
  /** The manifest of a source set of the app module ("main", "debug", …), or undefined. */
  manifest(sourceSet: string): string | undefined;
  sourceSets(): string[];
  /** A file under the app module's main resources, or undefined. */
  resource(relative: string): Buffer | undefined;
  dispose(): void;
}

export function prebuildAndroid(): Prebuilt {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trevalle-prebuild-'));
  for (const input of projectInputs) {
    cpSync(path.join(repoRoot, input), path.join(dir, input), { recursive: true });
  }
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const result = spawnSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean', '--template', androidTemplate],
    { cwd: dir, encoding: 'utf8', env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`expo prebuild failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  const srcDir = path.join(dir, 'android', 'app', 'src');
  return {
    dir,
    manifest(sourceSet) {
      const file = path.join(srcDir, sourceSet, 'AndroidManifest.xml');
      return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
    },
    sourceSets() {
      return readdirSync(srcDir).filter((name) => existsSync(path.join(srcDir, name, 'AndroidManifest.xml')));
    },
    resource(relative) {
      const file = path.join(srcDir, 'main', 'res', relative);
      return existsSync(file) ? readFileSync(file) : undefined;
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LibraryManifest {
  readonly library: string;
  readonly xml: string;
}

/** Every package under node_modules that ships an Android manifest for its main source set. */
export function libraryManifests(nodeModules = path.join(repoRoot, 'node_modules')): LibraryManifest[] {
  const found: LibraryManifest[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const packageDir = path.join(dir, entry.name);
      if (entry.name.startsWith('@')) {
        visit(packageDir);
        continue;
      }
      const manifest = path.join(packageDir, 'android', 'src', 'main', 'AndroidManifest.xml');
      if (existsSync(manifest)) {
        found.push({ library: path.relative(nodeModules, packageDir), xml: readFileSync(manifest, 'utf8') });
      }
      const nested = path.join(packageDir, 'node_modules');
      if (existsSync(nested)) visit(nested);
    }
  };
  visit(nodeModules);
  return found;
}

/** Each element `<tag …>` of the XML as its attributes, comments left out. */
export function elements(xml: string, tag: string): Record<string, string>[] {
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  const pattern = new RegExp(`<${tag}(\\s[^>]*?)?/?>`, 'g');
  return [...withoutComments.matchAll(pattern)].map((match) =>
    Object.fromEntries(
      [...(match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((attr) => [attr[1], attr[2]]),
    ),
  );
}

const permissionTags = ['uses-permission', 'uses-permission-sdk-23'];

function permissionsOf(xml: string): { name: string; removed: boolean }[] {
  return permissionTags
    .flatMap((tag) => elements(xml, tag))
    .map((attrs) => ({ name: attrs['android:name'] ?? '', removed: attrs['tools:node'] === 'remove' }));
}

/**
 * The permissions of the merged manifest of a build: the app's own and every library's, less those the
 * app's manifest marks `tools:node="remove"` (which is how `android.blockedPermissions` works), mapped to
 * who asked for each.
 */
export function mergedPermissions(
  appXml: string,
  libraries: readonly LibraryManifest[],
): Map<string, string[]> {
  const own = permissionsOf(appXml);
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const merged = new Map<string, string[]>();
  const add = (name: string, by: string) => {
    if (!removed.has(name)) merged.set(name, [...(merged.get(name) ?? []), by]);
  };
  for (const permission of own) if (!permission.removed) add(permission.name, 'app');
  for (const { library, xml } of libraries) {
    for (const permission of permissionsOf(xml)) if (!permission.removed) add(permission.name, library);
  }
  return merged;
}
