/*
 * Follows a client photo over HTTP from the request for an upload link through the upload, its
 * confirmation and processing to the download, and ends with the cross-origin rules. Most tests
 * share one server and one signed-in agent but make applications of their own, so they do not see
 * each other's photos. They also share the harness clock, which some move forward to let links
 * expire; later tests must therefore reckon from its current time. Tests that need other settings
 * start a server of their own and close it in `finally`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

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
  harness = await startServer();
  amina = await harness.signIn('amina');
});
after(() => harness.close());

/**
 * First of three steps: the reply carries the signed `url` for `put` and the `storage_key` for
 * `confirm`. Only this step and the confirmation send the agent's token.
 */
const presign = (id: string, docType = 'selfie', contentType = 'image/jpeg') =>
  harness.request('POST', `/api/v1/applications/${id}/documents/presign`, {
    token: amina.access_token,
    body: { doc_type: docType, content_type: contentType },
  });
/**
 * Sends no bearer token: the signature in the URL has to be enough. The content type is a
 * parameter of its own, so that a test can let it disagree with the bytes or with the link.
 */
const put = (url: string, body: Uint8Array = jpegBytes, contentType = 'image/jpeg') =>
  harness.request('PUT', url, { body, headers: { 'content-type': contentType } });
/**
 * `extra` is spread last, so it can add fields such as `check_warning` or override the ones above.
 */
const confirm = (id: string, storageKey: string, docType = 'selfie', extra: Record<string, unknown> = {}) =>
  harness.request('POST', `/api/v1/applications/${id}/documents/confirm`, {
    token: amina.access_token,
    body: { doc_type: docType, storage_key: storageKey, original_filename: 'IMG_0001.jpg', ...extra },
  });
/**
 * Reads the list afresh from the application's detail, so each call shows the stored state and the
 * links as they are given out at that moment.
 */
const documents = async (id: string) =>
  list(
    (await harness.request('GET', `/api/v1/applications/${id}`, { token: amina.access_token })).body
      .documents,
  );

describe('presign', () => {
  test('gives an absolute URL on the public base and a key of the application and type', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    const reply = await presign(id, 'id_front');
    assert.equal(reply.status, 200);
    const url = new URL(text(reply.body.url));
    assert.equal(url.origin, harness.baseUrl);
    assert.equal(url.pathname, `/storage/${text(reply.body.storage_key)}`);
    // The key is made of the application, the document type and a random 36-character name; the
    // extension follows from the content type asked for.
    assert.match(
      text(reply.body.storage_key),
      new RegExp(`^applications/${id}/id_front/[0-9a-f-]{36}\\.jpg$`),
    );
    // An exact comparison works only because the harness clock stands still between the request
    // and this line.
    assert.equal(reply.body.expires_at, new Date(harness.clock.now() + 10 * 60_000).toISOString());
    assert.deepEqual(reply.body.accepted_photo_types, ['image/webp', 'image/jpeg']);
    const detail = await harness.request('GET', `/api/v1/applications/${id}`, { token: amina.access_token });
    assert.deepEqual(detail.body.accepted_photo_types, ['image/webp', 'image/jpeg']);
  });

  test('refuses unknown types and content types', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    const cases: [unknown, string][] = [
      [
        { doc_type: 'passport', content_type: 'image/jpeg' },
        'Unknown document type. Use one of: id_front, id_back, selfie, address_proof.',
      ],
      [
        { doc_type: 'selfie', content_type: 'image/png' },
        'Only WebP or JPEG photos (image/webp, image/jpeg) can be uploaded.',
      ],
      [{ doc_type: 'selfie' }, 'Only WebP or JPEG photos (image/webp, image/jpeg) can be uploaded.'],
    ];
    // The last case leaves out the content type and must get the same answer as a wrong one.
    for (const [body, message] of cases) {
      const reply = await harness.request('POST', `/api/v1/applications/${id}/documents/presign`, {
        token: amina.access_token,
        body,
      });
      assert.equal(reply.status, 422);
      assert.equal(reply.body.error.message, message);
    }
  });
});

