/*
 * Checks that a request whose body the route will not take is answered, and its connection closed,
 * while nearly all of the declared body is still unsent. One server, one sign-in and one presigned
 * upload path are made before the tests and shared by them. The refusals go over hand-written
 * sockets, because an ordinary HTTP client would try to finish its body; the last test uses whole
 * requests to cover bodies that parse but are not objects, and a POST with no body.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { newApplication, startServer, text, type Harness } from '../testing/harness';

let harness: Harness;
let token: string;
let uploadTarget: string;

before(async () => {
  harness = await startServer();
  token = (await harness.signIn('amina')).access_token;
  const { id } = await newApplication(harness, token);
  const presign = await harness.request('POST', `/api/v1/applications/${id}/documents/presign`, {
    token,
    body: { doc_type: 'selfie', content_type: 'image/jpeg' },
  });
  // The request line is written by hand, so the absolute URL is cut to path and query. The query
  // has to stay: it holds the signature that one case below swaps for a bad one.
  const url = new URL(text(presign.body.url));
  uploadTarget = `${url.pathname}${url.search}`;
});
after(() => harness.close());

interface Refusal {
  /** The status line and headers, and the body so far. */
  readonly reply: string;
  /** Whether the server closed the connection while the body was still unsent. */
  readonly closed: boolean;
}

/**
 * Sends the head, then a first piece of a much larger declared body, then nothing: the server must answer
 * from what it has and close, not wait for the rest.
 */
function sendPartly(head: string, declaredLength: number, firstPiece = 'x'): Promise<Refusal> {
  // The first outcome settles the promise and later ones are ignored: after the timer gives up,
  // the close caused by its own destroy() cannot turn `closed` into true.
  return new Promise((resolve, reject) => {
    const port = Number(new URL(harness.baseUrl).port);
    const socket = connect({ host: 'localhost', port }, () => {
      // `head` must end in its own line break, since Content-Length is appended as the next header
      // line.
      socket.write(`${head}Content-Length: ${declaredLength}\r\nHost: x\r\n\r\n${firstPiece}`);
    });
    let reply = '';
    const giveUp = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closed: false });
    }, 3000);
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    socket.once('close', () => {
      clearTimeout(giveUp);
      resolve({ reply, closed: true });
    });
    // A reset connection fails the test instead of counting as closed. The close event that
    // follows an error still clears the timer.
    socket.once('error', reject);
  });
}

/**
 * NaN when no status line came back, which equals no expected status, so silence fails the check.
 */
const statusOf = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]);

describe('bodies a route does not take', () => {
  test('a 9 MB body typed as a photo on a JSON route is refused with 415 from its first bytes, and closed', async () => {
    const started = Date.now();
    const refusal = await sendPartly(
      'POST /api/v1/auth/login HTTP/1.1\r\nContent-Type: image/jpeg\r\n',
      9 * 1024 * 1024,
      '\xff\xd8\xff',
    );
    assert.equal(statusOf(refusal.reply), 415);
    assert.equal(refusal.closed, true);
    assert.match(refusal.reply, /connection: close/i);
    // Well under the 3 seconds after which sendPartly gives up, so a slow answer fails too.
    assert.ok(Date.now() - started < 2000);
  });

  test('every refusal while the body still trickles in answers at once and closes the connection', async () => {
    const cases: [string, string, number][] = [
      ['a JSON route, typed as text', 'POST /api/v1/clients HTTP/1.1\r\nContent-Type: text/plain\r\n', 415],
      ['a JSON route, no type', 'POST /api/v1/auth/login HTTP/1.1\r\n', 415],
      [
        'a JSON route, typed as a form (taken by the desk alone)',
        'POST /api/v1/auth/login HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\n',
        415,
      ],
      ['an upload of the wrong type', `PUT ${uploadTarget} HTTP/1.1\r\nContent-Type: image/webp\r\n`, 415],
      [
        'an upload with a bad signature',
        `PUT ${uploadTarget.replace(/signature=[^&]+/, 'signature=AAAA')} HTTP/1.1\r\nContent-Type: image/jpeg\r\n`,
        403,
      ],
      ['a GET with a body', 'GET /api/v1/products HTTP/1.1\r\nContent-Type: application/json\r\n', 400],
      ['a HEAD with a body', 'HEAD /health HTTP/1.1\r\nContent-Type: application/json\r\n', 400],
      ['no such route', 'POST /api/v1/nothing HTTP/1.1\r\nContent-Type: application/json\r\n', 404],
    ];
    for (const [name, head, status] of cases) {
      // One byte out of 20,000 keeps the body incomplete, the condition under which
      // closeIfBodyUnread asks for the close.
      const refusal = await sendPartly(head, 20_000, '{');
      assert.equal(statusOf(refusal.reply), status, name);
      assert.equal(refusal.closed, true, name);
    }
  });

  test('a JSON body must be an object, and a request without body or type still passes', async () => {
    // All four are valid JSON. `typeof` gives 'object' for null and for an array, so the server
    // has to rule those two out separately.
    for (const body of ['[1,2,3]', '"text"', '42', 'null']) {
      const reply = await harness.request('POST', '/api/v1/auth/login', {
        body,
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(reply.status, 400, body);
      assert.equal(reply.body.error.message, 'The request body must be a JSON object.');
    }
    const { id } = await newApplication(harness, token);
    // The app sends "no arguments" as a POST without a body and without a content type.
    const bare = await fetch(`${harness.baseUrl}/api/v1/applications/${id}/otp/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    // What the one-time code route itself answers is left open; 415 or 400 would mean the body
    // checks had stopped the request.
    assert.notEqual(bare.status, 415);
    assert.notEqual(bare.status, 400);
  });
});
