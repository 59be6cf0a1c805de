/*
 * Checks which replies leave the server compressed: the JSON list in the encoding the client
 * accepts, a stored photo in none. Both tests share one server and one sign-in, and read replies
 * through a plain Node request so that the bytes and headers are seen as they were sent.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import sharp from 'sharp';

import {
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
  // Enough similar entries to make the list worth compressing, so that the check for less than
  // half the plain size has room to pass.
  for (let i = 0; i < 12; i += 1) await newApplication(harness, amina.access_token, `Client ${i}`);
});
after(() => harness.close());

/** A GET whose reply is read as raw bytes: fetch would undo the compression before the test could see it. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ encoding: string | undefined; vary: string; body: Buffer }>((resolve, reject) => {
    httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          encoding: response.headers['content-encoding'],
          vary: String(response.headers.vary ?? ''),
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

const listUrl = () => `${harness.baseUrl}/api/v1/applications`;
const auth = () => ({ authorization: `Bearer ${amina.access_token}` });

test('JSON replies are compressed with what the client accepts, preferring brotli', async () => {
  const plain = await rawGet(listUrl(), auth());
  // Node's plain request adds no Accept-Encoding of its own, so this reply is the uncompressed
  // measure for the cases below.
  assert.equal(plain.encoding, undefined);
  // The third case lists br last and still expects it: the server's order of preference decides,
  // not the order in the header.
  const cases: [string, string, (body: Buffer) => Buffer][] = [
    ['gzip', 'gzip', gunzipSync],
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
  ];
  for (const [accepted, used, decode] of cases) {
    const reply = await rawGet(listUrl(), { ...auth(), 'accept-encoding': accepted });
    assert.equal(reply.encoding, used, accepted);
    assert.match(reply.vary, /accept-encoding/i);
    assert.ok(reply.body.length < plain.body.length / 2, `${accepted}: ${reply.body.length} bytes`);
    assert.deepEqual(JSON.parse(decode(reply.body).toString()), JSON.parse(plain.body.toString()));
  }
});

test('photos are sent as stored, never wrapped in a compression', async () => {
  // Larger than the size below which nothing is compressed.
  const jpeg = await sharp({
    create: {
      width: 300,
      height: 200,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg()
    .toBuffer();
  // The random noise in the picture keeps the JPEG this large; a flat grey one would shrink so far
  // that a missing compression would prove nothing.
  assert.ok(jpeg.length > 4096);
  const { id } = await newApplication(harness, amina.access_token);
  await uploadDocument(harness, amina.access_token, id, 'selfie', new Uint8Array(jpeg));
  await harness.admin('POST', '/admin/documents/process', { application_id: id });
  const detail = await harness.request('GET', `/api/v1/applications/${id}`, { token: amina.access_token });
  // No bearer token goes with this request; the URL from the application's detail is enough to
  // fetch the photo.
  const photo = await rawGet(text(list(detail.body.documents)[0].url), { 'accept-encoding': 'gzip, br' });
  assert.equal(photo.encoding, undefined);
  // Equal to the bytes uploaded, so the photo was neither wrapped in an encoding nor re-encoded on
  // its way through storage.
  assert.deepEqual(photo.body, jpeg);
});
