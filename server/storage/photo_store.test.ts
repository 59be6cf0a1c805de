/*
 * Runs a whole server through the test harness and checks what becomes of photo bytes: which files
 * outlive restarts, replacements and decisions, when they are read, and how a stalled download
 * ends. Tests about files and restarts use a temporary folder; the others pass in a memory store,
 * sometimes subclassed to hold or record reads. Most follow one path: sign in, create an
 * application, upload, process, then compare the store with what the API reports.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import sharp from 'sharp';

import type { Store } from '../data/store';
import {
  flag,
  jpegBytes,
  list,
  newApplication,
  startServer,
  submittedApplication,
  text,
  uploadDocument,
  type Harness,
} from '../testing/harness';
import { MemoryObjectStore, placeUnchecked } from './object_store';

const webpBytes = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#885533' } })
    .webp()
    .toBuffer();

async function documentsOf(harness: Harness, token: string, id: string) {
  return list((await harness.request('GET', `/api/v1/applications/${id}`, { token })).body.documents);
}

/** Every file under a folder with its size. */
function filesUnder(dir: string): { name: string; size: number }[] {
  // The recursive listing names folders too, so they are filtered out; names stay relative to
  // `dir`.
  return (readdirSync(dir, { recursive: true }) as string[])
    .map((name) => ({ name, size: statSync(join(dir, name)).size }))
    .filter((file) => statSync(join(dir, file.name)).isFile());
}

async function onDisk<T>(work: (settings: { storageDir: string; databasePath: string }) => Promise<T>) {
  const dir = mkdtempSync(join(tmpdir(), 'trevalle-photos-'));
  try {
    // The await matters: returning the bare promise would let the cleanup below delete the folder
    // while the server still uses it.
    return await work({ storageDir: join(dir, 'storage'), databasePath: join(dir, 'db.sqlite') });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a restart keeps every photo and thumbnail of JPEG and WebP documents, and removes only old files nobody names', async () => {
  await onDisk(async (settings) => {
    const first = await startServer(settings);
    const token = (await first.signIn('amina')).access_token;
    const { id } = await newApplication(first, token);
    await uploadDocument(first, token, id, 'selfie');
    await uploadDocument(first, token, id, 'id_front', await webpBytes(), 'image/webp');
    // Processing writes the thumbnails, so the first run leaves four files: two photos and two
    // thumbnails.
    await first.admin('POST', '/admin/documents/process', { application_id: id });
    await first.close();
    // An unknown file younger than an upload link may be another process's upload about to be recorded.
    const linkLifetimeMs = first.settings.uploadUrlTtlSeconds * 1000;
    // The two strays lie on either side of the age limit: one a second older than an upload link's
    // lifetime, the other only a second old.
    const strays = {
      id_back: first.clock.now() - linkLifetimeMs - 1000,
      address_proof: first.clock.now() - 1000,
    };
    for (const [docType, writtenAt] of Object.entries(strays)) {
      // The name has to fit the stored key pattern, because the disk store's listing skips
      // anything else and the stray would go unseen.
      const stray = join(settings.storageDir, 'applications', id, docType, `${randomUUID()}.jpg`);
      mkdirSync(join(stray, '..'), { recursive: true });
      writeFileSync(stray, jpegBytes);
      // utimesSync takes seconds while the clock gives milliseconds. The store reports this
      // modification time as `writtenAt`, which makes the file look as old as the case needs.
      utimesSync(stray, writtenAt / 1000, writtenAt / 1000);
    }

    const second = await startServer(settings);
    try {
      const documents = await documentsOf(second, (await second.signIn('amina')).access_token, id);
      assert.equal(documents.length, 2);
      for (const document of documents) {
        assert.equal(flag(document.processed), true);
        for (const link of [document.url, document.thumbnail_url]) {
          const reply = await second.request('GET', text(link));
          // The message drops the query string, which carries the link's signature.
          assert.equal(reply.status, 200, `${text(document.doc_type)}: ${text(link).split('?')[0]}`);
        }
      }
      const names = filesUnder(settings.storageDir).map((file) => file.name);
      // Two photos, two thumbnails and the young stray make five.
      assert.equal(names.length, 5);
      // No id_back was ever uploaded, so that name could only come from the old stray.
      assert.ok(!names.some((name) => name.includes('id_back')));
      assert.ok(names.some((name) => name.includes('address_proof')));
    } finally {
      await second.close();
    }
  });
});

