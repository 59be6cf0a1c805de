/*
 * Runs ApplicationsRepository against two local HTTP peers, one playing the API and one the
 * storage host, and checks both what goes over the wire and what comes back. The repository comes
 * from a registry whose secure store and HTTP options are overridden, so the real client code runs
 * with known tokens and a local base URL. A test registers a reply on a peer, makes the call, then
 * inspects the requests that peer received. Separate peers make it possible to prove that an
 * upload never touches the API. Peers, store and registry are rebuilt for each test, so request
 * counts start from zero.
 */
import type { IncomingMessage } from 'node:http';

import { createRegistry, override, type Registry } from '../core/registry';
import type { StateHolder } from '../core/state_holder';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { ApiException } from './api_exception';
import {
  ApplicationsRepository,
  applicationsRepositoryProvider,
  createStorageClient,
  ProductOption,
  productsProvider,
} from './applications_repository';
import { secureStorageProvider } from './auth';
import { httpClientOptionsProvider, httpClientProvider } from './health';
import { AppStatus } from './models';
import { jsonBody, type PeerReply, type ReceivedRequest, refusedUrl, TestPeer } from './test_peer';

/**
 * Both texts must equal those in api_exception.ts, curly apostrophe included.
 */
const unreachable = 'Can’t reach the server. Check your connection and try again.';
const generic = 'Something went wrong. Please retry.';
const id = '3f2b8c1e-7d4a-4e8b-9c1f-2a6d5e4b3c21';
/**
 * The path that calls on one application start from. The id needs no escaping, so it appears here
 * as it stands.
 */
const base = `/api/v1/applications/${id}`;

/**
 * The smallest application record these tests need, with the wire's snake_case names. Results are
 * compared by their camelCase names, so a matching value also shows that the mapping took place.
 */
const summary = { id, client_id: 'c-1', product_code: 'SAV01', status: 'draft' };
const detailReply = { application: summary, client: { id: 'c-1', full_name: 'Amina Odhiambo' } };

let api: TestPeer;
let storage: TestPeer;
let secure: MemorySecureStore;
let registry: Registry;
let repository: ApplicationsRepository;

// Order matters: the API peer must be listening before its URL goes into the overrides, and the
// tokens are stored before the repository makes a call.
beforeEach(async () => {
  api = await TestPeer.start();
  storage = await TestPeer.start();
  secure = new MemorySecureStore();
  // The access token that the table below expects back as 'Bearer a-1'.
  secure.entries.set('access_token', 'a-1');
  secure.entries.set('refresh_token', 'r-1');
  registry = createRegistry({
    overrides: [
      override(secureStorageProvider, secure),
      override(httpClientOptionsProvider, { baseURL: api.url, connectTimeout: 2000, receiveTimeout: 2000 }),
    ],
  });
  repository = registry.read(applicationsRepositoryProvider);
});
afterEach(async () => {
  await api.close();
  await storage.close();
});

/**
 * Returns the single request a peer received. Requiring exactly one means that a retry, a token
 * refresh or a repeated call on that peer fails the test.
 */
const only = (peer: TestPeer): ReceivedRequest => {
  expect(peer.received).toHaveLength(1);
  return peer.received[0];
};

/**
 * One row of the table: the call to make, the reply to give it, the request it must produce and a
 * check of what it resolves to.
 */
interface CallCase {
  readonly call: (repository: ApplicationsRepository) => Promise<unknown>;
  readonly method: string;
  readonly path: string;
  /**
   * Leaving it out does not skip the check: the request must then have no query at all.
   */
  readonly query?: Record<string, string>;
  /** Undefined: the request has no body at all. */
  readonly body?: Record<string, unknown>;
  readonly reply: PeerReply;
  /**
   * Makes its own assertions on the resolved value; its return value is not used.
   */
  readonly result: (result: unknown) => void;
}

/**
 * For calls that resolve to nothing, whatever the reply held.
 */
const ignored = (result: unknown) => expect(result).toBeUndefined();

