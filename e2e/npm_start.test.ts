// `npm start` beside other programs: it checks both of its ports before starting anything, and moves with
// WEB_PORT and PORT.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { after, before, test } from 'node:test';

import { repoRoot } from './settings';

/**
 * The first busy-port case leaves WEB_PORT unset and builds its expected message from this number,
 * so it must match the port the start script falls back to.
 */
const defaultWebPort = 8081;
/**
 * Filled by npmStart, so that the teardown can end a run's processes even when its test failed
 * halfway.
 */
const started: ChildProcess[] = [];
/**
 * Null also when another program already holds 8081. The port is busy either way, which is what
 * the tests need, and then there is nothing to release.
 */
let heldDefault: Server | null = null;

/** Listens on `port` on every address, as another program would; null when something else holds it. */
async function hold(port: number): Promise<Server | null> {
  const server = createServer();
  try {
    // A failed listen is reported through the 'error' event, not as a return value, so it is
    // turned into a rejection here. A port out of range throws inside the executor and rejects the
    // promise too.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, resolve);
    });
    return server;
  } catch {
    // Each failure to listen reads as "held". That covers 65536 as well, so asking for one port
    // above 65535 gives null and does not break the caller.
    return null;
  }
}

async function release(server: Server): Promise<void> {
  // Resolves from the close callback, so the port can be bound again by the time the caller goes
  // on.
  await new Promise((resolve) => server.close(resolve));
}

async function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port. The number is read before the release, because a
  // closed server has no address. It is free on return, but not reserved.
  const server = await hold(0);
  assert.ok(server);
  const address = server.address();
  assert.ok(address && typeof address === 'object');
  await release(server);
  return address.port;
}

/**
 * Binds instead of connecting, so a program that holds the port without answering still counts.
 * The probe's own server is closed before the answer is given.
 */
async function isFree(port: number): Promise<boolean> {
  const server = await hold(port);
  if (server) await release(server);
  return server !== null;
}

interface Run {
  readonly child: ChildProcess;
  /**
   * A function, not a string: the text keeps growing while the run goes on, and a copy would stay
   * as it was at the start.
   */
  readonly output: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;
}

/** `npm start` in a process group of its own, so the test can tell that nothing of it is left. */
function npmStart(env: Record<string, string>): Run {
  // With `detached`, the child leads a new process group whose id is its pid; the kills with a
  // negative pid depend on that. The caller's `env` is spread last, so a case can override the
  // settings above it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DEV_MODE: '1',
      DATABASE_PATH: ':memory:',
      STORAGE_DIR: ':memory:',
      TOKEN_SECRET: 'npm-start-test-secret-npm-start-test-secret',
      ...env,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Subscribed right after the spawn, so an exit that comes before the caller awaits it is not
  // missed.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { child, output: () => output, exited };
}

function groupIsGone(run: Run): boolean {
  // A pid of 0 would address the test's own group, so it is ruled out first.
  assert.ok(run.child.pid !== undefined && run.child.pid > 0);
  try {
    // Signal 0 delivers nothing and just asks whether the group has a process left; the call
    // throws when there is none.
    process.kill(-run.child.pid, 0);
    return false;
  } catch {
    return true;
  }
}

async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  // The condition is tried before the deadline is looked at, so it runs at least once and may
  // still succeed on a late last try.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

before(async () => {
  // The default port taken: by this test, or already by someone else.
  heldDefault = await hold(defaultWebPort);
});

after(async () => {
  for (const child of started) {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
  if (heldDefault) await release(heldDefault);
});

test('a busy port is named with its setting, and nothing is started', async () => {
  const serverPort = await freePort();
  const webHolder = await hold(await freePort());
  const webAddress = webHolder?.address();
  assert.ok(webHolder && webAddress && typeof webAddress === 'object');
  // The next port up is taken too, so that advice of "one more" would be wrong.
  const nextHolder = await hold(webAddress.port + 1);
  // The `m` flag lets `^` match at the start of a line within the output, and `.` does not cross a
  // line break, so the port and the setting to change must stand in one line.
  const cases: [string, Record<string, string>, RegExp][] = [
    [
      'the default dev server port',
      { PORT: String(serverPort) },
      new RegExp(`^Port ${defaultWebPort} for the Expo dev server is already in use.*WEB_PORT=`, 'm'),
    ],
    [
      'a WEB_PORT that is taken',
      { WEB_PORT: String(webAddress.port), PORT: String(serverPort) },
      new RegExp(`^Port ${webAddress.port} for the Expo dev server is already in use.*WEB_PORT=`, 'm'),
    ],
    [
      'a PORT that is taken',
      { WEB_PORT: String(await freePort()), PORT: String(webAddress.port) },
      new RegExp(`^Port ${webAddress.port} for the reference server is already in use.*PORT=`, 'm'),
    ],
  ];
  try {
    for (const [name, env, message] of cases) {
      const run = npmStart(env);
      assert.equal(await run.exited, 1, name);
      assert.match(run.output(), message, name);
      // The advice names a port that can be used now.
      const advised = Number(/ (?:WEB_)?PORT=(\d+) npm start/.exec(run.output())?.[1]);
      // Without advice in the output the match is undefined and Number gives NaN, which fails `>
      // 0`.
      assert.ok(advised > 0 && (await isFree(advised)), `${name}: advised port ${advised}`);
      assert.doesNotMatch(run.output(), /\[server\]|Starting Metro/, name);
      await until(() => groupIsGone(run), `every process of the run to end (${name})`, 15_000);
    }
  } finally {
    await release(webHolder);
    if (nextHolder) await release(nextHolder);
  }
});

test('with 8081 taken, WEB_PORT moves the dev server; Ctrl-C stops both and leaves nothing behind', async () => {
  const webPort = await freePort();
  const serverPort = await freePort();
  const run = npmStart({ WEB_PORT: String(webPort), PORT: String(serverPort) });

  await until(
    () => run.output().includes(`Open http://localhost:${webPort} in a browser.`),
    'the banner',
    180_000,
  );
  assert.match(run.output(), new RegExp(`App's server: http://localhost:${serverPort} `));
  assert.match(run.output(), new RegExp(`Reviewers' desk: http://localhost:${serverPort}/desk`));
  assert.match(run.output(), /sign in as rehema@trevalle\.test with password rehema-dev-pass/);
  assert.match(
    run.output(),
    new RegExp(`\\[server\\] Reviewers' desk: http://localhost:${serverPort}/desk;`),
  );
  assert.equal(await (await fetch(`http://localhost:${webPort}/status`)).text(), 'packager-status:running');
  assert.equal((await fetch(`http://localhost:${serverPort}/health`)).status, 200);

  // Ctrl-C in a terminal reaches the whole group at once.
  assert.ok(run.child.pid);
  process.kill(-run.child.pid, 'SIGINT');
  // Zero means that the script handled the signal and exited by itself; a process killed by SIGINT
  // would give null here.
  assert.equal(await run.exited, 0);
  await until(() => groupIsGone(run), 'every process of the run to end', 15_000);
  assert.ok(await isFree(webPort));
  assert.ok(await isFree(serverPort));
});