test('25 replacements of a 2 MB photo stay within an 8 MB budget on disk', async () => {
  await onDisk(async (settings) => {
    const budget = 8 * 1024 * 1024;
    const harness = await startServer({ ...settings, applicationStorageBudgetBytes: budget });
    try {
      const token = (await harness.signIn('amina')).access_token;
      const { id } = await newApplication(harness, token);
      // A real JPEG comes first so the upload still begins as one; the filler brings it just above
      // 2 MB. Kept in full, 25 of them would take over 50 MB.
      const photo = Buffer.concat([Buffer.from(jpegBytes), Buffer.alloc(2 * 1024 * 1024, 7)]);
      for (let round = 0; round < 25; round += 1) {
        await uploadDocument(harness, token, id, 'selfie', photo);
      }
      const kept = filesUnder(settings.storageDir).reduce((sum, file) => sum + file.size, 0);
      assert.ok(kept <= budget, `${kept} bytes on disk`);
      // Exact equality is stricter than the budget: no replaced photo, partial file or thumbnail
      // may remain beside the last upload.
      assert.equal(kept, photo.length);
    } finally {
      await harness.close();
    }
  });
});

test('every submitted photo stays with the record after each decision, in a total of its own outside the budget', async () => {
  const objects = new MemoryObjectStore();
  // The server's own store is captured because the test needs storage keys and the stale list,
  // which it looks up there rather than through the API.
  let reached: Store | undefined;
  const harness = await startServer({}, { objects, withContext: (ctx) => (reached = ctx.store) });
  const store = reached as Store;
  try {
    const token = (await harness.signIn('amina')).access_token;
    const id = await submittedApplication(harness, token);
    const totals = async () => (await harness.admin('GET', `/admin/applications/${id}`)).body.storage;
    const submitted = await totals();
    assert.ok(Number(submitted.budget_bytes) > 0);
    assert.equal(submitted.kept_bytes, 0);
    const selfieOf = async () =>
      text(list((await harness.admin('GET', `/admin/applications/${id}`)).body.documents)[2].id);
    // Taken before the return and the retakes, while the submitted selfie is still the one listed.
    const returnedSelfie = await selfieOf();
    const returnedKey = (await store.documents.byId(returnedSelfie))?.storage_key ?? '';

    await harness.admin('POST', `/admin/applications/${id}/start-review`);
    await harness.admin('POST', `/admin/applications/${id}/return`, { reason: 'Retake the selfie.' });
    // What was submitted moves out of the agent's budget into the record's own total.
    assert.deepEqual(await totals(), { budget_bytes: 0, kept_bytes: submitted.budget_bytes });

    // The agent retakes it twice: the first retake goes, the record's total does not grow.
    const retake = await uploadDocument(harness, token, id, 'selfie');
    await uploadDocument(harness, token, id, 'selfie');
    assert.equal(await objects.get(retake), undefined);
    const retaken = await totals();
    assert.equal(retaken.kept_bytes, submitted.budget_bytes);
    // Only the second retake counts against the budget; the first one's bytes were released when
    // it was replaced.
    assert.equal(retaken.budget_bytes, jpegBytes.length);

    await harness.admin('POST', '/admin/documents/process', { application_id: id });
    assert.equal((await harness.request('POST', `/api/v1/applications/${id}/submit`, { token })).status, 200);
    await harness.admin('POST', `/admin/applications/${id}/start-review`);
    assert.equal((await harness.admin('POST', `/admin/applications/${id}/approve`)).status, 200);

    assert.ok(await objects.get(returnedKey), 'the returned selfie is there after the approval');
    assert.ok(
      !(await store.uploads.stale(Number.MAX_SAFE_INTEGER)).includes(returnedKey),
      'no sweep takes it',
    );
    // Still the total of the first submission, although a different selfie has been approved
    // since.
    assert.equal((await totals()).kept_bytes, submitted.budget_bytes);
  } finally {
    await harness.close();
  }
});

/** A store whose reads wait until the test lets them go, counting those begun. */
class HeldReads extends MemoryObjectStore {
  begun = 0;
  private release: () => void = () => undefined;
  /**
   * Must stay below `release`: the executor runs at once and stores the resolver there, and a
   * later initializer would overwrite it with the no-op. Once resolved, the gate stays open, so
   * later reads pass straight through.
   */
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));

  override async get(key: string): Promise<Buffer | undefined> {
    // Counted before the wait, so reads still held are included.
    this.begun += 1;
    await this.gate;
    return super.get(key);
  }

  letGo(): void {
    this.release();
  }
}

