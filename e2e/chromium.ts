// Finds the Chromium the browser suite drives, and installs Debian's package where that is safe to do.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

const binaryNames = ['chromium', 'chromium-browser'];

export const missingChromiumMessage =
  'Chromium was not found. Install it (on Debian or Ubuntu: apt-get install chromium) ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';

export class ChromiumNotFound extends Error {}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH wins; otherwise the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new ChromiumNotFound(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of binaryNames) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Root on Debian (or a derivative) with apt-get: the one place where installing by ourselves is expected. */
export function canInstallWithApt(): boolean {
  return (
    process.platform === 'linux' &&
    process.getuid?.() === 0 &&
    existsSync('/etc/debian_version') &&
    findOnPath('apt-get') !== undefined
  );
}

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) {
    throw new ChromiumNotFound(`"${command} ${args.join(' ')}" failed. ${missingChromiumMessage}`);
  }
}

/** Returns the path of a Chromium that answers --version, installing Debian's package when allowed. */
export function ensureChromium(): string {
  let found = findChromium();
  if (!found) {
    if (!canInstallWithApt()) throw new ChromiumNotFound(missingChromiumMessage);
    console.log('Chromium is missing: installing Debian’s chromium package…');
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium']);
    found = findChromium();
    if (!found) throw new ChromiumNotFound(missingChromiumMessage);
  }
  const version = spawnSync(found, ['--version'], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  if (version.status !== 0) {
    throw new ChromiumNotFound(
      `${found} did not start (${version.error?.message ?? version.stderr.trim()}). ${missingChromiumMessage}`,
    );
  }
  return found;
}
