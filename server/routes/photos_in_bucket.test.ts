/*
 * Exercises the photo path against a real bucket: the server signs a link, the test PUTs bytes
 * straight to the bucket, confirm records the photo, and the desk's processing makes it ready to
 * read back. One server, one signed-in agent and one bucket are set up before the tests and shared
 * by them. Tests keep apart by creating their own application, so they do not depend on each
 * other's order. Those that need other settings, a failing start or several starts run servers of
 * their own.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { Browser } from '../testing/desk_browser';
import { startServerProcess } from '../testing/server_process';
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
  type SignIn,
} from '../testing/harness';
import { ownTestBucket, testBucketConfig } from '../testing/test_bucket';

const config = testBucketConfig();

describe(
  'photos in a bucket',
  { skip: config ? false : 'TEST_S3_ENDPOINT is not set (npm test sets it)' },
  () => {
    let harness: Harness;
    let amina: SignIn;
    let bucket: ReturnType<typeof ownTestBucket>;

    before(async () => {
      // The same condition as the skip above, repeated because the compiler needs a defined config
      // for the call below.
      if (!config) return;
      bucket = ownTestBucket(config);
      // The limit of 5 links is what the link-counting test below expects. The server gets the
      // same object store the tests hold, so they can look into the bucket directly.
      harness = await startServer(
        { ...bucket.settings, maxUploadLinksPerType: 5 },
        { objects: bucket.objects },
      );
      amina = await harness.signIn('amina');
    });
    // The harness is still unset if the set-up returned early or failed, hence the optional call.
    after(() => harness?.close());

    const api = (method: string, path: string, body?: unknown) =>
      harness.request(method, `/api/v1/applications/${path}`, { token: amina.access_token, body });
    // A default also replaces an explicit undefined, so this helper cannot send a request without
    // a size; a test that needs one calls api itself.
    const presign = (id: string, docType = 'selfie', sizeBytes: number | undefined = jpegBytes.length) =>
      api('POST', `${id}/documents/presign`, {
        doc_type: docType,
        content_type: 'image/jpeg',
        size_bytes: sizeBytes,
      });
    // Goes to the signed link without the agent's token; the content type is the one named when
    // the link was asked for.
    const put = (url: string, body: Uint8Array) =>
      fetch(url, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(body) });
    const confirm = (id: string, key: string, docType = 'selfie') =>
      api('POST', `${id}/documents/confirm`, {
        doc_type: docType,
        storage_key: key,
        original_filename: 'a.jpg',
      });
    const documentsOf = async (id: string) => list((await api('GET', id)).body.documents);

    test('a photo goes to the bucket and is read back from it through links that are never cached', async () => {
      const { id } = await newApplication(harness, amina.access_token);
      const signed = await presign(id);
      assert.equal(signed.status, 200);
      // The link must point at the bucket's public endpoint, not at this server.
      assert.equal(new URL(text(signed.body.url)).origin, config?.publicEndpoint);
      assert.equal((await put(text(signed.body.url), jpegBytes)).status, 200);
      assert.equal((await confirm(id, text(signed.body.storage_key))).status, 201);
      await harness.admin('POST', '/admin/documents/process', { application_id: id });

      const [document] = await documentsOf(id);
      assert.equal(flag(document.processed), true);
      const photo = await fetch(text(document.url));
      assert.equal(photo.headers.get('cache-control'), 'private, no-store');
      assert.deepEqual(new Uint8Array(await photo.arrayBuffer()), jpegBytes);
      const thumbnail = await fetch(text(document.thumbnail_url));
      assert.equal(thumbnail.status, 200);
      assert.equal(thumbnail.headers.get('content-type'), 'image/jpeg');
      // Reloads within a step give the same links, so the app's photo store keeps what it holds.
      assert.equal(text((await documentsOf(id))[0].url), text(document.url));
      // The server has no storage routes of its own then.
      const own = await harness.request('GET', `/storage/${text(signed.body.storage_key)}`);
      assert.equal(own.status, 404);
    });

    test('a confirmed photo is the copy taken at confirm: a later PUT on its live link changes nothing', async () => {
      const { id } = await newApplication(harness, amina.access_token);
      const signed = await presign(id);
      await put(text(signed.body.url), jpegBytes);
      assert.equal((await confirm(id, text(signed.body.storage_key))).status, 201);
      // Works on a copy, since the other tests share jpegBytes. Flipping one byte near the end
      // changes the content but keeps the length, so the second PUT still has the size given when
      // the link was signed.
      const other = new Uint8Array(jpegBytes);
      other[jpegBytes.length - 3] ^= 0xff;
      // The 200 matters: it shows that the second PUT really landed, without which the unchanged
      // photo below would prove nothing.
      assert.equal((await put(text(signed.body.url), other)).status, 200);
      await harness.admin('POST', '/admin/documents/process', { application_id: id });
      const [document] = await documentsOf(id);
      assert.deepEqual(new Uint8Array(await (await fetch(text(document.url))).arrayBuffer()), jpegBytes);
      assert.equal((await confirm(id, text(signed.body.storage_key))).body.error.code, 'already_confirmed');
    });

    test('confirm checks what landed: nothing, or bytes that are not the type the link was signed for', async () => {
      const { id } = await newApplication(harness, amina.access_token);
      const unsent = await presign(id);
      const nothing = await confirm(id, text(unsent.body.storage_key));
      assert.deepEqual([nothing.status, nothing.body.error.code], [422, 'upload_missing']);

      // As long as the real photo, so the size agrees with the signed one and only the content can
      // be the reason for refusal.
      const notJpeg = new Uint8Array(jpegBytes.length).fill(0x41);
      const signed = await presign(id);
      assert.equal((await put(text(signed.body.url), notJpeg)).status, 200);
      const refused = await confirm(id, text(signed.body.storage_key));
      assert.deepEqual([refused.status, refused.body.error.code], [422, 'not_jpeg']);
      assert.deepEqual(await documentsOf(id), []);
      assert.equal(
        await bucket.objects.size(text(signed.body.storage_key)),
        undefined,
        'the refused copy went',
      );
    });

    test('links that got no bytes do not count as photos waiting, only against the higher limit of links', async () => {
      const { id } = await newApplication(harness, amina.access_token);
      const statuses = [];
      // Sent one after another, so the statuses stand in order. If unused links counted as waiting
      // photos, the fourth would already be refused; instead five pass and the sixth gets 409.
      for (let n = 0; n < 6; n += 1) statuses.push((await presign(id)).status);
      // MAX_UNCONFIRMED_UPLOADS_PER_TYPE is 3; this server hands out 5 links per type and lifetime.
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 409]);
      assert.equal((await presign(id, 'id_front')).status, 200, 'each type has its own links');
      const unsized = await api('POST', `${id}/documents/presign`, {
        doc_type: 'id_back',
        content_type: 'image/jpeg',
      });
      assert.deepEqual([unsized.status, unsized.body.error.field], [422, 'size_bytes']);
    });

    test('the budget counts every link’s signed length from the moment it is handed out', async () => {
      // The budget is fixed when a server starts, so this test needs its own server and bucket.
      // The fail call never returns, which leaves config defined for the compiler.
      const small = ownTestBucket(config ?? assert.fail());
      const budgeted = await startServer(
        { ...small.settings, applicationStorageBudgetBytes: 2 * jpegBytes.length },
        { objects: small.objects },
      );
      try {
        const token = (await budgeted.signIn('amina')).access_token;
        const { id } = await newApplication(budgeted, token);
        const links = [];
        // Nothing is uploaded here, so only signed lengths can use up the budget: two links fill
        // it exactly, and the third would make three photo lengths against two. A different type
        // each time keeps the limits per type out of it.
        for (const docType of ['selfie', 'id_front', 'id_back']) {
          const reply = await budgeted.request('POST', `/api/v1/applications/${id}/documents/presign`, {
            token,
            body: { doc_type: docType, content_type: 'image/jpeg', size_bytes: jpegBytes.length },
          });
          links.push(reply.status === 200 ? 200 : text(reply.body.error.code));
        }
        assert.deepEqual(links, [200, 200, 'storage_budget']);
      } finally {
        await budgeted.close();
      }
    });

    test('in production a server whose bucket is missing stops with one line', async () => {
      // A random name, so that no bucket left from another run can match it.
      const missing = `missing-${randomUUID()}`;
      // Both handlers go to one then call: a failure thrown by the first is not caught by the
      // second, so a server that does start fails the test instead of passing as a refusal
      // message.
      const refusal = await startServerProcess({
        DEV_MODE: '0',
        TOKEN_SECRET: 'bucket-test-secret-bucket-test-secret',
        SEED: '0',
        DATABASE_URL: '',
        DATABASE_PATH: ':memory:',
        S3_BUCKET: missing,
        S3_ENDPOINT: config?.endpoint ?? '',
        AWS_ACCESS_KEY_ID: config?.credentials?.accessKeyId ?? '',
        AWS_SECRET_ACCESS_KEY: config?.credentials?.secretAccessKey ?? '',
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      }).then(
        () => assert.fail('the server started'),
        (error: Error) => error.message,
      );
      assert.equal(
        refusal.trim(),
        `The server ended (1) before listening:\nS3_BUCKET ${missing} does not exist: create it, with a CORS rule for the web app's origin.`,
      );
    });

    test('the desk streams a photo from the bucket', async () => {
      const id = await submittedApplication(harness, amina.access_token);
      const rehema = new Browser(harness.baseUrl);
      await rehema.signIn('rehema@trevalle.test');
      const page = (await rehema.get(`/desk/applications/${id}`)).body;
      // Takes the first photo address from the page itself; it is a path on the server, fetched
      // with the signed-in browser, not a link to the bucket.
      const [path] = [...page.matchAll(/<img src="(\/desk\/photos\/[^"]+)"/g)].map((m) => m[1]);
      const photo = await rehema.get(path);
      assert.equal(photo.status, 200);
      assert.equal(photo.headers.get('cache-control'), 'private, no-store');
      assert.deepEqual(photo.bytes, jpegBytes);
    });

    test('a start keeps recorded photos and young unknown objects, and removes old unknown ones', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'trevalle-bucket-'));
      const databasePath = join(dir, 'db.sqlite');
      // Each start opens the same database file and bucket, so records and objects outlive the
      // server before it. The clock can be set ahead to age the objects without waiting.
      const serve = (clockStart?: number) =>
        startServer({ ...bucket.settings, databasePath }, { objects: bucket.objects, clockStart });
      try {
        const first = await serve();
        const token = (await first.signIn('amina')).access_token;
        const { id } = await newApplication(first, token);
        const kept = await uploadDocument(first, token, id, 'selfie');
        await first.close();
        const stray = `applications/${id}/id_back/0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9.jpg`;
        // Put there directly, without presign or confirm, so the database has no record of it.
        await bucket.objects.put(stray, Buffer.from(jpegBytes), (place) => place());

        await (await serve(Date.now())).close();
        assert.ok(
          await bucket.objects.size(stray),
          'an object younger than an upload link may be an upload in flight',
        );
        // One minute past the lifetime of an upload link, in milliseconds: a lifetime of 900
        // seconds would give 960,000.
        await (await serve(Date.now() + (first.settings.uploadUrlTtlSeconds + 60) * 1000)).close();
        assert.equal(await bucket.objects.size(stray), undefined);
        // The recorded photo is about as old as the stray one, so its survival shows that age
        // alone removes nothing.
        assert.equal(await bucket.objects.size(kept), jpegBytes.length);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