test('a presign that names the photo’s length is refused when the length cannot be taken', async () => {
  // Room for exactly two photos. The selfie uploaded below takes half, which leaves one photo's
  // length for the next.
  const budget = 2 * jpegBytes.length;
  const small = await startServer({ applicationStorageBudgetBytes: budget });
  try {
    const agent = await small.signIn('amina');
    const { id } = await newApplication(small, agent.access_token);
    await uploadDocument(small, agent.access_token, id, 'selfie');
    // With one length L left, L is accepted and L + 1 goes over the budget. 10 MiB + 1 breaks both
    // limits and must be reported as `too_large`, so the limit for a single photo comes before the
    // budget. Zero, a fraction and a number sent as text are invalid input and not a matter of
    // size, hence 422.
    const cases: [unknown, number, string][] = [
      [jpegBytes.length, 200, ''],
      [jpegBytes.length + 1, 413, 'storage_budget'],
      [10 * 1024 * 1024 + 1, 413, 'too_large'],
      [0, 422, 'invalid'],
      [1.5, 422, 'invalid'],
      ['1000', 422, 'invalid'],
    ];
    for (const [sizeBytes, status, code] of cases) {
      const reply = await small.request('POST', `/api/v1/applications/${id}/documents/presign`, {
        token: agent.access_token,
        body: { doc_type: 'id_back', content_type: 'image/jpeg', size_bytes: sizeBytes },
      });
      // `JSON.stringify` keeps the quotes of the text case, so a failure shows "1000" and not a
      // bare number.
      assert.equal(reply.status, status, `size_bytes ${JSON.stringify(sizeBytes)}`);
      if (status !== 200)
        assert.equal(reply.body.error.code, code, `size_bytes ${JSON.stringify(sizeBytes)}`);
    }
  } finally {
    await small.close();
  }
});

describe('upload to a signed URL', () => {
  test('stores a JPEG sent with the signature and no bearer token', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    const reply = await put(text((await presign(id)).body.url));
    assert.equal(reply.status, 204);
  });

  test('refuses a changed, missing or expired signature, another key, another type and a body that is not JPEG', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    const other = await newApplication(harness, amina.access_token);
    const url = new URL(text((await presign(id)).body.url));
    const signature = url.searchParams.get('signature') ?? '';
    // Each change is made on a copy, because the untouched `url` is used again by later cases and
    // by the expiry check at the end.
    const withParams = (change: (u: URL) => void) => {
      const copy = new URL(url);
      change(copy);
      return copy.toString();
    };
    // Changes the last character only, to A or, where it already is an A, to B. The result keeps
    // its length and is certain to differ.
    const flipped = signature.slice(0, -1) + (signature.endsWith('A') ? 'B' : 'A');
    // Each row holds a name, target, body, content type, expected status and error code. The first
    // five alter the signature or something it covers: expiry, document type, application. Those
    // must fail with 403 although the body is a proper JPEG. The rows that use `url` unchanged
    // pass the signature, so their 415 and 422 come from the content type and the bytes.
    const cases: [string, string, Uint8Array, string, number, string][] = [
      [
        'changed signature',
        withParams((u) => u.searchParams.set('signature', flipped)),
        jpegBytes,
        'image/jpeg',
        403,
        'bad_signature',
      ],
      [
        'no signature',
        withParams((u) => u.searchParams.delete('signature')),
        jpegBytes,
        'image/jpeg',
        403,
        'bad_signature',
      ],
      [
        'later expiry',
        withParams((u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 60))),
        jpegBytes,
        'image/jpeg',
        403,
        'bad_signature',
      ],
      [
        'other document type',
        withParams((u) => (u.pathname = u.pathname.replace('/selfie/', '/id_back/'))),
        jpegBytes,
        'image/jpeg',
        403,
        'bad_signature',
      ],
      [
        'other application',
        withParams((u) => (u.pathname = u.pathname.replace(id, other.id))),
        jpegBytes,
        'image/jpeg',
        403,
        'bad_signature',
      ],
      [
        'key outside the pattern',
        withParams((u) => (u.pathname = '/storage/applications/../../etc/passwd')),
        jpegBytes,
        'image/jpeg',
        404,
        'not_found',
      ],
      ['another content type', url.toString(), jpegBytes, 'image/png', 415, 'unsupported_media_type'],
      [
        'not a JPEG',
        url.toString(),
        new TextEncoder().encode('<svg onload=alert(1)>'),
        'image/jpeg',
        422,
        'not_jpeg',
      ],
      ['empty body', url.toString(), new Uint8Array(0), 'image/jpeg', 422, 'not_jpeg'],
    ];
    for (const [name, target, body, type, status, code] of cases) {
      const reply = await put(target, body, type);
      assert.equal(reply.status, status, name);
      assert.equal(reply.body.error.code, code, name);
    }
    // Confirming the key is the way to see whether any refused upload left bytes behind: 422 is
    // the answer for a key that has none.
    assert.equal(
      (await confirm(id, url.pathname.slice('/storage/'.length))).status,
      422,
      'nothing was stored',
    );

    // Links last ten minutes, so this puts the clock on the exact moment of expiry, at which the
    // link is already refused. Nothing else about it has changed since the cases above.
    harness.clock.advance(10 * 60_000);
    const expired = await put(url.toString());
    assert.equal(expired.status, 403);
    assert.equal(expired.body.error.message, 'This link has expired. Refresh and try again.');
  });

  test('refuses more than 10 MiB', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    // One byte over the limit. The JPEG is copied to the front so that the body starts like a real
    // photo; otherwise a refusal could be for its content and not for its size.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set(jpegBytes);
    const reply = await put(text((await presign(id)).body.url), big);
    assert.equal(reply.status, 413);
    assert.equal(reply.body.error.message, 'The upload is too large (at most 10 MB).');
  });
});

