/*
 * Checks which failures of a photo upload, and of the confirm that follows it, are repeated and
 * which end the attempt. The real repository and HTTP clients talk to a local peer, which plays
 * the storage and, for the confirm, the API as well. A test scripts the peer's replies, runs the
 * helper and then counts what the peer received. Peer, repository and presign counter are shared
 * variables set afresh before each test, so the counts start from zero.
 */
import type { IncomingMessage } from 'node:http';

import { ApplicationsRepository, createStorageClient } from '../../api/applications_repository';
import { createHttpClient } from '../../api/http_client';
import { PresignResult } from '../../api/models';
import { type PeerReply, TestPeer } from '../../api/test_peer';
import { confirmWithRetries, uploadWithRetries } from './upload_with_retries';

let storage: TestPeer;
let repository: ApplicationsRepository;
let presigns: number;

/**
 * A changing pattern, so that a body cut short or scrambled does not compare equal: index 36 gives
 * 252, index 37 gives 259 % 256 = 3.
 */
const bytes = Uint8Array.from({ length: 200_000 }, (_, index) => (index * 7) % 256);
// Short pauses: the timing of the repeats is the documents step's test, this one is about the wire.
const pauses = [5, 5, 5];

beforeEach(async () => {
  storage = await TestPeer.start();
  // The API client needs no base URL here: the upload tests presign locally, and the confirm tests
  // build their own repository.
  repository = new ApplicationsRepository(createHttpClient({}), createStorageClient(5000));
  presigns = 0;
});
afterEach(() => storage.close());

/** Presign hands out /put/1, /put/2, …: a fresh URL each time it is asked. */
function upload(wanted = () => true) {
  return uploadWithRetries({
    presign: async () => {
      // Counted before the URL is built, so the first presign gives /put/1 with key-1. The key an
      // upload resolves to then tells which URL took the photo.
      presigns += 1;
      return PresignResult.fromJson({
        url: `${storage.url}/put/${presigns}`,
        storage_key: `key-${presigns}`,
      });
    },
    upload: (url) => repository.uploadToStorage(url, bytes, () => undefined),
    wanted,
    pauses,
  });
}

/** The PUT of that URL answers each attempt with the next reply, the last one for good. */
function answer(path: string, ...replies: PeerReply[]) {
  let attempt = 0;
  // With two replies, attempts 0, 1 and 2 pick indexes 0, 1 and 1.
  storage.on('PUT', path, () => replies[Math.min(attempt++, replies.length - 1)]);
}

/**
 * Filters the peer's log anew on each call, so it has to be called after the upload has settled.
 */
const puts = () => storage.received.filter((request) => request.method === 'PUT');

test('a dropped connection and server errors are repeated with the same bytes until one goes through', async () => {
  // Three failures and a success use up the first attempt and all three pauses. The single presign
  // shows that such failures keep the same URL.
  answer('/put/1', 'drop', { status: 503 }, { status: 500, text: 'oops' }, { status: 200 });
  await expect(upload()).resolves.toBe('key-1');
  expect(puts().map((request) => request.path)).toEqual(['/put/1', '/put/1', '/put/1', '/put/1']);
  for (const request of puts()) expect(Buffer.compare(request.body, Buffer.from(bytes))).toBe(0);
  expect(presigns).toBe(1);
});

test('a body the storage stopped waiting for (408) is sent again', async () => {
  // Unlike the 4xx refusals further down, a 408 is worth a repeat even though it carries an error
  // code.
  const stalled: PeerReply = {
    status: 408,
    json: { error: { code: 'request_stalled', message: 'The upload stopped arriving.' } },
  };
  answer('/put/1', stalled, { status: 200 });
  await expect(upload()).resolves.toBe('key-1');
  expect(puts()).toHaveLength(2);
  expect(presigns).toBe(1);
});

test('an upload cut mid-body is sent again whole', async () => {
  let cut = false;
  storage.onRaw('PUT', '/put/1', (request: IncomingMessage, response) => {
    if (!cut) {
      cut = true;
      // Waiting for the first chunk makes the cut fall after the body has begun to arrive; no
      // reply is ever written for this request.
      request.once('data', () => request.socket.destroy());
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // A body that differs gets a 400, so the upload can resolve only if the second request
      // carried every byte.
      response.writeHead(Buffer.compare(Buffer.concat(chunks), Buffer.from(bytes)) === 0 ? 200 : 400);
      response.end();
    });
  });
  await expect(upload()).resolves.toBe('key-1');
});

test('after three repeats the upload gives up with the last failure as it came', async () => {
  answer('/put/1', { status: 502, json: { error: { message: 'Storage is down for a moment.' } } });
  await expect(upload()).rejects.toMatchObject({ statusCode: 502 });
  // One first attempt plus one repeat for each of the three pauses.
  expect(puts()).toHaveLength(4);
});

