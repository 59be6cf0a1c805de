import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';

import { MemoryGate } from './memory_gate';
import { makeThumbnail } from './thumbnail';

import { jpegBomb, largeProgressivePhoto, webpBomb } from '../testing/bombs';
import {
  jpegBytes,
  list,
  newApplication,
  startServer,
  text,
  uploadDocument,
  type Harness,
  type SignIn,
} from '../testing/harness';

let harness: Harness;
let amina: SignIn;

before(async () => {
  harness = await startServer({ documentProcessingDelayMs: 60_000 });
  amina = await harness.signIn('amina');
});
after(() => harness.close());

/** A camera-sized photo with detail in it, so the thumbnail's size means something. */
async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 7919 + (i >> 5) * 104729) % 251;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const detail = async (id: string) =>
  (await harness.request('GET', `/api/v1/applications/${id}`, { token: amina.access_token })).body;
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
    assert.deepEqual(Buffer.from(full.bytes), photo);
    const thumbnail = await harness.request('GET', text(document.thumbnail_url));
    assert.equal(thumbnail.status, 200);
    assert.equal(thumbnail.headers.get('content-type'), 'image/jpeg');
    const meta = await sharp(Buffer.from(thumbnail.bytes)).metadata();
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
        return new Uint8Array(photo.subarray(0, photo.length >> 1));
      },
      /damaged or incomplete/,
    ],
  ];

  for (const [name, bytes, reason, contentType] of refused) {
    test(`fails ${name} with its reason instead of marking it processed`, async () => {
      const { id } = await newApplication(harness, amina.access_token);
      await uploadDocument(harness, amina.access_token, id, 'address_proof', await bytes(), contentType);
      const outcome = await processNow(id);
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
    const outcome = await makeThumbnail(await webpBomb(), 'image/webp', budget, new MemoryGate(1 << 30));
    assert.deepEqual(outcome, {
      ok: false,
      reason: 'The photo is too large to process (at most 40 megapixels). Take it again.',
    });
  });
});