describe('confirm and processing', () => {
  test('a confirmed upload is pending, then processed with signed links that serve the photo', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    const signed = await presign(id);
    await put(text(signed.body.url));
    const reply = await confirm(id, text(signed.body.storage_key));
    assert.equal(reply.status, 201);
    // The id differs on each run, so it is replaced before comparing. Both links stay null until
    // the photo has been processed.
    assert.deepEqual(
      { ...reply.body, id: 'x' },
      { id: 'x', doc_type: 'selfie', processed: false, url: null, thumbnail_url: null, check_warning: null },
    );

    // Limited to this application, so photos left waiting by other tests do not change the count
    // of 1.
    assert.deepEqual((await harness.admin('POST', '/admin/documents/process', { application_id: id })).body, {
      processed: 1,
      failed: [],
    });
    const [document] = await documents(id);
    assert.equal(document.processed, true);
    const image = await harness.request('GET', text(document.url));
    assert.equal(image.status, 200);
    // The photo comes back byte for byte as it was sent; only the thumbnail is a new image.
    assert.deepEqual(image.bytes, jpegBytes);
    const thumbnail = await harness.request('GET', text(document.thumbnail_url));
    assert.equal(thumbnail.status, 200);
    for (const reply of [image, thumbnail]) {
      assert.equal(reply.headers.get('content-type'), 'image/jpeg');
      assert.equal(
        reply.headers.get('cache-control'),
        'private, no-store',
        'no browser keeps a client photo',
      );
    }

    const tampered = new URL(text(document.url));
    tampered.searchParams.set('signature', 'x');
    assert.equal((await harness.request('GET', tampered.toString())).status, 403);
    // An upload link does not read, and a read link does not upload.
    assert.equal((await harness.request('GET', text(signed.body.url))).status, 403);
    assert.equal((await put(text(document.url))).status, 403);

    // The setting is in seconds and the clock in milliseconds, hence the 1000. Doubling it goes
    // well past the end of the link's life.
    harness.clock.advance(harness.settings.downloadUrlTtlSeconds * 1000 * 2);
    assert.equal((await harness.request('GET', text(document.url))).status, 403);
  });

  test('reloads within a short time give the same image link, which lives only a few minutes', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    await uploadDocument(harness, amina.access_token, id, 'id_back');
    await harness.admin('POST', '/admin/documents/process', { application_id: id });
    harness.clock.advance(1000); // just past a step boundary (the clock stands on whole minutes)
    const first = text((await documents(id))[0].url);
    // Now 31 seconds past the boundary and still within the same step, so the link, signature
    // included, must be the same text. Without the second added above, the test would start right
    // on the boundary.
    harness.clock.advance(30_000);
    assert.equal((await documents(id))[0].url, first);
    // Past sign-out a link still works until it expires: four minutes at most by default.
    const expires = Number(new URL(first).searchParams.get('expires'));
    // `expires` counts seconds and the clock milliseconds, so it is multiplied before the two are
    // compared.
    assert.ok(expires * 1000 - harness.clock.now() <= 4 * 60_000, `expires ${expires}`);
  });

  test('refuses a key of another application or type, a key never uploaded, and a second confirm', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    const other = await newApplication(harness, amina.access_token);
    const signed = await presign(id);
    await put(text(signed.body.url));
    const key = text(signed.body.storage_key);

    // The agent owns both applications, so the refusal is about the key not belonging to the one
    // in the path. The next two lines do the same with another document type and with a key that
    // climbs out of its folder.
    assert.equal((await confirm(other.id, key)).body.error.code, 'storage_key_mismatch');
    assert.equal((await confirm(id, key, 'id_front')).body.error.code, 'storage_key_mismatch');
    assert.equal((await confirm(id, 'applications/../../x.jpg')).body.error.code, 'storage_key_mismatch');
    // A key that was properly given out but never received a PUT: it matches the application and
    // type, so the refusal is for the missing bytes.
    const unsent = text((await presign(id)).body.storage_key);
    const missing = await confirm(id, unsent);
    assert.equal(missing.status, 422);
    assert.equal(missing.body.error.message, 'The photo has not been uploaded yet. Try again.');

    // The same key that was refused for the wrong application and type is accepted here, so those
    // attempts did not use it up. A second confirmation is a conflict and makes no second
    // document.
    assert.equal((await confirm(id, key)).status, 201);
    assert.equal((await confirm(id, key)).status, 409);
    // Once confirmed, the bytes cannot be swapped through the same link.
    assert.equal((await put(text(signed.body.url))).status, 409);
  });

  test('a photo sent against the check keeps its words; words that cannot be shown as sent are refused', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    // One case for each rule: not text, one character over the limit of 200, and a zero-width
    // space (U+200B), which a reader of the warning would not see.
    const refused: [unknown, string][] = [
      [7, 'Check warning must be text.'],
      ['x'.repeat(201), 'Check warning is too long (at most 200 characters).'],
      [
        'This photo\u200b looks blurred.',
        'Check warning contains invisible control characters. Remove them and try again.',
      ],
    ];
    const signed = await presign(id, 'id_front');
    await put(text(signed.body.url));
    const key = text(signed.body.storage_key);
    // Refused before anything is recorded: the same upload is confirmed once its words are right.
    for (const [warning, message] of refused) {
      const reply = await confirm(id, key, 'id_front', { check_warning: warning });
      assert.deepEqual([reply.status, reply.body.error.message], [422, message]);
    }
    const sent = await confirm(id, key, 'id_front', { check_warning: 'This photo looks blurred.' });
    assert.equal(sent.body.check_warning, 'This photo looks blurred.');
    // Read back from the store with the application's detail.
    assert.equal((await documents(id))[0].check_warning, 'This photo looks blurred.');
    // A retake the check passed carries none.
    const retake = await presign(id, 'id_front');
    await put(text(retake.body.url));
    // The warning belongs to the single photo and not to the document type: the retake does not
    // inherit the words of the photo it replaces.
    assert.equal((await confirm(id, text(retake.body.storage_key), 'id_front')).body.check_warning, null);
  });

  // Only the first selfie is processed before the others arrive. `processed: false` on the selfie
  // in the final list therefore proves that it is the retake, and two entries instead of three
  // that the old one is gone. The selfie also stands first although it was uploaded last, so the
  // list does not follow the order of upload.
  test('a retake replaces the earlier document of its type', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    await uploadDocument(harness, amina.access_token, id, 'selfie');
    await harness.admin('POST', '/admin/documents/process', { application_id: id });
    await uploadDocument(harness, amina.access_token, id, 'address_proof');
    await uploadDocument(harness, amina.access_token, id, 'selfie');
    const current = await documents(id);
    assert.deepEqual(
      current.map((d) => [d.doc_type, d.processed]),
      [
        ['selfie', false],
        ['address_proof', false],
      ],
    );
  });
});

