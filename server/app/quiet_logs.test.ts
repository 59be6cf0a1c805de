/*
 * Checks that connections cut partway through their request bodies cause no error output from the
 * server. One server is started before the tests and shared through `harness`. The recorder swaps
 * `console.error` for a collector, follows the connections opened while the work runs, and hands
 * back what was written once they have closed. Sign-in and presign come first, outside the
 * recording, since the uploads need their URL.
 */
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { after, before, test } from 'node:test';

import { pausedUpload } from '../testing/raw_http';
import { jpegBytes, newApplication, startServer, text, type Harness } from '../testing/harness';

let harness: Harness;
before(async () => {
  harness = await startServer();
});
after(() => harness.close());

/** What the server writes to its error log while `work` runs, and until the connections it made have closed. */
async function errorLogDuring(work: () => Promise<void>): Promise<unknown[][]> {
  const written: unknown[][] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => written.push(args);
  const closed: Promise<void>[] = [];
  const track = (socket: Socket) =>
    closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
  // Attached before `work` starts, so that no connection it opens is missed; those already open
  // are not waited for.
  harness.app.server.on('connection', track);
  try {
    await work();
    await Promise.all(closed);
    // The server's handling of the closed connections has run by the next turns of the loop.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    // Runs even when `work` throws, or later tests would lose their error output to the collector.
    harness.app.server.off('connection', track);
    console.error = original;
  }
  return written;
}

test('clients that go away mid-request leave nothing in the log', async () => {
  const token = (await harness.signIn('amina')).access_token;
  const { id } = await newApplication(harness, token);
  const presign = await harness.request('POST', `/api/v1/applications/${id}/documents/presign`, {
    token,
    body: { doc_type: 'selfie', content_type: 'image/jpeg' },
  });
  const url = text(presign.body.url);
  const login = `${harness.baseUrl}/api/v1/auth/login`;
  const written = await errorLogDuring(async () => {
    const uploads = Array.from({ length: 20 }, () => pausedUpload(url, jpegBytes, 100));
    const bodies = Array.from({ length: 20 }, () =>
      pausedUpload(
        login,
        new TextEncoder().encode('{"email":"amina@trevalle.test"}'),
        10,
        'application/json',
      ),
    );
    // Gives the 40 connections time to reach the server, so that the aborts hit requests already
    // under way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const upload of [...uploads, ...bodies]) upload.abort();
    await Promise.all([...uploads, ...bodies].map((upload) => upload.closed));
  });
  assert.deepEqual(written, []);
});
