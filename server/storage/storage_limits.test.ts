/*
 * Checks how the server behaves when storage runs short: a store that refuses writes, the limits
 * on each application, and the sweep of leftovers across restarts. The helpers split an upload
 * into presign and PUT, so that a test can stop before the confirm or look at a refusal, where the
 * harness's `uploadDocument` would throw. Within a `describe` the tests share one server, and each
 * creates its own application so that counts and bytes do not mix. The sweep test instead starts
 * three servers in turn on one folder and moves the clock between them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  flag,
  jpegBytes,
  list,
  newApplication,
  startServer,
  text,
  harnessClockStart,
  uploadDocument,
  type Harness,
} from '../testing/harness';
import { MemoryObjectStore, type StoreCheck } from './object_store';

/** A store whose writes fail as a full disk's do while `full` is set. */
class FullDisk extends MemoryObjectStore {
  /**
   * Shared by the tests of one `describe`, so whoever sets it must clear it again.
   */
  full = false;

  override async put(key: string, bytes: Buffer, check: StoreCheck): Promise<void> {
    // Carries the `code` that Node's file calls give for a full disk; as the method is async, the
    // caller sees a rejected promise.
    if (this.full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    return super.put(key, bytes, check);
  }
}

/**
 * Returns the whole reply, so that a refused presign can be examined.
 */
const presign = (harness: Harness, token: string, id: string, docType = 'selfie', type = 'image/jpeg') =>
  harness.request('POST', `/api/v1/applications/${id}/documents/presign`, {
    token,
    body: { doc_type: docType, content_type: type },
  });

/**
 * For presigns expected to succeed: a refusal has no `url`, and `text` then throws.
 */
async function presignedUrl(harness: Harness, token: string, id: string, docType = 'selfie') {
  const reply = await presign(harness, token, id, docType);
  return { url: text(reply.body.url), key: text(reply.body.storage_key) };
}

/**
 * Needs no token, as the link is all that the upload presents.
 */
const put = (harness: Harness, url: string) =>
  harness.request('PUT', url, { body: jpegBytes, headers: { 'content-type': 'image/jpeg' } });

describe('a store that cannot write', () => {
  const disk = new FullDisk();
  let harness: Harness;
  let token: string;
  before(async () => {
    // Short retry times, so that several tries fit into a fraction of a second.
    harness = await startServer({ documentRetryBaseMs: 20, documentRetryMaxMs: 100 }, { objects: disk });
    token = (await harness.signIn('amina')).access_token;
  });
  after(() => harness.close());

  test('an upload is answered 507 with a retry time and a message, and goes through once it can', async () => {
    const { id } = await newApplication(harness, token);
    const { url } = await presignedUrl(harness, token, id);
    disk.full = true;
    const refused = await put(harness, url);
    // Cleared before the assertions, so that a failing one does not leave the disk full for the
    // next test.
    disk.full = false;
    assert.equal(refused.status, 507);
    assert.equal(refused.headers.get('retry-after'), '120');
    assert.equal(
      refused.body.error.message,
      'The server cannot store photos right now. Try again in a few minutes.',
    );
    // The same link again: the refused attempt has not used it up.
    assert.equal((await put(harness, url)).status, 204);
  });

  test('processing that cannot store its thumbnail leaves the document pending, is retried until it works, and is logged once', async () => {
    const { id } = await newApplication(harness, token);
    await uploadDocument(harness, token, id, 'id_front');
    const logged: string[] = [];
    // The log can only be observed by standing in for `console.error`, which `finally` puts back
    // even if an assertion fails.
    const original = console.error;
    console.error = (...args: unknown[]) => logged.push(args.join(' '));
    try {
      // Set after the upload, so the photo itself is stored and only the thumbnail's write fails.
      disk.full = true;
      const attempt = await harness.admin('POST', '/admin/documents/process', { application_id: id });
      // Counted neither as processed nor as failed: a full disk says nothing against the photo.
      assert.deepEqual(attempt.body, { processed: 0, failed: [] });
      const documents = async () =>
        list((await harness.request('GET', `/api/v1/applications/${id}`, { token })).body.documents);
      assert.equal((await documents())[0].processed, false);
      // Several tries fail on their own timer (20 ms, doubling to 100 ms) before the disk has room again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Waits of 20, 40, 80 and 100 ms add up to 240, so up to four timed tries fit into the 300
      // ms before this.
      disk.full = false;
      // Nobody asks for processing again here; the retry timer alone has to finish the work.
      while (!flag((await documents())[0].processed)) await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      console.error = original;
    }
    // One line in all, although the tries above failed repeatedly.
    assert.deepEqual(logged, ['Document processing will be tried again: Error ENOSPC']);
  });
});

describe('limits of storage per application', () => {
  let harness: Harness;
  let token: string;
  before(async () => {
    // The budget is five times the 333 bytes of `jpegBytes`, 1665 in all, so it can be counted in
    // photos.
    harness = await startServer({ maxUnconfirmedUploadsPerType: 2, applicationStorageBudgetBytes: 5 * 333 });
    token = (await harness.signIn('amina')).access_token;
  });
  after(() => harness.close());

  test('only a few uploads of one type wait unconfirmed, refused from the presign on; a repeat to the same link and another type still pass', async () => {
    const { id } = await newApplication(harness, token);
    const first = await presignedUrl(harness, token, id);
    assert.equal((await put(harness, first.url)).status, 204);
    assert.equal((await put(harness, (await presignedUrl(harness, token, id)).url)).status, 204);
    const third = await presign(harness, token, id);
    assert.equal(third.status, 409);
    assert.equal(third.body.error.code, 'too_many_uploads');
    // Writes to a key that is already waiting, so the count stays at two.
    assert.equal((await put(harness, first.url)).status, 204);
    // The count is kept per type. Three photos make 999 bytes, so the budget plays no part in this
    // test.
    assert.equal((await put(harness, (await presignedUrl(harness, token, id, 'id_back')).url)).status, 204);
  });

  test('the bytes an application keeps have a budget, checked at presign, upload and confirm; a replaced photo is freed', async () => {
    const { id } = await newApplication(harness, token);
    // Confirmed but not processed, so there are no thumbnails and the sum is 4 × 333 = 1332 bytes.
    for (const type of ['id_front', 'id_back', 'selfie', 'address_proof']) {
      await uploadDocument(harness, token, id, type);
    }
    // Four photos kept: a fifth fits, and then the budget is full from the presign on.
    const fifth = await presignedUrl(harness, token, id, 'selfie');
    // Reaches 1665 bytes exactly, which is still allowed; one photo more is not.
    assert.equal((await put(harness, fifth.url)).status, 204);
    const over = await presign(harness, token, id, 'id_back');
    assert.equal(over.status, 413);
    assert.equal(over.body.error.code, 'storage_budget');
    // Confirmed, the fifth replaces the first selfie, whose bytes are freed at once.
    const confirm = await harness.request('POST', `/api/v1/applications/${id}/documents/confirm`, {
      token,
      body: { doc_type: 'selfie', storage_key: fifth.key },
    });
    assert.equal(confirm.status, 201);
    // Back at 1332 bytes after the replacement, so there is room for one photo again.
    assert.equal((await put(harness, (await presignedUrl(harness, token, id, 'id_back')).url)).status, 204);
  });
});

test('unconfirmed uploads past the link’s lifetime and photos of replaced documents are swept', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'trevalle-sweep-'));
  const onDisk = { storageDir: join(dir, 'storage'), databasePath: join(dir, 'db.sqlite') };
  try {
    const first = await startServer(onDisk);
    const token = (await first.signIn('amina')).access_token;
    const { id } = await newApplication(first, token);
    const replaced = await uploadDocument(first, token, id, 'selfie');
    const current = await uploadDocument(first, token, id, 'selfie');
    const unconfirmed = await presignedUrl(first, token, id, 'id_front');
    assert.equal((await put(first, unconfirmed.url)).status, 204);
    await first.close();

    // Reads the folder directly, so it also works while no server is running.
    const photos = (type: string) => readdirSync(join(onDisk.storageDir, 'applications', id, type));
    const name = (key: string) => key.split('/').pop();
    // A restart within the link's lifetime keeps the unconfirmed upload; only the replaced photo goes.
    const second = await startServer(onDisk);
    // Closed at once: what starting up did to the folder is all that is looked at.
    await second.close();
    assert.deepEqual(photos('selfie'), [name(current)]);
    assert.deepEqual(photos('id_front'), [name(unconfirmed.key)]);
    // Makes sure the two names differ, without which finding only `current` would prove nothing
    // about the replaced photo.
    assert.notEqual(name(replaced), name(current));

    // Started again once the upload link has expired: the unconfirmed upload goes, and cannot be confirmed.
    const later = harnessClockStart + second.settings.uploadUrlTtlSeconds * 1000 + 1000;
    const third = await startServer(onDisk, { clockStart: later });
    try {
      assert.deepEqual(photos('id_front'), []);
      const confirm = await third.request('POST', `/api/v1/applications/${id}/documents/confirm`, {
        token: (await third.signIn('amina')).access_token,
        body: { doc_type: 'id_front', storage_key: unconfirmed.key },
      });
      assert.equal(confirm.status, 422);
      // The confirmed photo is just as old, but a current document names it, so it stays.
      assert.deepEqual(photos('selfie'), [name(current)]);
    } finally {
      await third.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