test('an expired URL gets one fresh presign; a second refusal ends with the storage’s words', async () => {
  const expired: PeerReply = { status: 403, json: { error: { message: 'This upload link has expired.' } } };
  answer('/put/1', expired);
  answer('/put/2', { status: 200 });
  await expect(upload()).resolves.toBe('key-2');

  // Emptying the log and the counter makes the second half start at /put/1 again, which still
  // answers as expired. Now /put/2 refuses too, and no third URL is asked for.
  storage.received.length = 0;
  presigns = 0;
  answer('/put/2', expired);
  await expect(upload()).rejects.toMatchObject({ message: 'This upload link has expired.' });
  expect(puts().map((request) => request.path)).toEqual(['/put/1', '/put/2']);
});

test.each([
  [413, 'too_large', 'The upload is too large (at most 10 MB).'],
  // A late upload, after the application was submitted or the photo confirmed.
  [409, 'not_editable', 'This application has been submitted and can no longer be changed.'],
  [409, 'already_confirmed', 'This upload is already confirmed and cannot be replaced.'],
])('a %i %s refusal is not repeated and ends with the storage’s words', async (status, code, message) => {
  // A single reply would answer repeats as well, so one PUT and one presign prove that neither a
  // repeat nor a fresh URL was tried.
  answer('/put/1', { status, json: { error: { code, message } } });
  await expect(upload()).rejects.toMatchObject({ message, code, statusCode: status });
  expect(puts()).toHaveLength(1);
  expect(presigns).toBe(1);
});

test('no repeat starts once nobody waits for the upload', async () => {
  answer('/put/1', { status: 503 });
  let wanted = true;
  const outcome = upload(() => wanted);
  // Runs before any reply can arrive, since nothing has been awaited since the call. The first PUT
  // still goes out, and its 503 is what the caller gets.
  wanted = false;
  await expect(outcome).rejects.toMatchObject({ statusCode: 503 });
  expect(puts()).toHaveLength(1);
});

describe('the confirm after the upload', () => {
  const confirmPath = '/api/v1/applications/app-1/documents/confirm';
  const recorded: PeerReply = { status: 201, json: { id: 'doc-1' } };
  const alreadyConfirmed: PeerReply = {
    status: 409,
    json: { error: { code: 'already_confirmed', message: 'This upload is already confirmed.' } },
  };

  function confirm(...replies: PeerReply[]) {
    return confirmWhile(() => true, ...replies);
  }

  // Scripts the confirm endpoint as `answer` does the PUTs, with the peer as the API's base URL.
  // Each call starts its own attempt count, while the peer's log keeps growing within a test.
  function confirmWhile(wanted: () => boolean, ...replies: PeerReply[]) {
    let attempt = 0;
    storage.on('POST', confirmPath, () => replies[Math.min(attempt++, replies.length - 1)]);
    const api = new ApplicationsRepository(
      createHttpClient({ baseURL: storage.url }),
      createStorageClient(5000),
    );
    return confirmWithRetries({
      confirm: () => api.confirm('app-1', 'id_front', 'key-1', 'front.jpg'),
      wanted,
      pauses,
    });
  }

  const confirms = () => storage.received.filter((request) => request.path === confirmPath);

  // Each row holds a name, the replies in order and the number of confirm requests expected.
  test.each<[string, PeerReply[], number]>([
    ['a server error, then the record', [{ status: 503 }, recorded], 2],
    // The first attempt reached the server, its reply did not reach the phone.
    ['a lost reply, then "already confirmed"', ['drop', alreadyConfirmed], 2],
  ])('%s: done, with no new photo asked for', async (_case, replies, attempts) => {
    // After a lost reply, "already confirmed" can only mean that the earlier attempt was recorded,
    // so it counts as success.
    await expect(confirm(...replies)).resolves.toBe(true);
    expect(confirms()).toHaveLength(attempts);
  });

  test('a photo no longer wanted gets no confirm, the first included, nor a repeat', async () => {
    await expect(confirmWhile(() => false, recorded)).resolves.toBe(false);
    expect(confirms()).toHaveLength(0);

    let wanted = true;
    const outcome = confirmWhile(() => wanted, { status: 503 }, recorded);
    // The first request still goes out, so `wanted` has to be asked before `confirmWithRetries`
    // first yields. Stopping after a failure rejects with that failure, whereas never starting
    // resolves to false.
    wanted = false;
    await expect(outcome).rejects.toMatchObject({ statusCode: 503 });
    expect(confirms()).toHaveLength(1);
  });

  test('"already confirmed" on the first attempt is a refusal, and a refusal is not repeated', async () => {
    // The same 409 that counts as success after a lost reply: here no earlier attempt of this call
    // could have recorded the photo.
    await expect(confirm(alreadyConfirmed)).rejects.toMatchObject({ statusCode: 409 });
    await expect(
      confirm({ status: 422, json: { error: { code: 'upload_missing', message: 'Not yet.' } } }),
    ).rejects.toMatchObject({ statusCode: 422 });
    // Two calls with one request each.
    expect(confirms()).toHaveLength(2);
  });

  test('gives up with the last failure once the repeats are spent', async () => {
    await expect(confirm('drop')).rejects.toMatchObject({ isNetworkError: true });
    // Four requests: the first and one after each of the three pauses.
    expect(confirms()).toHaveLength(pauses.length + 1);
  });
});
