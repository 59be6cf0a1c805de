/*
 * Runs the server's entry point as a child process and checks what only a whole process can show:
 * what survives a restart, how it ends on SIGTERM, and how it refuses to start. A start counts as
 * done once the child prints its port, and requests then go to that port over real HTTP. The tests
 * share one data folder, which the restart test depends on, and a final hook kills leftover
 * children before removing it.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, test } from 'node:test';

import { devSecretFileName } from './dev_secret';
import { jpegBytes } from '../testing/harness';
import { pausedUpload, rawRequest, type RawReply } from '../testing/raw_http';

const dataDir = mkdtempSync(join(tmpdir(), 'trevalle-main-'));
const started: ChildProcess[] = [];
// Both codes are null only while a child is still running; one ended by a signal has a null
// exitCode but a signalCode.
after(() => {
  // A failed test may leave its server running.
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Running {
  readonly child: ChildProcess;
  readonly baseUrl: string;
  readonly exited: Promise<number | null>;
}

/** `npm run server` as a developer starts it: dev mode, no TOKEN_SECRET, data in one folder. */
async function startMain(env: Record<string, string> = {}): Promise<Running> {
  // Values from the developer's own shell must not decide the outcome, so these two are dropped; a
  // test can still set them through `env`, which is spread last.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !['TOKEN_SECRET', 'DEV_MODE'].includes(name)),
  );
  // Node is started directly, with no npm or shell in between, so a signal reaches the server
  // itself and the exit code is its own. PORT 0 lets the system pick a free port, which is then
  // read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'main.ts')], {
    env: {
      ...inherited,
      NODE_ENV: 'development',
      DEV_MODE: '1',
      PORT: '0',
      DATABASE_PATH: join(dataDir, 'trevalle.sqlite'),
      STORAGE_DIR: join(dataDir, 'storage'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  // Listened for from the start, so that an early exit is not missed and later waits share the
  // same promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on \S+:(\d+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Fails at once with the collected output if the server ends early. After the port has been
    // found this rejection has no effect, so a normal exit later is harmless.
    exited.then((code) => reject(new Error(`The server ended (${code}) before listening:\n${output}`)));
  });
  return { child, baseUrl: `http://localhost:${port}`, exited };
}

const json = (reply: RawReply) => JSON.parse(reply.text);

async function call(running: Running, method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return rawRequest(
    running.baseUrl,
    method,
    path,
    headers,
    body === undefined ? undefined : JSON.stringify(body),
  );
}

/**
 * Goes through login, client and application because a presigned link belongs to an application.
 * The token is returned as well, since the restart test uses it again on the second server.
 */
async function presignedUpload(running: Running): Promise<{ token: string; url: string }> {
  const login = await call(running, 'POST', '/api/v1/auth/login', undefined, {
    email: 'amina@trevalle.test',
    password: 'amina-dev-pass',
  });
  const token: string = json(login).access_token;
  const client = json(
    await call(running, 'POST', '/api/v1/clients', token, { full_name: 'Achieng Odhiambo' }),
  );
  const application = json(
    await call(running, 'POST', '/api/v1/applications', token, { client_id: client.id, product_code: 'SAV' }),
  );
  const presign = await call(
    running,
    'POST',
    `/api/v1/applications/${application.id}/documents/presign`,
    token,
    {
      doc_type: 'selfie',
      content_type: 'image/jpeg',
    },
  );
  return { token, url: json(presign).url };
}

/** Settles with the exit code, or fails (and kills the process) once the deadline passes with it alive. */
function exitWithin(running: Running, ms: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so the race gives either the real exit code or the error.
  // Clearing the timer afterwards keeps it from killing anything later or holding the test process
  // open.
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      running.child.kill('SIGKILL');
      reject(new Error(`Still running ${ms} ms after the signal.`));
    }, ms);
  });
  return Promise.race([running.exited, deadline]).finally(() => clearTimeout(timer));
}

test('in dev mode the made-up secret is kept in the data folder, so links and sign-ins outlive a restart', async () => {
  const first = await startMain();
  const { token, url } = await presignedUpload(first);
  first.child.kill('SIGTERM');
  // Wait for the exit before starting again, as both servers use the same database file.
  assert.equal(await exitWithin(first, 10_000), 0);
  assert.equal(statSync(join(dataDir, devSecretFileName)).mode & 0o777, 0o600);

  const second = await startMain();
  try {
    // The second server most likely has another port, so only the origin is swapped; the path and
    // query, which carry the signature, stay as the first server issued them.
    const target = new URL(url.replace(new URL(url).origin, second.baseUrl));
    const upload = await rawRequest(
      second.baseUrl,
      'PUT',
      `${target.pathname}${target.search}`,
      { 'content-type': 'image/jpeg' },
      jpegBytes,
    );
    assert.equal(upload.status, 204);
    // The sign-in from before the restart is accepted too, without a new login.
    assert.equal((await call(second, 'GET', '/api/v1/applications', token)).status, 200);
  } finally {
    second.child.kill('SIGTERM');
    await second.exited;
  }
});

test('SIGTERM with an upload stalled mid-body: the server cuts it after the grace and exits cleanly', async () => {
  // The stall timeout of ten minutes lies far beyond the 10 s allowed for the exit, so only the
  // 300 ms grace can be what cuts the upload.
  const running = await startMain({ SHUTDOWN_GRACE_MS: '300', BODY_STALL_TIMEOUT_MS: '600000' });
  const { url } = await presignedUpload(running);
  const adminToken = 'dev-admin-token';
  await call(running, 'POST', '/admin/requests/mark', adminToken);
  const stalled = pausedUpload(url.replace(new URL(url).origin, running.baseUrl), jpegBytes, 4);
  // The signal must find the upload under way; sent earlier, it could end a server with nothing
  // stalled and the test would prove nothing. So poll until the server itself counts the PUT.
  for (;;) {
    const counts = json(await call(running, 'GET', '/admin/requests', adminToken)).counts;
    if (counts['PUT /storage/*'] === 1) break;
    await sleep(10);
  }
  running.child.kill('SIGTERM');
  // An exit code of 0 means the process ended by itself; had the signal killed it, the code would
  // be null.
  assert.equal(await exitWithin(running, 10_000), 0);
  await stalled.closed;
});

test('without DEV_MODE and TOKEN_SECRET the server refuses to start and says why in one line', async () => {
  // startMain does not fit here: it turns dev mode on and treats an exit before listening as a
  // failure, which is just what this test expects.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !['TOKEN_SECRET', 'DEV_MODE', 'ADMIN_TOKEN'].includes(name),
    ),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'main.ts')], {
    env: {
      ...inherited,
      NODE_ENV: 'development',
      PORT: '0',
      DATABASE_PATH: join(dataDir, 'production.sqlite'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  // Both streams go into one string, so the comparison with a single line also rules out a stack
  // trace or any other output.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 1);
  assert.deepEqual(output.trim().split('\n'), [
    'Settings: TOKEN_SECRET must be set to at least 32 characters (or DEV_MODE=1 for development).',
  ]);
});