test('photos waiting to be processed are ids: a file is read only when its turn comes', async () => {
  const objects = new HeldReads();
  const harness = await startServer(
    { documentProcessingDelayMs: 0, documentProcessingConcurrency: 2 },
    { objects },
  );
  try {
    const token = (await harness.signIn('amina')).access_token;
    const ids: string[] = [];
    for (let n = 0; n < 2; n += 1) {
      const { id } = await newApplication(harness, token);
      ids.push(id);
      for (const type of ['id_front', 'id_back', 'selfie', 'address_proof']) {
        await uploadDocument(harness, token, id, type);
      }
    }
    // Leaves time for surplus reads to begin. Eight photos are uploaded, but with a concurrency of
    // two and both reads held, the count must stop at 2.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(objects.begun, 2);
    objects.letGo();
    for (const id of ids) {
      while (!(await documentsOf(harness, token, id)).every((document) => flag(document.processed))) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    // Two applications of four documents each: every photo was read exactly once.
    assert.equal(objects.begun, 8);
  } finally {
    await harness.close();
  }
});

test('a photo reply nobody reads is cut at the send deadline', async () => {
  const objects = new MemoryObjectStore();
  const harness = await startServer({ responseSendTimeoutMs: 300 }, { objects });
  try {
    const token = (await harness.signIn('amina')).access_token;
    const { id } = await newApplication(harness, token);
    const key = await uploadDocument(harness, token, id, 'selfie');
    await harness.admin('POST', '/admin/documents/process', { application_id: id });
    // Larger than what the sockets' buffers take in, so that the reply cannot finish unread.
    await objects.put(key, Buffer.alloc(9 * 1024 * 1024, 1), placeUnchecked);
    const link = new URL(text((await documentsOf(harness, token, id))[0].url));

    const serverSide = new Promise<Socket>((resolve) =>
      harness.app.server.on('connection', (socket) => {
        // Other requests may open connections too, so the client's local port picks out the right
        // one. `client` is declared further down, but this callback runs only after it is set.
        if (socket.remotePort === client.localPort) resolve(socket);
      }),
    );
    // A raw socket lets the test decide when to stop reading, which an ordinary HTTP client would
    // not.
    const client = connect({ host: 'localhost', port: Number(link.port) }, () =>
      client.write(`GET ${link.pathname}${link.search} HTTP/1.1\r\nHost: x\r\n\r\n`),
    );
    // Being cut off may surface as a connection error, and an 'error' event without a listener
    // would throw.
    client.on('error', () => undefined);
    // The first chunk says the reply has begun; then the reader takes nothing more.
    await new Promise((resolve) => client.once('data', resolve));
    // With reading paused the buffers fill, chunks stop passing through the server's transform,
    // and its stall timer is no longer refreshed.
    client.pause();
    const socket = await serverSide;
    const started = Date.now();
    // Watched on the server's side, since a paused client may not notice the close. The 5 second
    // fallback turns a reply that is never cut into a failed assertion instead of a hang.
    const closed = await new Promise<boolean>((resolve) => {
      setTimeout(() => resolve(false), 5000);
      // A socket already closed emits no second 'close', so that case is settled directly.
      if (socket.destroyed) resolve(true);
      else socket.once('close', () => resolve(true));
    });
    assert.equal(closed, true);
    assert.ok(Date.now() - started < 3000);
    client.destroy();
  } finally {
    await harness.close();
  }
});

test('a photo replaced before its turn is never decoded', async () => {
  const read: string[] = [];
  // Records each key fetched through `get`, in order, to show which photos the processor loaded.
  const objects = new (class extends MemoryObjectStore {
    override async get(key: string): Promise<Buffer | undefined> {
      read.push(key);
      return super.get(key);
    }
  })();
  const harness = await startServer({}, { objects });
  try {
    const token = (await harness.signIn('amina')).access_token;
    const { id } = await newApplication(harness, token);
    const replaced = await uploadDocument(harness, token, id, 'selfie');
    const current = await uploadDocument(harness, token, id, 'selfie');
    const outcome = await harness.admin('POST', '/admin/documents/process', { application_id: id });
    assert.deepEqual(outcome.body, { processed: 1, failed: [] });
    assert.deepEqual(read, [current]);
    // This check goes through `get` as well and adds to `read`, so it has to follow the comparison
    // above.
    assert.equal(await objects.get(replaced), undefined);
  } finally {
    await harness.close();
  }
});
