/*
 * Measures how much memory the server needs when hostile images arrive together, and whether a
 * sign-in stays quick meanwhile. The server runs as a child process, and the helpers drive it over
 * HTTP through the steps a client takes: sign in, create an application, presign, upload, confirm.
 * The test takes an idle figure after a warm-up, sends the images, waits until none is pending and
 * compares the peak with the idle figure. Later steps depend on baseUrl, which is set once the
 * child reports its port.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { jpegBomb, largeProgressivePhoto } from '../testing/bombs';
import { jpegBytes } from '../testing/harness';

// The server in a process of its own, so that its resident memory is what is measured.
let child: ChildProcess;
let baseUrl = '';

before(async () => {
  // The environment is built from nothing but PATH and HOME, so settings of the shell running the
  // tests do not leak in. With port 0 the system picks a free one, which is then read from the
  // output.
  child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'main.ts')], {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      NODE_ENV: 'production',
      DEV_MODE: '1',
      PORT: '0',
      BIND_ADDRESS: '127.0.0.1',
      DATABASE_PATH: ':memory:',
      STORAGE_DIR: ':memory:',
      TOKEN_SECRET: 'memory-test-secret-memory-test-secret',
      DOCUMENT_PROCESSING_DELAY_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on \S+:(\d+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the port is known the promise is settled, so the exit caused by the kill at the end no
    // longer rejects anything.
    child.once('exit', (code) => reject(new Error(`The server ended (${code}):\n${output}`)));
  });
  baseUrl = `http://127.0.0.1:${port}`;
});
after(() => {
  child.kill('SIGKILL');
});

/** Resident memory now and at its highest so far, in MB, read from the kernel. */
function memory(): { rss: number; peak: number } {
  // /proc exists on Linux only; elsewhere this read throws.
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  // The kernel reports kB, so 204800 becomes 200 MB. A missing field gives NaN, which fails the
  // budget comparison instead of passing it.
  const read = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) / 1024;
  // VmHWM is the kernel's own high-water mark, so a short spike shows without polling.
  return { rss: read('VmRSS'), peak: read('VmHWM') };
}

async function call(method: string, path: string, token?: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${baseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function signIn(): Promise<string> {
  const reply = await call('POST', '/api/v1/auth/login', undefined, {
    email: 'amina@trevalle.test',
    password: 'amina-dev-pass',
  });
  assert.equal(reply.status, 200);
  return ((await reply.json()) as { access_token: string }).access_token;
}

async function newApplication(token: string): Promise<string> {
  const client = (await (await call('POST', '/api/v1/clients', token, { full_name: 'Amani' })).json()) as {
    id: string;
  };
  const application = await call('POST', '/api/v1/applications', token, {
    client_id: client.id,
    product_code: 'SAV',
  });
  return ((await application.json()) as { id: string }).id;
}

async function upload(token: string, id: string, docType: string, bytes: Uint8Array): Promise<void> {
  const presign = (await (
    await call('POST', `/api/v1/applications/${id}/documents/presign`, token, {
      doc_type: docType,
      content_type: 'image/jpeg',
    })
  ).json()) as { url: string; storage_key: string };
  // The presigned URL names localhost and a port, while the child listens on one chosen at start.
  // Only the origin is replaced: UrlSigner binds the method, key, content type and expiry, not the
  // host, so the signature still holds.
  const put = await fetch(presign.url.replace(/^http:\/\/localhost:\d+/, baseUrl), {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  assert.equal(put.status, 204);
  const confirm = await call('POST', `/api/v1/applications/${id}/documents/confirm`, token, {
    doc_type: docType,
    storage_key: presign.storage_key,
  });
  assert.equal(confirm.status, 201);
}

/** Waits until no document of the applications is pending; returns the processed ones' count. */
async function settled(token: string, ids: string[]): Promise<number> {
  // There is no time limit in this loop. Both counts start afresh on each pass, as documents
  // change state between polls.
  for (;;) {
    let pending = 0;
    let processed = 0;
    for (const id of ids) {
      const detail = (await (await call('GET', `/api/v1/applications/${id}`, token)).json()) as {
        documents: { processed: boolean }[];
      };
      for (const document of detail.documents) {
        // Anything listed and not processed counts as pending, so the 0 expected for the bombs is
        // returned only once no document is listed at all.
        if (document.processed) processed += 1;
        else pending += 1;
      }
    }
    if (pending === 0) return processed;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const types = ['id_front', 'id_back', 'selfie', 'address_proof'];

test('image bombs are refused within a memory budget, and sign-ins go on meanwhile', async (t) => {
  const token = await signIn();
  // Warm up: sharp loaded and one real photo processed, then the idle figure.
  const warm = await newApplication(token);
  await upload(token, warm, 'selfie', jpegBytes);
  assert.equal(await settled(token, [warm]), 1);
  const idle = memory().rss;

  // Built in the test's own process, so making the images adds nothing to the child's figures.
  const bomb = await jpegBomb();
  const large = await largeProgressivePhoto();
  const first = await newApplication(token);
  await upload(token, first, 'id_front', bomb);
  await upload(token, first, 'id_back', large);
  const many = await Promise.all([0, 1, 2, 3].map(() => newApplication(token)));
  // Four applications with four types each: 16 bombs at once, on top of the two images sent
  // before. upload returns at the reply to confirm and does not wait for a result.
  await Promise.all(many.flatMap((id) => types.map((type) => upload(token, id, type, bomb))));

  // Timed before settled is awaited, so that the sign-in competes with whatever processing is
  // still going on.
  const started = Date.now();
  await signIn();
  const signInMs = Date.now() - started;

  assert.equal(await settled(token, [first, ...many]), 0, 'every bomb fails');
  // Read only after everything has settled, so the mark covers all the images. It spans the
  // child's whole life, start-up and warm-up included.
  const { peak } = memory();
  const aboveIdle = peak - idle;
  // Printed ahead of the assertions, so the figures are there when one of them fails.
  t.diagnostic(
    `idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB: ${aboveIdle.toFixed(0)} MB above idle; sign-in ${signInMs} ms`,
  );
  // The budget is for the growth, not the total: an idle 150 MB and a peak of 400 MB make 250 and
  // pass.
  assert.ok(aboveIdle < 300, `${aboveIdle.toFixed(0)} MB above idle`);
  assert.ok(signInMs < 2000, `sign-in took ${signInMs} ms`);
});