describe('photo types', () => {
  test('a WebP photo keeps its type from presign to download, and its thumbnail is a JPEG', async () => {
    // A real WebP made from the test JPEG, since the server looks at the bytes and not just at the
    // content type.
    const webp = new Uint8Array(await sharp(Buffer.from(jpegBytes)).webp().toBuffer());
    const { id } = await newApplication(harness, amina.access_token);
    const signed = await presign(id, 'selfie', 'image/webp');
    const key = text(signed.body.storage_key);
    // The extension comes from the type asked for at presign, and the rows below show that the
    // upload is then held to it.
    assert.match(key, /^applications\/[0-9a-f-]{36}\/selfie\/[0-9a-f-]{36}\.webp$/);
    const url = text(signed.body.url);

    // All three are tried before the valid upload. The first has the right bytes under the wrong
    // type, the second the right type over the wrong bytes, and the third a JPEG that agrees with
    // its renamed key but no longer with the signature.
    const refused: [string, string, Uint8Array, string, number, string][] = [
      ['sent as JPEG', url, webp, 'image/jpeg', 415, 'Only WebP photos (image/webp) can be uploaded.'],
      [
        'JPEG bytes',
        url,
        jpegBytes,
        'image/webp',
        422,
        'The file is not a WebP photo. Retake it and try again.',
      ],
      // The type is part of what is signed: the same link with another extension is no link.
      [
        'the key renamed',
        url.replace('.webp?', '.jpg?'),
        jpegBytes,
        'image/jpeg',
        403,
        'This link is not valid.',
      ],
    ];
    for (const [name, target, body, type, status, message] of refused) {
      const reply = await put(target, body, type);
      assert.deepEqual([reply.status, reply.body.error.message], [status, message], name);
    }

    // The same link still works after the refusals, so a failed attempt does not spend it.
    assert.equal((await put(url, webp, 'image/webp')).status, 204);
    assert.equal((await confirm(id, key)).status, 201);
    await harness.admin('POST', '/admin/documents/process', { application_id: id });
    const [document] = await documents(id);
    const photo = await harness.request('GET', text(document.url));
    assert.equal(photo.headers.get('content-type'), 'image/webp');
    assert.deepEqual(photo.bytes, webp);
    const thumbnail = await harness.request('GET', text(document.thumbnail_url));
    assert.equal(thumbnail.headers.get('content-type'), 'image/jpeg');
    // Reads the format from the bytes themselves, because the header alone would not show that the
    // thumbnail was really converted.
    assert.equal((await sharp(Buffer.from(thumbnail.bytes)).metadata()).format, 'jpeg');
  });

  // The setting has to show in four places: the refusal's message, the presign reply, the
  // application's detail and the key's extension.
  test('a server set to JPEG only says so and signs no WebP', async () => {
    const jpegOnly = await startServer({ acceptedPhotoTypes: ['image/jpeg'] });
    try {
      const agent = await jpegOnly.signIn('amina');
      const { id } = await newApplication(jpegOnly, agent.access_token);
      const ask = (contentType: string) =>
        jpegOnly.request('POST', `/api/v1/applications/${id}/documents/presign`, {
          token: agent.access_token,
          body: { doc_type: 'selfie', content_type: contentType },
        });
      const webp = await ask('image/webp');
      // The same request succeeds on the shared server, which accepts both types, so this refusal
      // comes from the setting alone.
      assert.equal(webp.status, 422);
      assert.equal(webp.body.error.message, 'Only JPEG photos (image/jpeg) can be uploaded.');
      const jpeg = await ask('image/jpeg');
      assert.equal(jpeg.status, 200);
      assert.deepEqual(jpeg.body.accepted_photo_types, ['image/jpeg']);
      // Said in the detail too, which the app loads before its first photo.
      const detail = await jpegOnly.request('GET', `/api/v1/applications/${id}`, {
        token: agent.access_token,
      });
      assert.deepEqual(detail.body.accepted_photo_types, ['image/jpeg']);
      assert.match(text(jpeg.body.storage_key), /\.jpg$/);
    } finally {
      await jpegOnly.close();
    }
  });
});

