/*
 * Checks how failed calls become ApiException values, in two ways. The first group sends real
 * requests through createHttpClient to a local TestPeer that its tests share, and converts
 * whatever failureOf catches. The second group passes hand-built errors straight to
 * ApiException.from, which covers certificate, time-out and cancellation codes without having to
 * cause them. Both compare exact wording, so a message changed in api_exception.ts has to be
 * changed here too.
 */
import { AxiosError, type AxiosResponse } from 'axios';

import { ApiException, timeoutCodes } from './api_exception';
import { createHttpClient } from './http_client';
import { type PeerReply, TestPeer } from './test_peer';

/**
 * Must match the text in api_exception.ts to the character, including the curly apostrophe.
 */
const unreachable = 'Can’t reach the server. Check your connection and try again.';

let peer: TestPeer;
beforeAll(async () => {
  peer = await TestPeer.start();
});
afterAll(() => peer.close());

/**
 * Turns the expected rejection into a plain value that a test can inspect. Cases reuse the same
 * path, so the reply registered last has to be the one served.
 */
async function failureOf(reply: PeerReply): Promise<unknown> {
  peer.on('GET', '/thing', reply);
  const client = createHttpClient({ baseURL: peer.url, connectTimeout: 2000, receiveTimeout: 2000 });
  return client.get('/thing').then(
    () => {
      // Thrown from the first handler of a two-handler then, so the second handler does not catch
      // it: an unexpected success fails the test instead of being returned as the error.
      throw new Error('the request succeeded');
    },
    (error: unknown) => error,
  );
}

describe('a failing reply from a real server', () => {
  // Columns are the case, the reply, the expected message and the expected code. A message is
  // trimmed just to see whether it is blank, so the padded one comes back with its spaces. An
  // error object without usable words gives the wording without a status; a body with no error
  // object gives the one that names it, such as 500 for the HTML page.
  test.each<[string, PeerReply, string, string | undefined]>([
    [
      'an error object with a message and a code',
      { status: 422, json: { error: { message: '  Phone already used ', code: 'phone_taken' } } },
      '  Phone already used ',
      'phone_taken',
    ],
    [
      'an error object whose message is blank',
      { status: 400, json: { error: { message: '   ', code: 'bad' } } },
      'Request failed. Please try again.',
      'bad',
    ],
    [
      'an error object without a message, code not text',
      { status: 409, json: { error: { code: 7 } } },
      'Request failed. Please try again.',
      undefined,
    ],
    [
      'a body that is not JSON',
      { status: 500, text: '<html>Bad gateway</html>' },
      'Request failed (500). Please try again.',
      undefined,
    ],
    [
      'a top-level message but no error object',
      { status: 404, json: { message: 'Not here', error: 'not_found' } },
      'Request failed (404). Please try again.',
      undefined,
    ],
    [
      'a JSON array',
      { status: 403, json: [{ error: { message: 'x' } }] },
      'Request failed (403). Please try again.',
      undefined,
    ],
    ['no body at all', { status: 503 }, 'Request failed (503). Please try again.', undefined],
  ])('%s', async (_case, reply, message, code) => {
    // 'hang' and 'drop' are plain strings without a status, so they are ruled out before status is
    // read.
    const status = reply === 'hang' || reply === 'drop' ? undefined : reply.status;
    const exception = ApiException.from(await failureOf(reply));
    expect(exception).toBeInstanceOf(ApiException);
    expect(exception).toMatchObject({ message, code, statusCode: status, isNetworkError: false });
  });

  // A field is kept when it is non-empty text, dotted path included. The number 3 is dropped
  // without affecting the message.
  test.each<[string, Record<string, unknown>, string | undefined]>([
    [
      'a refused field',
      { code: 'invalid', message: 'Bad ID.', field: 'national_id_number' },
      'national_id_number',
    ],
    [
      'a nested field',
      { code: 'invalid', message: 'Bad phone.', field: 'next_of_kin.phone' },
      'next_of_kin.phone',
    ],
    ['an older server that names none', { code: 'invalid', message: 'Bad ID.' }, undefined],
    ['a field that is not text', { code: 'invalid', message: 'Bad ID.', field: 3 }, undefined],
  ])('a 422 naming %s keeps its message and the field', async (_case, error, field) => {
    const exception = ApiException.from(await failureOf({ status: 422, json: { error } }));
    expect(exception).toMatchObject({ message: error.message, statusCode: 422, field });
  });

  // The last column is the expected refusals. With no errors list, the single field is paired with
  // the overall message. In the third case { field: 'phone' } lacks words, { message: 'x' } lacks
  // a field and 7 is no object, so one of the four entries remains.
  test.each<[string, Record<string, unknown>, { field: string; message: string }[]]>([
    [
      'every refused field',
      {
        message: 'Bad phone.',
        field: 'phone',
        errors: [
          { field: 'phone', message: 'Bad phone.' },
          { field: 'national_id_number', message: 'Bad ID.' },
        ],
      },
      [
        { field: 'phone', message: 'Bad phone.' },
        { field: 'national_id_number', message: 'Bad ID.' },
      ],
    ],
    [
      'an older server’s one field',
      { message: 'Bad ID.', field: 'national_id_number' },
      [{ field: 'national_id_number', message: 'Bad ID.' }],
    ],
    [
      'entries without a field or words, left out',
      {
        message: 'Bad ID.',
        field: 'national_id_number',
        errors: [
          { field: 'national_id_number', message: 'Bad ID.' },
          { field: 'phone' },
          { message: 'x' },
          7,
        ],
      },
      [{ field: 'national_id_number', message: 'Bad ID.' }],
    ],
    ['no field at all', { message: 'Bad.' }, []],
  ])('a 422 listing %s marks each', async (_case, error, refusals) => {
    const exception = ApiException.from(await failureOf({ status: 422, json: { error } }));
    expect(exception.refusals).toEqual(refusals);
  });

  // No response arrived, so there is no status to report and the failure counts as a network one.
  test('a connection closed without a reply cannot reach the server', async () => {
    expect(ApiException.from(await failureOf('drop'))).toMatchObject({
      message: unreachable,
      statusCode: undefined,
      isNetworkError: true,
    });
  });
});

