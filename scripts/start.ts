// `npm start`: the reference server in dev mode and the Expo dev server, pointed at each other.
// `npm run start:android` (--android) serves the app to Android devices too. Ctrl-C stops both.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { loadSettings } from '../server/app/settings';

const repoRoot = path.resolve(__dirname, '..');
const forAndroid = process.argv.includes('--android');
const metroPort = 8081;
const stopGraceMs = 5000;

const serverEnv: NodeJS.ProcessEnv = { ...process.env, DEV_MODE: process.env.DEV_MODE ?? 'true' };
const settings = loadSettings(serverEnv);
const serverUrl = `http://localhost:${settings.port}`;
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || serverUrl;

const children: ChildProcess[] = [];
let stopping = false;

function prefixed(stream: NodeJS.ReadableStream | null, prefix: string): void {
  let pending = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) process.stdout.write(`${prefix} ${line}\n`);
  });
}

function stopAll(exitCode: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGINT');
  const force = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }, stopGraceMs);
  force.unref();
  Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) =>
          child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
        ),
    ),
  ).then(() => process.exit(exitCode));
}

function watch(child: ChildProcess, name: string): void {
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    // Ctrl-C reaches the children straight from the terminal, often before it reaches us.
    const asked = code === 0 || signal === 'SIGINT' || signal === 'SIGTERM';
    if (!asked) console.error(`\n${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
    stopAll(asked ? 0 : (code ?? 1));
  });
}

async function waitFor(url: string, what: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || stopping) throw new Error(`${what} exited before it was ready.`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  throw new Error(`${what} did not answer ${url} within ${timeoutMs / 1000} s.`);
}

/** The phone's own localhost ports reach this machine over USB, so plain HTTP stays on loopback. */
function reverseAdbPorts(): string {
  const adb = spawnSync('adb', ['devices'], { encoding: 'utf8' });
  if (adb.error || adb.status !== 0) {
    return `adb was not found: connect the phone over USB and run\n    adb reverse tcp:${settings.port} tcp:${settings.port} && adb reverse tcp:${metroPort} tcp:${metroPort}`;
  }
  const devices = adb.stdout
    .split('\n')
    .slice(1)
    .filter((line) => /\tdevice$/.test(line));
  if (devices.length === 0) {
    return `No Android device is connected over adb. Connect one, then run\n    adb reverse tcp:${settings.port} tcp:${settings.port} && adb reverse tcp:${metroPort} tcp:${metroPort}`;
  }
  for (const port of [settings.port, metroPort]) spawnSync('adb', ['reverse', `tcp:${port}`, `tcp:${port}`]);
  return `adb reverse set for ${devices.length} device(s): the phone reaches the server at ${serverUrl}.`;
}

function banner(): void {
  const agent = settings.seed.enabled ? settings.seed.agents[0] : undefined;
  const lines = [
    '',
    '────────────────────────────────────────────────────────────',
    forAndroid
      ? `Android: open the Trevalle Agent development build; it loads from Metro on port ${metroPort}.`
      : `Open http://localhost:${metroPort} in a browser.`,
    `App's server: ${apiBaseUrl} (reference server, database ${settings.databasePath})`,
    agent
      ? `Sign in as ${agent.email} with password ${agent.password}`
      : 'Seeding is off: sign in with your own agent.',
    ...(forAndroid ? [reverseAdbPorts()] : []),
    'Ctrl-C stops the server and the dev server.',
    '────────────────────────────────────────────────────────────',
    '',
  ];
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));

  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: serverEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  watch(server, 'The reference server');
  prefixed(server.stdout, '[server]');
  prefixed(server.stderr, '[server]');
  await waitFor(`${serverUrl}/health`, 'The reference server', server, 30_000);

  const expoArgs = ['start', '--port', String(metroPort), forAndroid ? '--lan' : '--localhost'];
  const expo = spawn(path.join(repoRoot, 'node_modules', '.bin', 'expo'), expoArgs, {
    cwd: repoRoot,
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, BROWSER: 'none' },
    stdio: 'inherit',
  });
  watch(expo, 'The Expo dev server');
  await waitFor(`http://localhost:${metroPort}/status`, 'The Expo dev server', expo, 120_000);
  banner();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  stopAll(1);
});
