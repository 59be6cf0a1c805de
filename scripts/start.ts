// `npm start`: the reference server in dev mode and the Expo dev server, pointed at each other.
// `npm run start:android` (--android) serves the app to Android devices too. Ctrl-C stops both.
// WEB_PORT moves the dev server (8081), PORT the reference server (8787).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

import { loadSettings, SettingsError } from '../server/basics/settings';

const repoRoot = path.resolve(__dirname, '..');
const forAndroid = process.argv.includes('--android');
/**
 * Milliseconds that children get between the SIGINT in stopAll and the SIGKILL that follows.
 */
const stopGraceMs = 5000;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * An empty WEB_PORT counts as unset. The digits test runs on the raw text because Number alone
 * would take forms such as "8e3" (8000) or "0x50" (80). Port 0 is refused as well.
 */
function readWebPort(): number {
  const raw = process.env.WEB_PORT;
  if (raw === undefined || raw === '') return 8081;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) fail('WEB_PORT must be a port number from 1 to 65535.');
  return port;
}

const webPort = readWebPort();
/**
 * The spawned server gets this same environment, so the settings read below match what it will
 * read itself. DEV_MODE defaults to true only when unset; an empty value is passed on as it is.
 */
const serverEnv: NodeJS.ProcessEnv = { ...process.env, DEV_MODE: process.env.DEV_MODE ?? 'true' };
/**
 * Read while the module loads, before any child exists, so a bad setting can end the process
 * through fail with just its message. Other errors keep their stack.
 */
const settings = (() => {
  try {
    return loadSettings(serverEnv);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
})();
if (settings.port === 0)
  fail('PORT must be a port number from 1 to 65535: the app is built with its address.');
const serverUrl = `http://localhost:${settings.port}`;
/**
 * `||` rather than `??`, so an empty variable also falls back to the reference server.
 */
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || serverUrl;

const children: ChildProcess[] = [];
/**
 * Set once by stopAll and never cleared; watch and waitFor read it to tell a shutdown under way
 * from a child failing by itself.
 */
let stopping = false;
let ready = false;

/**
 * Chunks can end in the middle of a line, so the unfinished tail waits in `pending` for the next
 * one: "ab\ncd" prints "ab" and keeps "cd", and a following "ef\n" prints "cdef". Decoding through
 * setEncoding also keeps a multi-byte character whole when two chunks split it.
 */
function prefixed(stream: NodeJS.ReadableStream | null, prefix: string): void {
  let pending = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) process.stdout.write(`${prefix} ${line}\n`);
  });
}

/**
 * Only the first call counts, and its exit code is the one kept; later calls from signals, exiting
 * children or main's catch return at once.
 */
function stopAll(exitCode: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGINT');
  const force = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }, stopGraceMs);
  // Without unref the pending timer by itself would keep the process alive for the whole grace
  // period.
  force.unref();
  // A child that already has an exit code counts as finished, since its exit event will not come
  // again.
  Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) =>
          child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
        ),
    ),
  ).then(() => process.exit(exitCode));
}

/**
 * Call this right after spawning: stopAll reaches only the children registered here.
 */
function watch(child: ChildProcess, name: string): void {
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    // Ctrl-C reaches the children straight from the terminal, often before it reaches us. Before both are
    // up, a clean exit is a refusal too: Expo exits 0 when it skips its server.
    const asked = (code === 0 && ready) || signal === 'SIGINT' || signal === 'SIGTERM';
    if (!asked) console.error(`\n${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
    // `code` is null when a signal ended the child, hence the fallback to 1.
    stopAll(asked ? 0 : (code ?? 1));
  });
}

/**
 * Polls about every 300 ms until the URL answers with a 2xx status; other statuses and refused
 * connections are simply tried again. The child is checked before each try, so an early exit is
 * reported without waiting out the timeout. The deadline is only looked at between tries and does
 * not cut off a request in progress.
 */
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
    return `adb was not found: connect the phone over USB and run\n    adb reverse tcp:${settings.port} tcp:${settings.port} && adb reverse tcp:${webPort} tcp:${webPort}`;
  }
  // The first line of the output is a heading. Only lines ending in a tab and "device" count,
  // which leaves out phones listed as "offline" or "unauthorized".
  const devices = adb.stdout
    .split('\n')
    .slice(1)
    .filter((line) => /\tdevice$/.test(line));
  if (devices.length === 0) {
    return `No Android device is connected over adb. Connect one, then run\n    adb reverse tcp:${settings.port} tcp:${settings.port} && adb reverse tcp:${webPort} tcp:${webPort}`;
  }
  for (const port of [settings.port, webPort]) spawnSync('adb', ['reverse', `tcp:${port}`, `tcp:${port}`]);
  return `adb reverse set for ${devices.length} device(s): the phone reaches the server at ${serverUrl}.`;
}

function banner(): void {
  const agent = settings.seed.enabled ? settings.seed.agents[0] : undefined;
  const reviewers = settings.seed.enabled ? settings.seed.reviewers : [];
  // With --android, building this list also runs reverseAdbPorts, so the forwarding is attempted
  // before the banner appears.
  const lines = [
    '',
    '────────────────────────────────────────────────────────────',
    forAndroid
      ? `Android: open the Trevalle Agent development build; it loads from Metro on port ${webPort}.`
      : `Open http://localhost:${webPort} in a browser.`,
    `App's server: ${apiBaseUrl} (reference server, database ${settings.databasePath})`,
    agent
      ? `Sign in as ${agent.email} with password ${agent.password}`
      : 'Seeding is off: sign in with your own agent.',
    `Reviewers' desk: ${serverUrl}/desk`,
    ...reviewers.map((r) => `  sign in as ${r.email} with password ${r.password} (${r.name}, ${r.tenantId})`),
    ...(forAndroid ? [reverseAdbPorts()] : []),
    'Ctrl-C stops the server and the dev server.',
    '────────────────────────────────────────────────────────────',
    '',
  ];
  console.log(lines.join('\n'));
}