describe('each call', () => {
  test.each<[string, CallCase]>([
    [
      'list asks for the first hundred only',
      {
        call: (r) => r.list(),
        method: 'GET',
        path: '/api/v1/applications',
        query: { page: '1', per_page: '100' },
        reply: { json: { data: [summary], meta: { page: 1, per_page: 100, total: 250 } } },
        // The total is 250 although one record came back, so it has to come from the reply's meta
        // and not from the length of data.
        result: (page) => expect(page).toMatchObject({ data: [{ id, status: AppStatus.draft }], total: 250 }),
      },
    ],
    [
      'detail',
      {
        call: (r) => r.detail(id),
        method: 'GET',
        path: base,
        reply: { json: detailReply },
        result: (detail) =>
          expect(detail).toMatchObject({ application: { id }, client: { fullName: 'Amina Odhiambo' } }),
      },
    ],
    [
      'createClient',
      {
        call: (r) => r.createClient('Amina Odhiambo'),
        method: 'POST',
        path: '/api/v1/clients',
        body: { full_name: 'Amina Odhiambo' },
        reply: { status: 201, json: { id: 'c-1', full_name: 'Amina Odhiambo' } },
        result: (client) => expect(client).toMatchObject({ id: 'c-1', fullName: 'Amina Odhiambo' }),
      },
    ],
    [
      'createApplication',
      {
        call: (r) => r.createApplication('c-1', 'SAV01'),
        method: 'POST',
        path: '/api/v1/applications',
        body: { client_id: 'c-1', product_code: 'SAV01' },
        reply: { status: 201, json: summary },
        result: (application) => expect(application).toMatchObject({ id, productCode: 'SAV01' }),
      },
    ],
    [
      'patch with every value, in the fixed key order',
      {
        // The values are given in the reverse of the wire order. Since the keys sent are compared
        // in order, this passes only if patch fixes the order itself. Months count from zero in
        // Date, so (1990, 4, 12) is 12 May in local time and must go out as 1990-05-12; formatting
        // it in UTC would give 11 May in zones ahead of UTC.
        call: (r) =>
          r.patch(id, {
            nextOfKin: { name: 'Juma', phone: '+254700000001', relationship: 'Brother' },
            address: 'Moi Avenue, Nairobi',
            dateOfBirth: new Date(1990, 4, 12),
            kraPin: 'A123456789B',
            nationalIdNumber: '12345678',
            phone: '+254700000000',
            fullName: 'Amina Odhiambo',
          }),
        method: 'PATCH',
        path: base,
        body: {
          full_name: 'Amina Odhiambo',
          phone: '+254700000000',
          national_id_number: '12345678',
          kra_pin: 'A123456789B',
          date_of_birth: '1990-05-12',
          address: 'Moi Avenue, Nairobi',
          next_of_kin: { name: 'Juma', phone: '+254700000001', relationship: 'Brother' },
        },
        reply: { json: detailReply },
        result: (detail) => expect(detail).toMatchObject({ application: { id } }),
      },
    ],
    [
      'patch with only the next of kin',
      {
        // An empty next of kin is still a given value: it goes out as {} and the fields left out
        // of the call do not appear.
        call: (r) => r.patch(id, { nextOfKin: {} }),
        method: 'PATCH',
        path: base,
        body: { next_of_kin: {} },
        reply: { json: detailReply },
        result: () => {},
      },
    ],
    [
      'patch with an empty name sends it empty',
      {
        // An empty string differs from an absent value. A truthiness test in patch would drop it,
        // and the name could not be cleared.
        call: (r) => r.patch(id, { fullName: '' }),
        method: 'PATCH',
        path: base,
        body: { full_name: '' },
        reply: { json: detailReply },
        result: () => {},
      },
    ],
    [
      'patch with nothing sends an empty object',
      {
        // An empty object is still a JSON body with its content type, unlike the calls below that
        // have no body.
        call: (r) => r.patch(id, {}),
        method: 'PATCH',
        path: base,
        body: {},
        reply: { json: detailReply },
        result: () => {},
      },
    ],
    [
      'sendOtp',
      {
        // The row has no body, so the request must have zero bytes and no content type. The expiry
        // arrives as text and must come out as a Date.
        call: (r) => r.sendOtp(id),
        method: 'POST',
        path: `${base}/otp/send`,
        reply: { json: { expires_at: '2024-03-05T10:00:00Z', dev_code: '123456' } },
        result: (sent) =>
          expect(sent).toMatchObject({ devCode: '123456', expiresAt: new Date('2024-03-05T10:00:00Z') }),
      },
    ],
    [
      'verifyOtp',
      {
        // The reply's content does not reach the caller: the promise resolves to undefined, and a
        // failure would show as a rejection.
        call: (r) => r.verifyOtp(id, '123456'),
        method: 'POST',
        path: `${base}/otp/verify`,
        body: { code: '123456' },
        reply: { json: { verified: true } },
        result: ignored,
      },
    ],
    [
      'consent always sends terms v1, accepted',
      {
        // The caller passes just the id; the terms version and the acceptance are filled in by the
        // repository. The 204 reply has no body to read.
        call: (r) => r.consent(id),
        method: 'POST',
        path: `${base}/consent`,
        body: { terms_version: 'v1', accepted: true },
        reply: { status: 204 },
        result: ignored,
      },
    ],
    [
      'presign',
      {
        // This reply does not list accepted types, and the result must then say undefined rather
        // than an empty list, so that a caller can tell 'not stated' from 'none'.
        call: (r) => r.presign(id, 'selfie', 'image/jpeg', 182_345),
        method: 'POST',
        path: `${base}/documents/presign`,
        body: { doc_type: 'selfie', content_type: 'image/jpeg', size_bytes: 182_345 },
        reply: { json: { url: 'https://storage.example/put?sig=1', storage_key: 'k/selfie.jpg' } },
        result: (presigned) =>
          expect(presigned).toMatchObject({
            url: 'https://storage.example/put?sig=1',
            storageKey: 'k/selfie.jpg',
            acceptedPhotoTypes: undefined,
          }),
      },
    ],
    [
      'presign of a WebP photo, with the types the server takes',
      {
        call: (r) => r.presign(id, 'id_back', 'image/webp', 61_000),
        method: 'POST',
        path: `${base}/documents/presign`,
        body: { doc_type: 'id_back', content_type: 'image/webp', size_bytes: 61_000 },
        reply: {
          json: {
            url: 'https://s/put',
            storage_key: 'k.webp',
            accepted_photo_types: ['image/webp', 'image/jpeg'],
          },
        },
        result: (presigned) =>
          expect(presigned).toMatchObject({ acceptedPhotoTypes: ['image/webp', 'image/jpeg'] }),
      },
    ],
    [
      'confirm',
      {
        call: (r) => r.confirm(id, 'selfie', 'k/selfie.jpg', 'IMG_0042.jpg'),
        method: 'POST',
        path: `${base}/documents/confirm`,
        body: { doc_type: 'selfie', storage_key: 'k/selfie.jpg', original_filename: 'IMG_0042.jpg' },
        reply: { json: { ok: true } },
        result: ignored,
      },
    ],
    [
      'confirm of a photo sent against the check, with its words',
      {
        // The fifth argument becomes check_warning. The row before leaves it out, and the
        // comparison of keys there shows that the key is then absent from the body.
        call: (r) => r.confirm(id, 'id_front', 'k/f.jpg', 'f.jpg', 'This photo looks blurred.'),
        method: 'POST',
        path: `${base}/documents/confirm`,
        body: {
          doc_type: 'id_front',
          storage_key: 'k/f.jpg',
          original_filename: 'f.jpg',
          check_warning: 'This photo looks blurred.',
        },
        reply: { json: { ok: true } },
        result: ignored,
      },
    ],
    [
      'submit',
      {
        call: (r) => r.submit(id),
        method: 'POST',
        path: `${base}/submit`,
        reply: { json: { ...summary, status: 'submitted' } },
        // The status comes from the reply, which overrides the draft status of the shared record.
        result: (application) => expect(application).toMatchObject({ status: AppStatus.submitted }),
      },
    ],
    [
      'listProducts',
      {
        call: (r) => r.listProducts(),
        method: 'GET',
        path: '/api/v1/products',
        reply: { json: [{ code: 'SAV01', name: 'Savings', is_active: true }] },
        // The activity flag serves to filter the list and is not part of the option, which holds a
        // code and a name.
        result: (products) => expect(products).toEqual([new ProductOption('SAV01', 'Savings')]),
      },
    ],
  ])('%s', async (_case, row) => {
    // The reply has to be in place before the call is made.
    api.on(row.method, row.path, row.reply);

    row.result(await row.call(repository));

    const request = only(api);
    expect(request).toMatchObject({ method: row.method, path: row.path });
    expect(Object.fromEntries(request.query)).toEqual(row.query ?? {});
    expect(request.headers.authorization).toBe('Bearer a-1');
    // Compared with undefined, not by truthiness of its content: the {} of the empty patch belongs
    // in the branch that expects a body.
    if (row.body === undefined) {
      expect(request.body).toHaveLength(0);
      expect(request.headers['content-type']).toBeUndefined();
    } else {
      // Matches the start only, so a charset parameter after the type is accepted.
      expect(request.headers['content-type']).toMatch(/^application\/json/);
      // Key order matters to nobody but a reader of the wire; compare it too.
      expect(Object.keys(jsonBody(request) as object)).toEqual(Object.keys(row.body));
      expect(jsonBody(request)).toEqual(row.body);
    }
  });

  test('an application id is one escaped path segment; ordinary ids are unchanged', async () => {
    // The slashes, question mark, equals sign and hash of the id are escaped, giving
    // a%2F..%2Fb%3Fx%3D1%23y. The dots stay as they are, but with no bare slash beside them they
    // are not a segment of their own and cannot climb the path.
    api.on('POST', '/api/v1/applications/a%2F..%2Fb%3Fx%3D1%23y/submit', { json: summary });
    api.on('POST', `${base}/submit`, { json: summary });
    await repository.submit('a/../b?x=1#y');
    await repository.submit(id);
    // The empty queries matter as much as the paths: an unescaped id would have ended the path at
    // its question mark and sent x=1 as a query.
    expect(api.received.map((request) => [request.path, Object.fromEntries(request.query)])).toEqual([
      ['/api/v1/applications/a%2F..%2Fb%3Fx%3D1%23y/submit', {}],
      [`${base}/submit`, {}],
    ]);
  });
});