/**
 * Just enough of a response for ApiException.from, which reads status and data. The double cast
 * covers the parts left incomplete.
 */
function reply(status: number, data: unknown): AxiosResponse {
  return { status, data, statusText: '', headers: {}, config: { headers: {} } } as unknown as AxiosResponse;
}

describe('failures by kind', () => {
  // Columns are the case, the error, the message, the status and the network flag.
  // CERT_HAS_EXPIRED is recognised by its CERT_ prefix, the other two certificate codes by the
  // lookup table. ERR_TOKEN_REFRESH matches neither, so the response decides: without one the
  // failure reads as unreachable, while the 418 that has one gives the server's own 'Teapot'.
  test.each<[string, unknown, string, number | undefined, boolean]>([
    [
      'a type error while reading a reply',
      new TypeError('"id" is not text'),
      'Something went wrong. Please retry.',
      undefined,
      false,
    ],
    [
      'a rejection that is not even an error',
      'boom',
      'Something went wrong. Please retry.',
      undefined,
      false,
    ],
    [
      'a self-signed certificate',
      new AxiosError('x', 'DEPTH_ZERO_SELF_SIGNED_CERT'),
      'Secure connection failed.',
      undefined,
      false,
    ],
    [
      'an expired certificate',
      new AxiosError('x', 'CERT_HAS_EXPIRED'),
      'Secure connection failed.',
      undefined,
      false,
    ],
    [
      'a certificate for another host',
      new AxiosError('x', 'ERR_TLS_CERT_ALTNAME_INVALID'),
      'Secure connection failed.',
      undefined,
      false,
    ],
    ['a cancelled request', new AxiosError('x', 'ERR_CANCELED'), 'Request cancelled.', undefined, false],
    ['a connect time-out', new AxiosError('x', timeoutCodes.connect), unreachable, undefined, true],
    ['a send time-out', new AxiosError('x', timeoutCodes.send), unreachable, undefined, true],
    ['a receive time-out', new AxiosError('x', timeoutCodes.receive), unreachable, undefined, true],
    ['axios’ own time-out', new AxiosError('x', 'ECONNABORTED'), unreachable, undefined, true],
    ['a browser network error', new AxiosError('Network Error', 'ERR_NETWORK'), unreachable, undefined, true],
    ['a refused connection', new AxiosError('x', 'ECONNREFUSED'), unreachable, undefined, true],
    ['an unknown host', new AxiosError('x', 'ENOTFOUND'), unreachable, undefined, true],
    [
      'a failing status without its reply',
      new AxiosError('x', 'ERR_BAD_RESPONSE'),
      unreachable,
      undefined,
      true,
    ],
    [
      'an unclassified failure without a reply',
      new AxiosError('x', 'ERR_TOKEN_REFRESH'),
      unreachable,
      undefined,
      true,
    ],
    [
      'an unclassified failure with a reply',
      new AxiosError('x', undefined, undefined, undefined, reply(418, { error: { message: 'Teapot' } })),
      'Teapot',
      418,
      false,
    ],
    [
      'a failing status with a reply',
      new AxiosError('x', 'ERR_BAD_REQUEST', undefined, undefined, reply(401, '')),
      'Request failed (401). Please try again.',
      401,
      false,
    ],
  ])('%s', (_case, error, message, statusCode, isNetworkError) => {
    // The axios code must not leak into the exception's code, which stays undefined in all of
    // these cases, even for the 418, whose error body names no code.
    expect(ApiException.from(error)).toMatchObject({ message, code: undefined, statusCode, isNetworkError });
  });

  // toBe checks identity. Treated as an unknown error, the original would lose its words, code,
  // status and network flag to the generic message.
  test('an ApiException comes back as the same object', () => {
    const original = new ApiException('Upload failed. Retry.', 'x', 500, true);
    expect(ApiException.from(original)).toBe(original);
  });
});