/** Null when the port can be bound now, else the reason (EADDRINUSE, EACCES…). */
function bindFailure(port: number, host: string | undefined): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    // Resolves only once the probe has closed, so the port is free again for the next probe or the
    // real server. The answer holds for that moment; nothing reserves the port.
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/** The first port above `port` that can be bound now and is not one of `taken`; a few dozen are tried. */
async function freePortAfter(
  port: number,
  host: string | undefined,
  taken: ReadonlySet<number>,
): Promise<number | undefined> {
  // For 8081 this tries 8082 to 8131; for 65520 it stops at 65535.
  for (let candidate = port + 1; candidate <= Math.min(port + 50, 65535); candidate += 1) {
    if (!taken.has(candidate) && (await bindFailure(candidate, host)) === null) return candidate;
  }
  return undefined;
}

/** Both ports are tried before anything starts: Expo alone, run without a terminal, only skips its server. */
async function checkPorts(): Promise<void> {
  const uses = [
    // Expo tries its port on every address; the server binds one.
    { port: webPort, host: undefined, variable: 'WEB_PORT', what: 'the Expo dev server' },
    { port: settings.port, host: settings.bindAddress, variable: 'PORT', what: 'the reference server' },
  ];
  // Must be checked separately: each probe closes before the next opens, so one free port would
  // pass for both uses.
  if (webPort === settings.port) fail(`WEB_PORT and PORT are both ${webPort}: give them different ports.`);
  const problems: string[] = [];
  for (const use of uses) {
    const reason = await bindFailure(use.port, use.host);
    if (reason === null) continue;
    const state = reason === 'EADDRINUSE' ? 'is already in use' : `cannot be used (${reason})`;
    // Both configured ports are excluded, so the advice never suggests the other's: with WEB_PORT
    // 8786 busy and PORT 8787, the search starts at 8788.
    const free = await freePortAfter(use.port, use.host, new Set(uses.map((other) => other.port)));
    const advice =
      free === undefined
        ? `Stop what holds it, or move it with ${use.variable}.`
        : `Stop what holds it, or choose another port: ${use.variable}=${free} ${forAndroid ? 'npm run start:android' : 'npm start'}`;
    problems.push(`Port ${use.port} for ${use.what} ${state}. ${advice}`);
  }
  // Problems are gathered first so that one run reports both ports.
  if (problems.length > 0) fail(problems.join('\n'));
}

async function main(): Promise<void> {
  await checkPorts();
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

  const expoArgs = ['start', '--port', String(webPort), forAndroid ? '--lan' : '--localhost'];
  // Expo inherits the terminal, so its output stays unprefixed and it can read keys, while the
  // server's output is piped through prefixed.
  const expo = spawn(path.join(repoRoot, 'node_modules', '.bin', 'expo'), expoArgs, {
    cwd: repoRoot,
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, BROWSER: 'none' },
    stdio: 'inherit',
  });
  watch(expo, 'The Expo dev server');
  await waitFor(`http://localhost:${webPort}/status`, 'The Expo dev server', expo, 120_000);
  // From here on, a child exiting with 0 counts as a requested stop in watch.
  ready = true;
  banner();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // With no children yet, stopAll exits with 1 straight away; if a child's exit already began the
  // shutdown, that earlier code stands.
  stopAll(1);
});