describe('a reply that is not a JSON object', () => {
  // The last column receives the outcome, either the resolved value or the error. Calls that
  // return a record fall back to its defaults, except detail and patch, which fail with the
  // generic message.
  test.each<[string, (r: ApplicationsRepository) => Promise<unknown>, (outcome: unknown) => void]>([
    [
      'list gives an empty page',
      (r) => r.list(),
      (page) => expect(page).toMatchObject({ data: [], page: undefined }),
    ],
    [
      'detail fails with the generic message',
      (r) => r.detail(id),
      (e) => expect(e).toEqual(new ApiException(generic)),
    ],
    [
      'patch fails with the generic message',
      (r) => r.patch(id, {}),
      (e) => expect(e).toEqual(new ApiException(generic)),
    ],
    [
      'createClient gives a client of defaults',
      (r) => r.createClient('Amina'),
      (client) => expect(client).toMatchObject({ id: '', fullName: '', phone: undefined }),
    ],
    [
      'createApplication gives an application of defaults',
      (r) => r.createApplication('c-1', 'SAV01'),
      (app) => expect(app).toMatchObject({ id: '', status: AppStatus.unknown, otpVerified: false }),
    ],
    [
      'submit gives an application of defaults',
      (r) => r.submit(id),
      (app) => expect(app).toMatchObject({ id: '', productCode: '', status: AppStatus.unknown }),
    ],
    [
      'sendOtp gives an empty result',
      (r) => r.sendOtp(id),
      (sent) => expect(sent).toMatchObject({ devCode: undefined }),
    ],
    [
      'presign gives empty addresses',
      (r) => r.presign(id, 'selfie', 'image/jpeg', 1),
      (p) => expect(p).toMatchObject({ url: '', storageKey: '' }),
    ],
    ['verifyOtp ignores it', (r) => r.verifyOtp(id, '1'), ignored],
    ['consent ignores it', (r) => r.consent(id), ignored],
    ['confirm ignores it', (r) => r.confirm(id, 'selfie', 'k', 'f.jpg'), ignored],
  ])('%s', async (_case, call, check) => {
    // Arrays here wrap records that are valid in themselves. Code that reached into the first
    // element would return a real id, and the checks for empty defaults would fail.
    api.on('GET', '/api/v1/applications', { json: [summary] });
    for (const path of [
      base,
      '/api/v1/clients',
      '/api/v1/applications',
      `${base}/submit`,
      `${base}/otp/send`,
    ]) {
      api.on('POST', path, { json: [summary] });
    }
    api.on('GET', base, { json: [detailReply] });
    api.on('PATCH', base, { text: 'OK' });
    // The text is itself an address, yet it must not be taken for the url of the result.
    api.on('POST', `${base}/documents/presign`, { text: 'https://storage.example/put' });
    for (const path of [`${base}/otp/verify`, `${base}/consent`, `${base}/documents/confirm`]) {
      api.on('POST', path, { json: ['fine'] });
    }
    // The rejection is turned into a value so that one check serves both kinds of row. A row that
    // expects defaults still fails on an error, since an exception has no such properties.
    check(await call(repository).catch((error: unknown) => error));
  });

  // Neither text nor an empty body holds an object, so the client is built from defaults even
  // though the status reports success.
  test.each<[string, PeerReply]>([
    ['text', { text: 'created' }],
    ['no body', { status: 201 }],
  ])('%s reads as an empty object too', async (_case, reply) => {
    api.on('POST', '/api/v1/clients', reply);
    await expect(repository.createClient('Amina')).resolves.toMatchObject({ id: '', fullName: '' });
  });
});