describe('CORS', () => {
  // The request a browser sends by itself before a cross-origin call. It carries no token, so it
  // has to be answered without a sign-in.
  const preflight = (path: string, origin: string, method: string) =>
    harness.request('OPTIONS', path, {
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'content-type',
      },
    });

  test('a loopback web origin may PUT to storage and call the interface; another origin may not', async () => {
    // Two loopback names with unrelated ports: the port is not tied to one value.
    for (const origin of ['http://localhost:8081', 'http://127.0.0.1:43123']) {
      const reply = await preflight('/storage/applications/x/selfie/y.jpg', origin, 'PUT');
      assert.equal(reply.status, 204, origin);
      // The reply must name the asking origin itself; a `*` would fail here.
      assert.equal(reply.headers.get('access-control-allow-origin'), origin);
      assert.match(reply.headers.get('access-control-allow-methods') ?? '', /PUT/);
      assert.match(reply.headers.get('access-control-allow-headers') ?? '', /Content-Type/);
      const api = await preflight('/api/v1/applications/abc', origin, 'PATCH');
      assert.equal(api.status, 204);
    }
    // The same path and method as above, so the origin alone makes the difference. Besides the
    // 403, the header has to be absent, since it is what a browser goes by.
    const foreign = await preflight('/storage/applications/x/selfie/y.jpg', 'https://evil.example', 'PUT');
    assert.equal(foreign.status, 403);
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  test('replies, errors included, carry the origin so that the web app can read them', async () => {
    // Sent without a token on purpose, to get an error reply. Without the allow-origin header a
    // browser would hide the 401 from the page, and the web app could not tell it from a network
    // failure.
    const reply = await harness.request('GET', '/api/v1/applications', {
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(reply.status, 401);
    assert.equal(reply.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });
});
