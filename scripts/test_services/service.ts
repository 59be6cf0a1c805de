// What every service the tests start shares: free ports, Debian's packages, daemons held as children.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

export interface RunningService {
  stop(): Promise<void>;
}

export class ServiceError extends Error {}

/** A port nobody listens on now, from the kernel. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The first of `count` consecutive free ports, for daemons that bind a range of their own. Taken below the
 * kernel's range for port 0, so that nobody else's free port lands inside it meanwhile.
 */
export async function freePortRange(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = 20000 + Math.floor(Math.random() * (32000 - 20000 - count));
    let free = true;
    for (let port = first; free && port < first + count; port++) free = await isFree(port);
    if (free) return first;
  }
  throw new ServiceError(`No ${count} consecutive free ports were found between 20000 and 32000.`);
}

const isInstalled = (name: string) =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout.includes(
    'install ok installed',
  );

/** The tests start clusters of their own: the package's default one would stay listening on 5432. */
function withoutDefaultCluster(): void {
  const folder = '/etc/postgresql-common/createcluster.d';
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'no-main-cluster.conf'), 'create_main_cluster = false\n');
}

/** Installs the Debian packages not yet installed when root may (as for Chromium); otherwise one line. */
export function ensureDebianPackages(names: readonly string[]): void {
  if (!existsSync('/etc/debian_version')) {
    throw new ServiceError(
      `The test services need Debian's packages ${names.join(', ')} (Debian or Ubuntu).`,
    );
  }
  const missing = names.filter((name) => !isInstalled(name));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new ServiceError(
      `Missing Debian packages: ${missing.join(' ')}. Install them (apt-get install ${missing.join(' ')}) or run as root.`,
    );
  }
  console.log(`Installing Debian's ${missing.join(', ')}…`);
  if (missing.includes('postgresql')) withoutDefaultCluster();
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) throw new ServiceError(`"apt-get ${args.join(' ')}" failed.`);
  }
}

/** Runs a set-up command to its end and gives its output; when it fails, its last lines say why. */
export function runStep(command: string, args: readonly string[], timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs });
    let output = '';
    let said = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    child.once('error', (error) => reject(new ServiceError(`"${command}" did not start: ${error.message}`)));
    child.once('close', (code, signal) => {
      if (code === 0) return resolve(output);
      const last = `${said}${output}`.trim().split('\n').slice(-5).join('\n');
      reject(new ServiceError(`"${command} ${args.join(' ')}" failed (${code ?? signal}): ${last}`));
    });
  });
}

let watchdog: ChildProcess | undefined;

/**
 * A shell of its own that ends every daemon started here and removes `dir` once our end of its input
 * closes: when this process dies, even by SIGKILL, nothing is left running.
 */
export function startWatchdog(dir: string): void {
  const script = `trap '' INT TERM HUP
pids=""
while read -r pid; do pids="$pids $pid"; done
[ -n "$pids" ] && kill -9 $pids 2>/dev/null
rm -rf "$1"`;
  watchdog = spawn('sh', ['-c', script, 'watchdog', dir], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  watchdog.unref();
}

/** Hands a daemon to the watchdog, for daemons that are not our own children (a server's postmaster). */
export function watchPid(pid: number): void {
  watchdog?.stdin?.write(`${pid}\n`);
}

/** After an orderly stop: the daemons are gone, so the watchdog must not kill their (reusable) ids. */
export function dismissWatchdog(): void {
  watchdog?.kill('SIGKILL');
  watchdog = undefined;
}

/** A daemon kept in the foreground as our child, its output in `logFile`. */
export function startDaemon(command: string, args: readonly string[], logFile: string): ChildProcess {
  const log = createWriteStream(logFile);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  if (child.pid !== undefined) watchPid(child.pid);
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  return child;
}

/** Ends the daemons at once (their data is thrown away) and waits until each has gone. */
export async function killAll(children: readonly ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
}

/** Polls `ready` until it says yes; a daemon that exits meanwhile fails at once. */
export async function waitUntil(
  what: string,
  ready: () => Promise<boolean>,
  { timeoutMs, watch = [] }: { timeoutMs: number; watch?: readonly ChildProcess[] },
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const gone = watch.find((child) => child.exitCode !== null || child.signalCode !== null);
    if (gone)
      throw new ServiceError(`${what}: ${gone.spawnfile} exited (${gone.exitCode ?? gone.signalCode}).`);
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new ServiceError(`${what}: not ready after ${timeoutMs / 1000} s.`);
}