describe('failures', () => {
  test('a record that cannot be read gives the generic message', async () => {
    // The status is 200 and the outer object is sound, but a document entry is text where a record
    // is expected. The failure arises while reading, not in HTTP, so it has no status and gets the
    // generic words.
    api.on('GET', base, { json: { ...detailReply, documents: ['id_front'] } });
    await expect(repository.detail(id)).rejects.toEqual(new ApiException(generic));
  });

  test('the server’s error message reaches the caller', async () => {
    api.on('POST', '/api/v1/clients', {
      status: 422,
      json: { error: { message: 'Name too short', code: 'invalid' } },
    });
    // Code and status travel with the message, so a caller can act on the kind of refusal and not
    // just show it.
    await expect(repository.createClient('A')).rejects.toMatchObject({
      message: 'Name too short',
      code: 'invalid',
      statusCode: 422,
    });
  });

  test.each<[string, (r: ApplicationsRepository) => Promise<unknown>]>([
    ['listProducts', (r) => r.listProducts()],
    ['verifyOtp', (r) => r.verifyOtp(id, '1')],
    ['list', (r) => r.list()],
  ])('%s with the server out of reach gives the cannot-reach message', async (_case, call) => {
    // A registry of its own, because the shared one already points at the running peer. It reuses
    // the stored tokens, so the base URL and the shorter time limits are what differ.
    const offline = createRegistry({
      overrides: [
        override(secureStorageProvider, secure),
        override(httpClientOptionsProvider, {
          baseURL: await refusedUrl(),
          connectTimeout: 500,
          receiveTimeout: 500,
        }),
      ],
    });
    await expect(call(offline.read(applicationsRepositoryProvider))).rejects.toMatchObject({
      message: unreachable,
      isNetworkError: true,
    });
  });
});

