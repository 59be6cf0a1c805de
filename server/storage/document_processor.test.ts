/*
 * Tests document processing from upload to thumbnail, and the leases that let several processes
 * share the work. The first suite shares one server and one signed-in agent: each test that goes
 * through it uploads to an application of its own, triggers processing through the admin route and
 * reads the result back over the API. The second suite starts its own servers and freezes a
 * processor in the middle of a read, after its claim, to see who may take the document and whose
 * outcome is recorded.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';

import type { Context } from '../context/context';
import { DocumentProcessor, processingOptionsOf } from './document_processor';
import { MemoryGate } from './memory_gate';
import { DiskObjectStore, MemoryObjectStore } from './object_store';
import { makeThumbnail } from './thumbnail';

import { jpegBomb, largeProgressivePhoto, webpBomb } from '../testing/bombs';
import {
  flag,
  jpegBytes,
  list,
  newApplication,
  startServer,
  text,
  uploadDocument,
  type Harness,
  type SignIn,
} from '../testing/harness';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let harness: Harness;
let amina: SignIn;

before(async () => {
  // A delay of a minute keeps the server's own timer away from fresh uploads. Were it to claim one
  // first, the exact counts expected from the admin route would be wrong.
  harness = await startServer({ documentProcessingDelayMs: 60_000 });
  amina = await harness.signIn('amina');
});
after(() => harness.close());

/** A camera-sized photo with detail in it, so the thumbnail's size means something. */
async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  // Raw RGB takes three bytes a pixel: 1600×1200 needs 5,760,000 bytes.
  const noise = Buffer.alloc(width * height * 3);
  // The noise is computed, not random, so the same dimensions give the same pixels on every run.
  // The remainder keeps each value within 0 to 250, which fits a byte.
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 7919 + (i >> 5) * 104729) % 251;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const detail = async (id: string) =>
  (await harness.request('GET', `/api/v1/applications/${id}`, { token: amina.access_token })).body;
/**
 * Limiting the run to one application keeps documents left by other tests out of the counts.
 */
const processNow = async (id: string) =>
  (await harness.admin('POST', '/admin/documents/process', { application_id: id })).body;

describe('document processing', () => {
  test('makes a small JPEG thumbnail beside the photo and keeps the full photo at url', async () => {
    const photo = await cameraPhoto(1600, 1200);
    const { id } = await newApplication(harness, amina.access_token);
    await uploadDocument(harness, amina.access_token, id, 'id_front', photo);
    assert.deepEqual(await processNow(id), { processed: 1, failed: [] });

    const [document] = list((await detail(id)).documents);
    assert.equal(document.processed, true);
    const full = await harness.request('GET', text(document.url));
    // Byte equality shows that the stored photo was not re-encoded along the way.
    assert.deepEqual(Buffer.from(full.bytes), photo);
    const thumbnail = await harness.request('GET', text(document.thumbnail_url));
    assert.equal(thumbnail.status, 200);
    assert.equal(thumbnail.headers.get('content-type'), 'image/jpeg');
    const meta = await sharp(Buffer.from(thumbnail.bytes)).metadata();
    // Scaling 1600 down to 192 is a factor of 0.12, and 1200 × 0.12 = 144, so the proportions are
    // kept.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 192, 144]);
    assert.ok(thumbnail.bytes.length < 20 * 1024, `thumbnail of ${thumbnail.bytes.length} bytes`);
  });

  test('never enlarges a photo smaller than a thumbnail', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    await uploadDocument(harness, amina.access_token, id, 'selfie', jpegBytes);
    await processNow(id);
    const [document] = list((await detail(id)).documents);
    const meta = await sharp(
      Buffer.from((await harness.request('GET', text(document.thumbnail_url))).bytes),
    ).metadata();
    // The fixture is already narrower than 192 pixels and keeps its own 32×24.
    assert.deepEqual([meta.width, meta.height], [32, 24]);
  });

  test('makes a JPEG thumbnail of a WebP photo', async () => {
    const photo = await sharp(await cameraPhoto(1600, 1200))
      .webp({ quality: 60 })
      .toBuffer();
    const { id } = await newApplication(harness, amina.access_token);
    await uploadDocument(harness, amina.access_token, id, 'id_back', photo, 'image/webp');
    assert.deepEqual(await processNow(id), { processed: 1, failed: [] });
    const [document] = list((await detail(id)).documents);
    const thumbnail = await harness.request('GET', text(document.thumbnail_url));
    const meta = await sharp(Buffer.from(thumbnail.bytes)).metadata();
    // The thumbnail is JPEG whatever the type of its photo.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 192, 144]);
  });

  // Each passes the upload's check of its first bytes but does not decode as the type it was sent as.
  const refused: [string, () => Promise<Uint8Array>, RegExp, string?][] = [
    ['only a JPEG header', async () => jpegBytes.slice(0, 13), /not a JPEG photo that can be read/],
    [
      'a JPEG behind a WebP header',
      async () => new Uint8Array([...Buffer.from('RIFF\0\0\0\0WEBP'), ...jpegBytes]),
      /not a WebP photo that can be read/,
      'image/webp',
    ],
    [
      'a PNG behind a JPEG marker',
      async () => {
        const png = await sharp(Buffer.from(jpegBytes)).png().toBuffer();
        // The three bytes in front are how a JPEG starts, but what follows is a complete PNG.
        return new Uint8Array([0xff, 0xd8, 0xff, ...png]);
      },
      /not a JPEG photo that can be read/,
    ],
    [
      'a 549-byte photo whose header declares 16383×16383',
      () => jpegBomb(),
      /too large to process \(at most 40 megapixels\)/,
    ],
    ['a real progressive photo of 41 megapixels', () => largeProgressivePhoto(), /too large to process/],
    [
      'a 549-byte photo declaring 36 megapixels, under the cap',
      () => jpegBomb(6000, 6000),
      /too small for the size it declares/,
    ],
    [
      'a photo cut off half-way',
      async () => {
        const photo = await cameraPhoto(800, 600);
        // The first half still holds the header with its full dimensions, so the fault shows only
        // once the pixels are decoded.
        return new Uint8Array(photo.subarray(0, photo.length >> 1));
      },
      /damaged or incomplete/,
    ],
  ];

  for (const [name, bytes, reason, contentType] of refused) {
    test(`fails ${name} with its reason instead of marking it processed`, async () => {
      const { id } = await newApplication(harness, amina.access_token);
      // The bytes are built here, inside the test, so the costly photos are made only when their
      // test runs. Rows without a type pass undefined, which leaves the helper's default in force.
      await uploadDocument(harness, amina.access_token, id, 'address_proof', await bytes(), contentType);
      const outcome = await processNow(id);
      // A refusal is a recorded outcome too, so it counts as processed and also appears in the
      // failed list.
      assert.equal(outcome.processed, 1);
      const [failure] = list(outcome.failed);
      assert.equal(failure.doc_type, 'address_proof');
      assert.match(text(failure.reason), reason);
      // A failed upload does not count: the card asks for the photo again.
      assert.deepEqual(list((await detail(id)).documents), []);
    });
  }

  test('the size guard reads the header of any photo type, not JPEG alone', async () => {
    const budget = { maxPixels: 40_000_000, maxPixelsPerByte: 1000 };
    // Calls the thumbnail step directly, with no server or upload. The gate of 1 << 30 bytes (1
    // GiB) is separate from the pixel budget, whose 40,000,000 pixels are the 40 megapixels in the
    // reason.
    const outcome = await makeThumbnail(await webpBomb(), 'image/webp', budget, new MemoryGate(1 << 30));
    assert.deepEqual(outcome, {
      ok: false,
      reason: 'The photo is too large to process (at most 40 megapixels). Take it again.',
    });
  });
});

