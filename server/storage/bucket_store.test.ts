/*
 * Runs the bucket-backed photo store against a live S3-compatible endpoint, and skips everything
 * when no test bucket is configured. Each test works in a bucket with a random name, so what one
 * test writes cannot affect another. Links come from the store and are then used through plain
 * fetch, as a phone would use them, so it is the bucket that accepts or refuses a request. The
 * path followed is upload link, PUT under the upload prefix, copy to the photo's own key, then
 * download or removal.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import { CreateBucketCommand } from '@aws-sdk/client-s3';

import { jpegBytes } from '../testing/harness';
import { BucketNotReady, prepareBucket } from './bucket_setup';
import { BucketObjectStore } from './bucket_store';
import { placeUnchecked } from './object_store';
import { testBucketConfig } from '../testing/test_bucket';

const config = testBucketConfig();

/** A bucket of the test's own on the radosgw `npm test` started. */
async function freshBucket(create = true): Promise<BucketObjectStore> {
  if (!config) throw new Error('No test bucket.');
  // The prefix and a UUID make 7 + 36 = 43 characters, within S3's limit of 63 for a bucket name.
  const objects = new BucketObjectStore({ ...config, bucket: `photos-${randomUUID()}` });
  // With `create` false the store points at a bucket that does not exist, which the start-up test
  // needs.
  if (create) await objects.client.send(new CreateBucketCommand({ Bucket: objects.bucket }));
  return objects;
}

/**
 * The store checks each key against its key pattern before use, so a test key has to have the
 * shape of a real one.
 */
const photoKey = () => `applications/${randomUUID()}/selfie/${randomUUID()}.jpg`;
/**
 * fetch derives content-length from the body, so the body's size is what the signed length is
 * compared with.
 */
const put = (url: string, type: string, body: Uint8Array) =>
  fetch(url, { method: 'PUT', headers: { 'content-type': type }, body: new Uint8Array(body) });

describe(
  'photos in a bucket',
  { skip: config ? false : 'TEST_S3_ENDPOINT is not set (npm test sets it)' },
  () => {
    test('an upload link takes one type and one length, and nothing else', async () => {
      const objects = await freshBucket();
      const key = photoKey();
      const url = (await objects.upload(key, 'image/jpeg', jpegBytes.length, 600)).url;
      // One extra byte is enough to break the signed length.
      const longer = new Uint8Array([...jpegBytes, 0]);
      const refused = [
        { name: 'another type', type: 'image/webp', body: jpegBytes },
        { name: 'another length', type: 'image/jpeg', body: longer },
      ];
      // Type and length are both signed headers, so changing either one invalidates the signature
      // and gives 403.
      for (const row of refused) assert.equal((await put(url, row.type, row.body)).status, 403, row.name);
      // The copy finds no source, which the store tolerates, and the size lookup at the photo's
      // key then finds nothing either.
      assert.equal(await objects.takeUpload(key), undefined, 'nothing was uploaded yet');
      assert.equal((await put(url, 'image/jpeg', jpegBytes)).status, 200);
    });

    test('confirming copies the upload to a key no link names: a later PUT on the live link changes nothing', async () => {
      const objects = await freshBucket();
      const key = photoKey();
      const url = (await objects.upload(key, 'image/jpeg', jpegBytes.length, 600)).url;
      assert.equal((await put(url, 'image/jpeg', jpegBytes)).status, 200);
      // The PUT landed under the upload prefix, while `size` looks at the photo's own key.
      assert.equal(await objects.size(key), undefined, 'an upload is not a photo until it is taken');

      assert.equal(await objects.takeUpload(key), jpegBytes.length);
      await objects.removeUpload(key);
      // The length has to match the signed one, or the PUT would be refused and prove nothing
      // about the copy.
      const other = new Uint8Array(jpegBytes.length).fill(7);
      assert.equal((await put(url, 'image/jpeg', other)).status, 200);
      assert.deepEqual(await objects.get(key), Buffer.from(jpegBytes));
      // Three bytes become the inclusive range 0-2.
      assert.deepEqual(await objects.firstBytes(key, 3), Buffer.from(jpegBytes.subarray(0, 3)));

      // The second PUT left a new upload behind. If it survived this call, the next take would
      // copy it into place and return a size.
      await objects.remove(key);
      assert.equal(await objects.get(key), undefined);
      assert.equal(await objects.takeUpload(key), undefined, 'removing a photo removes its upload too');
    });

    test('a download link is the same for the same times, is never cached, and ends', async () => {
      const objects = await freshBucket();
      const key = photoKey();
      await objects.put(key, Buffer.from(jpegBytes), placeUnchecked);
      const now = Math.floor(Date.now() / 1000);
      // Times are whole seconds: signed 10 seconds ago and ending in 230, the link lives for 240.
      const times = { signedAt: now - 10, expiresAt: now + 230 };
      const link = await objects.signedDownload(key, times);
      assert.equal(await objects.signedDownload(key, times), link);
      const reply = await fetch(link);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('cache-control'), 'private, no-store');
      assert.deepEqual(new Uint8Array(await reply.arrayBuffer()), jpegBytes);
      // The same lifetime of 240 seconds, but it ended a minute ago.
      const ended = await objects.signedDownload(key, { signedAt: now - 300, expiresAt: now - 60 });
      assert.equal((await fetch(ended)).status, 403);
    });

    test('abandoned uploads go once every link that could write them has expired', async () => {
      const objects = await freshBucket();
      const key = photoKey();
      const url = (await objects.upload(key, 'image/jpeg', jpegBytes.length, 600)).url;
      assert.equal((await put(url, 'image/jpeg', jpegBytes)).status, 200);
      // The cutoff lies a minute back, so an upload written just now is younger than it.
      await objects.removeAbandonedUploads(Date.now() - 60_000);
      assert.equal(await objects.takeUpload(key), jpegBytes.length, 'a young upload stays');
      // Taking the upload made a copy at the photo's key. Without this removal the last take would
      // find that copy and never return undefined.
      await objects.remove(key);
      assert.equal((await put(url, 'image/jpeg', jpegBytes)).status, 200);
      // A cutoff a minute ahead makes the new upload count as old without waiting.
      await objects.removeAbandonedUploads(Date.now() + 60_000);
      assert.equal(await objects.takeUpload(key), undefined);
    });

    test('a missing bucket or CORS rule stops the start with one line unless the server may make them', async () => {
      const objects = await freshBucket(false);
      const origins = ['http://localhost:18802'];
      await assert.rejects(
        prepareBucket(objects, { create: false, origins }),
        new BucketNotReady(
          `S3_BUCKET ${objects.bucket} does not exist: create it, with a CORS rule for the web app's origin.`,
        ),
      );
      await objects.client.send(new CreateBucketCommand({ Bucket: objects.bucket }));
      await assert.rejects(prepareBucket(objects, { create: false, origins }), /has no CORS rule/);

      const made = await freshBucket(false);
      await prepareBucket(made, { create: true, origins });
      // With `create` false anything missing would throw, so this call proves that the one before
      // made both the bucket and its rule.
      await prepareBucket(made, { create: false, origins });
      const url = (await made.upload(photoKey(), 'image/jpeg', jpegBytes.length, 600)).url;
      // The question a browser asks before a cross-origin PUT that sets content-type to an image
      // type.
      const preflight = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          origin: origins[0],
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'content-type',
        },
      });
      assert.equal(preflight.headers.get('access-control-allow-origin'), origins[0]);
    });
  },
);