describe('listProducts', () => {
  test('keeps active objects only, in the server’s order, with code and name as text', async () => {
    // An entry is kept if it is an object whose is_active is exactly true; 'true', 1, null and a
    // missing flag do not count. The code 5 and the name true become text, missing ones become
    // empty text, and the repeated SAV01 is not merged. Of the twelve entries four remain.
    api.on('GET', '/api/v1/products', {
      json: [
        { code: 'SAV01', name: 'Savings account', is_active: true },
        'LOAN01',
        null,
        [{ code: 'X', is_active: true }],
        { code: 'OFF', name: 'Inactive', is_active: false },
        { code: 'NUL', name: 'Null', is_active: null },
        { code: 'STR', name: 'String', is_active: 'true' },
        { code: 'ONE', name: 'One', is_active: 1 },
        { code: 'MISS', name: 'Missing' },
        { code: 5, name: true, is_active: true },
        { is_active: true },
        { code: 'SAV01', name: 'Savings again', is_active: true },
      ],
    });
    await expect(repository.listProducts()).resolves.toEqual([
      new ProductOption('SAV01', 'Savings account'),
      new ProductOption('5', 'true'),
      new ProductOption('', ''),
      new ProductOption('SAV01', 'Savings again'),
    ]);
  });

  // The list must be the body itself. One wrapped in data is not searched for, and the result is
  // an empty list rather than an error.
  test.each<[string, PeerReply]>([
    [
      'an object wrapping the list',
      { json: { data: [{ code: 'SAV01', name: 'Savings', is_active: true }] } },
    ],
    ['text', { text: 'SAV01' }],
    ['no body', { status: 200 }],
  ])('a reply of %s gives an empty list', async (_case, reply) => {
    api.on('GET', '/api/v1/products', reply);
    await expect(repository.listProducts()).resolves.toEqual([]);
  });
});