/** Holds the next read of a photo until let go (a process that stops before it finishes its decode). */
function holdingNextRead<T extends MemoryObjectStore | DiskObjectStore>(objects: T) {
  // Placeholders until the promises are built. A promise runs its executor at once, so both
  // variables hold the real resolve functions before this function returns.
  let reached: () => void = () => undefined;
  const begun = new Promise<void>((resolve) => (reached = resolve));
  let letGo: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  let holding = true;
  // Keeps the original method, bound to its store, because the next statement replaces it on that
  // same object.
  const read = objects.get.bind(objects);
  objects.get = async (key: string) => {
    if (holding) {
      // Cleared before waiting, so only the first read is held and later ones pass straight
      // through, even while the first still waits.
      holding = false;
      reached();
      await gate;
    }
    return read(key);
  };
  return { objects, begun, letGo };
}

describe('processing claimed as leases on the database', () => {
  // Short enough to wait out in a test, yet long enough for the steps that must happen while the
  // lease is live.
  const leaseMs = 1500;

  // A server that is stopped lets go of what it holds; one that dies holds it until the lease runs out.
  const handOvers = [
    { ends: 'is stopped', leaseMs: 60_000, earliestMs: 0 },
    { ends: 'dies', leaseMs, earliestMs: leaseMs - 50 },
  ];
  for (const handOver of handOvers) {
    // The first server claims the photo and is frozen in its read, then closes. A second server on
    // the same database and storage directory has to finish the job.
    test(`a photo whose server ${handOver.ends} in the middle of processing it is processed by the next server on the database`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'trevalle-leases-'));
      const onDisk = { databasePath: join(dir, 'db.sqlite'), storageDir: join(dir, 'storage') };
      // Polling every 20 ms lets the second server notice the free document quickly, so the time
      // measured is mostly that of the lease.
      const quick = { documentLeaseMs: handOver.leaseMs, documentPollIntervalMs: 20 };
      try {
        let ctx: Context | undefined;
        const held = holdingNextRead(new DiskObjectStore(onDisk.storageDir));
        // With no delay the server's own processor claims the photo. In the dying case a minute's
        // delay leaves the claim to the separate processor started below.
        const first = await startServer(
          { ...onDisk, ...quick, documentProcessingDelayMs: handOver.ends === 'dies' ? 60_000 : 0 },
          { objects: held.objects, withContext: (c) => (ctx = c) },
        );
        if (ctx === undefined) throw new Error('No context');
        const token = (await first.signIn('amina')).access_token;
        const { id } = await newApplication(first, token);
        const photo = await cameraPhoto(800, 600);
        await uploadDocument(first, token, id, 'selfie', photo);
        // Claimed by the server's own processor on its timer, or by one whose process dies: nothing stops it.
        if (handOver.ends === 'dies') {
          const options = processingOptionsOf(first.settings);
          // Closing the server does not stop this processor, so its lease is not released early.
          // The promise is left alone because its read stays held until the end.
          void new DocumentProcessor(ctx.store, held.objects, options, first.clock).processNow(id);
        }
        // A read starts only after the claim, so from here on the lease is certainly held.
        await held.begun;
        // Taken slightly after the real claim, which is why the earliest time allows 50 ms less
        // than the lease: 1450 ms instead of 1500.
        const claimedAt = Date.now();
        await first.close();

        const second = await startServer({ ...onDisk, ...quick });
        try {
          const agent = (await second.signIn('amina')).access_token;
          const documents = async () =>
            list(
              (await second.request('GET', `/api/v1/applications/${id}`, { token: agent })).body.documents,
            );
          while (!flag((await documents())[0].processed)) {
            // The limit is 11.5 seconds in both cases. A stopped server's lease lasts 60, so
            // finishing in time proves that it was released and did not simply run out.
            assert.ok(Date.now() - claimedAt < leaseMs + 10_000, 'not processed in time');
            await sleep(20);
          }
          // Never taken from under a live lease: its holder might still be decoding it.
          const tookMs = Date.now() - claimedAt;
          assert.ok(tookMs >= handOver.earliestMs, `processed ${tookMs} ms after the claim`);
          const [document] = await documents();
          assert.deepEqual(Buffer.from((await second.request('GET', text(document.url))).bytes), photo);
          const thumbnail = await second.request('GET', text(document.thumbnail_url));
          assert.equal((await sharp(Buffer.from(thumbnail.bytes)).metadata()).width, 192);
        } finally {
          await second.close();
        }
        // The frozen read continues only now, so it had no part in the result checked above.
        held.letGo();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('a photo decoded again after its lease ran out is recorded once, with the same thumbnail', async () => {
    let ctx: Context | undefined;
    const server = await startServer({ documentLeaseMs: leaseMs }, { withContext: (c) => (ctx = c) });
    try {
      if (ctx === undefined) throw new Error('No context');
      const token = (await server.signIn('amina')).access_token;
      const { id } = await newApplication(server, token);
      // The helper returns the storage key, used below to look up the bytes recorded for the
      // photo.
      const key = await uploadDocument(server, token, id, 'id_front', await cameraPhoto(1600, 1200));
      // Another process on the same store and objects, slower than its lease.
      const held = holdingNextRead(ctx.objects as MemoryObjectStore);
      // It shares the store and objects with the server but keeps its own list of held documents,
      // as a second process would.
      const slow = new DocumentProcessor(
        ctx.store,
        held.objects,
        processingOptionsOf(server.settings),
        server.clock,
      );
      const processHere = async () =>
        (await server.admin('POST', '/admin/documents/process', { application_id: id })).body;
      // Not awaited: it claims the document and then waits in its read, while the server tries for
      // the same one.
      const slowTry = slow.processNow(id);
      await held.begun;
      assert.deepEqual(await processHere(), { processed: 0, failed: [] }, 'taken from under a live lease');
      // The lease began before the read did, so 1550 ms from here is certainly past its end.
      await sleep(leaseMs + 50);
      // The server reads through the same patched object, but the one held read is already used
      // up, so this one goes through.
      assert.deepEqual(await processHere(), { processed: 1, failed: [] });

      const thumbnailOf = async () => {
        const [document] = list(
          (await server.request('GET', `/api/v1/applications/${id}`, { token })).body.documents,
        );
        assert.equal(document.processed, true);
        return Buffer.from((await server.request('GET', text(document.thumbnail_url))).bytes);
      };
      const thumbnail = await thumbnailOf();
      // Noted before the slow decode finishes, to compare with the figure afterwards.
      const kept = await ctx.store.uploads.bytesOf(key);
      held.letGo();
      // The slow try decodes the photo and writes the thumbnail again, but the document is already
      // finished, so its outcome is dropped and counts as nothing processed.
      assert.deepEqual(await slowTry, { processed: 0, failed: [] });
      assert.deepEqual(await thumbnailOf(), thumbnail);
      // Recording the thumbnail happens in the same transaction as finishing the document, so the
      // losing try must leave this figure alone.
      assert.equal(await ctx.store.uploads.bytesOf(key), kept);
      await slow.stop();
    } finally {
      await server.close();
    }
  });
});