describe('productsProvider', () => {
  // Resolves when the holder leaves its loading state. The current state is tested as well as
  // later changes, since a holder that had already settled might never notify again. Both may call
  // resolve, and the second call has no effect.
  function settled(holder: StateHolder<ProductOption[]>): Promise<void> {
    return new Promise((resolve) => {
      if (holder.state.kind !== 'loading') resolve();
      holder.subscribe(() => {
        if (holder.state.kind !== 'loading') resolve();
      });
    });
  }

  test('loads once and keeps its list', async () => {
    api.on('GET', '/api/v1/products', { json: [{ code: 'SAV01', name: 'Savings', is_active: true }] });
    const holder = registry.read(productsProvider);
    // Reading the provider starts the load, but the state seen right after is still loading,
    // because the reply cannot arrive before this code yields.
    expect(holder.state).toEqual({ kind: 'loading' });
    await settled(holder);
    // The second read gives the same holder, and the count of one request below shows that it did
    // not fetch again.
    expect(registry.read(productsProvider)).toBe(holder);
    expect(holder.state).toEqual({ kind: 'data', value: [new ProductOption('SAV01', 'Savings')] });
    expect(api.requests('GET', '/api/v1/products')).toHaveLength(1);
  });

  test('keeps an error once met; nothing reloads it', async () => {
    api.on('GET', '/api/v1/products', { status: 500 });
    const holder = registry.read(productsProvider);
    await settled(holder);
    // The expected exception is built from its words alone, so this checks the message and not the
    // status it carries.
    expect(holder.state).toMatchObject({
      kind: 'error',
      error: new ApiException('Request failed (500). Please try again.'),
    });
    registry.read(productsProvider);
    // Gives a reload set off by the second read time to reach the peer. Counting at once could
    // miss it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(api.requests('GET', '/api/v1/products')).toHaveLength(1);
  });
});

describe('uploadToStorage', () => {
  // A view into a larger buffer: the bytes around it must not be sent.
  function jpegBytes(length: number): Uint8Array {
    // Sixteen spare bytes: eight before the view and eight after it. For 300,000 bytes the buffer
    // holds 300,016.
    const backing = new Uint8Array(length + 16);
    // Neighbouring bytes differ and the pattern repeats after 256 steps (7, 38, 69 and so on), so
    // a body that is shifted by a few bytes does not compare equal.
    for (let index = 0; index < backing.length; index += 1) backing[index] = (index * 31 + 7) % 256;
    // The opening bytes of a JPEG, placed at offset 8 so that the view starts with them.
    backing.set([0xff, 0xd8, 0xff, 0xe0], 8);
    // subarray shares the buffer instead of copying it, so the result's buffer property still
    // covers the spare bytes. An upload that sent that buffer would be 16 bytes too long.
    return backing.subarray(8, 8 + length);
  }

  test('PUTs exactly the bytes, with the two headers and no token, to the URL as given', async () => {
    storage.on('PUT', '/bucket/k/selfie.jpg', { status: 200, text: '' });
    const bytes = jpegBytes(300_000);
    const progress: [number, number][] = [];

    await repository.uploadToStorage(
      `${storage.url}/bucket/k/selfie.jpg?X-Signature=abc%2F1`,
      bytes,
      (sent, total) => progress.push([sent, total]),
    );

    const request = only(storage);
    expect(request.method).toBe('PUT');
    // The peer reports the query decoded, so %2F shows as a slash. Escaping the URL a second time
    // would leave %2F in the value, and a signature would no longer match.
    expect(Object.fromEntries(request.query)).toEqual({ 'X-Signature': 'abc/1' });
    expect(Buffer.compare(request.body, Buffer.from(bytes))).toBe(0);
    expect(request.headers['content-type']).toBe('image/jpeg');
    // The length of the view, not the 300016 of the buffer behind it.
    expect(request.headers['content-length']).toBe('300000');
    // The store does hold a token, so its absence here shows that uploads do not go through the
    // client that adds it. A signed URL carries its own authorisation in the query.
    expect(request.headers.authorization).toBeUndefined();
    expect(api.received).toHaveLength(0);
    expect(progress.length).toBeGreaterThan(0);
    // The last report must reach the full size, or a progress bar would stop short of the end.
    expect(progress.at(-1)).toEqual([300_000, 300_000]);
    // Progress may repeat a value but must not go back. How many reports come depends on how the
    // body is split, so no count is expected.
    for (let index = 1; index < progress.length; index += 1) {
      expect(progress[index][0]).toBeGreaterThanOrEqual(progress[index - 1][0]);
    }
  });

  test('declares the type the URL was signed for', async () => {
    storage.on('PUT', '/bucket/k/selfie.webp', { status: 200, text: '' });
    // The fourth argument replaces the image/jpeg that the test before got without naming a type.
    await repository.uploadToStorage(
      `${storage.url}/bucket/k/selfie.webp`,
      jpegBytes(10),
      () => {},
      'image/webp',
    );
    expect(only(storage).headers['content-type']).toBe('image/webp');
  });

  test.each<[string, PeerReply, string]>([
    [
      'a 401 from storage, with no token refresh',
      { status: 401, text: 'Unauthorized' },
      'Request failed (401). Please try again.',
    ],
    [
      'an XML error reply',
      {
        status: 403,
        text: '<Error><Code>SignatureDoesNotMatch</Code></Error>',
        headers: { 'content-type': 'application/xml' },
      },
      'Request failed (403). Please try again.',
    ],
  ])('%s', async (_case, reply, message) => {
    // Neither body is a JSON object with an error, so the message is made from the status.
    storage.on('PUT', '/put', reply);
    await expect(repository.uploadToStorage(`${storage.url}/put`, jpegBytes(1000), () => {})).rejects.toEqual(
      new ApiException(message),
    );
    // On the API a 401 could lead to a token refresh; one from storage says nothing about the
    // session, so the API must see no request.
    expect(api.received).toHaveLength(0);
  });

  test('an S3 store’s XML refusal keeps its code beside the status, for the refusal to be sorted by', async () => {
    storage.on('PUT', '/put', {
      status: 400,
      text: '<?xml version="1.0"?><Error><Code>EntityTooLarge</Code><Message>Too big</Message></Error>',
      headers: { 'content-type': 'application/xml' },
    });
    // The code is taken from the XML, but its 'Too big' is not shown: the message stays the one
    // made from the status.
    await expect(
      repository.uploadToStorage(`${storage.url}/put`, jpegBytes(1000), () => {}),
    ).rejects.toMatchObject({
      code: 'EntityTooLarge',
      statusCode: 400,
      message: 'Request failed (400). Please try again.',
    });
  });

  /** Upload through a storage client with a short stall limit. */
  const quickRepository = () =>
    new ApplicationsRepository(registry.read(httpClientProvider), createStorageClient(400));

  test('a storage host that takes the bytes and never answers ends at the stall limit', async () => {
    storage.on('PUT', '/put', 'hang');
    // Taken before the upload starts, so the measured time covers the whole call.
    const started = Date.now();
    await expect(
      quickRepository().uploadToStorage(`${storage.url}/put`, jpegBytes(50_000), () => {}),
    ).rejects.toMatchObject({ message: unreachable, isNetworkError: true });
    // Shows that the call waited for the 400 ms limit and did not fail early for another reason.
    // The 10 ms of slack allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  test('a connection closed in the middle of the upload cannot reach the server', async () => {
    // The raw handler closes the socket at the first piece of the body. Four million bytes are far
    // more than one piece, so the client is still sending when the connection goes.
    storage.onRaw('PUT', '/put', (request: IncomingMessage) => {
      request.once('data', () => request.socket.destroy());
    });
    await expect(
      quickRepository().uploadToStorage(`${storage.url}/put`, jpegBytes(4_000_000), () => {}),
    ).rejects.toMatchObject({ message: unreachable, isNetworkError: true });
  });

  test('a refused connection cannot reach the server', async () => {
    // No one listens at this address, so the attempt fails before a byte of the body is sent. The
    // result must read the same as a connection lost halfway.
    await expect(
      repository.uploadToStorage(`${await refusedUrl()}/put`, jpegBytes(10), () => {}),
    ).rejects.toMatchObject({
      message: unreachable,
      isNetworkError: true,
    });
  });
});
