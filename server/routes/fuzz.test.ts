import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import * as fc from 'fast-check';

import { devAdminToken } from '../basics/settings';
import { jpegBomb } from '../testing/bombs';
import {
  completeClientDetails,
  flag,
  list,
  newApplication,
  startServer,
  text,
  uploadDocument,
} from '../testing/harness';
import { sqliteOnly } from '../testing/test_databases';

// Every route of the service, with the body keys it reads; ":id" and "*" are filled in per request.
const routes: readonly (readonly [string, string, readonly string[]])[] = [
  ['POST', '/api/v1/auth/login', ['email', 'password']],
  ['POST', '/api/v1/auth/refresh', ['refresh_token']],
  ['POST', '/api/v1/auth/logout', ['refresh_token']],
  ['GET', '/api/v1/products', []],
  ['POST', '/api/v1/clients', ['full_name']],
  ['GET', '/api/v1/applications', []],
  ['POST', '/api/v1/applications', ['client_id', 'product_code']],
  ['GET', '/api/v1/applications/:id', []],
  [
    'PATCH',
    '/api/v1/applications/:id',
    ['full_name', 'phone', 'national_id_number', 'kra_pin', 'date_of_birth', 'address', 'next_of_kin'],
  ],
  ['POST', '/api/v1/applications/:id/consent', ['terms_version', 'accepted']],
  ['POST', '/api/v1/applications/:id/submit', []],
  ['POST', '/api/v1/applications/:id/otp/send', []],
  ['POST', '/api/v1/applications/:id/otp/verify', ['code']],
  ['POST', '/api/v1/applications/:id/documents/presign', ['doc_type', 'content_type']],
  ['POST', '/api/v1/applications/:id/documents/confirm', ['doc_type', 'storage_key', 'original_filename']],
  ['GET', '/storage/*', []],
  ['PUT', '/storage/*', []],
  ['OPTIONS', '/api/v1/applications/:id', []],
  ['GET', '/health', []],
  ['GET', '/admin/applications', []],
  ['GET', '/admin/applications/:id', []],
  ['GET', '/admin/applications/:id/otp', []],
  ['POST', '/admin/applications/:id/start-review', []],
  ['POST', '/admin/applications/:id/approve', []],
  ['POST', '/admin/applications/:id/reject', ['reason']],
  ['POST', '/admin/applications/:id/return', ['reason']],
  ['POST', '/admin/tokens/expire', []],
  ['POST', '/admin/documents/process', ['application_id']],
  ['GET', '/admin/faults', []],
  ['POST', '/admin/faults', ['status', 'count', 'path', 'method', 'message']],
  ['DELETE', '/admin/faults', []],
  ['POST', '/admin/requests/mark', []],
  ['GET', '/admin/requests', []],
];

const fieldNames = [
  'email',
  'password',
  'refresh_token',
  'full_name',
  'client_id',
  'product_code',
  'phone',
  'national_id_number',
  'kra_pin',
  'date_of_birth',
  'address',
  'next_of_kin',
  'terms_version',
  'accepted',
  'code',
  'doc_type',
  'content_type',
  'storage_key',
  'original_filename',
  'reason',
  'status',
  'count',
  'path',
  'method',
  'message',
  'application_id',
  '__proto__',
  'constructor',
];

// Stands for the signed-in agent's live refresh token, which is only known once the server runs.
const refreshTokenMark = '<refresh-token>';

const oddText = fc.constantFrom(
  '',
  ' ',
  '\u0000',
  '\u202eevil',
  '\ud800',
  '😀'.repeat(300),
  'x'.repeat(70_000),
  '../../etc/passwd',
  '%00',
  '1e309',
  'SAV',
  'EDU',
  'v1',
  'id_front',
  'selfie',
  'image/jpeg',
  '123456',
  '+254712345678',
  '1990-02-30',
  '2099-01-01',
  'applications/x/selfie/y.jpg',
  'amina@trevalle.test',
  refreshTokenMark,
);

const fieldValue = fc.oneof(
  oddText,
  fc.string(),
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(true, false, null, 0, -1, 1.5, 500, 2 ** 53, [], {}),
);

/** JSON of a random shape: mostly an object of the route's own keys, so that it gets past the key check. */
const jsonBody = (keys: readonly string[]) => {
  const anyShape = [
    fc.dictionary(fc.constantFrom(...fieldNames), fieldValue, { maxKeys: 6 }),
    fc.jsonValue({ maxDepth: 4 }),
  ];
  if (keys.length === 0) return fc.oneof(...anyShape);
  const ownKeys = fc.dictionary(fc.constantFrom(...keys), fieldValue, { minKeys: 1, maxKeys: keys.length });
  return fc.oneof({ weight: 4, arbitrary: ownKeys }, ...anyShape);
};

/**
 * What is sent as the body: JSON, raw text, raw bytes, nothing, an image bomb (a few hundred bytes declaring
 * 16383×16383), or a body that stops arriving half-way.
 */
const body = (keys: readonly string[]) =>
  fc.oneof(
    { weight: 1, arbitrary: fc.constant({ kind: 'bomb' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'slow' as const }) },
    { weight: 5, arbitrary: jsonBody(keys).map((value) => ({ kind: 'json' as const, value })) },
    { weight: 1, arbitrary: fc.string().map((value) => ({ kind: 'raw' as const, value })) },
    {
      weight: 1,
      arbitrary: fc.uint8Array({ maxLength: 64 }).map((value) => ({ kind: 'raw' as const, value })),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) },
  );

const contentType = fc.constantFrom(
  'application/json',
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'text/plain',
  'image/jpeg',
  'multipart/form-data; boundary=x',
  undefined,
);

/** Spellings a path may take on its way in; mostly the plain one, so that requests reach the handlers. */
const pathShape = fc.oneof(
  { weight: 6, arbitrary: fc.constant((path: string) => path) },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      (path: string) => `${path}/`,
      (path: string) => path.replace('/', '//'),
      (path: string) => path.toUpperCase(),
      (path: string) => path.replace(/[a-z]/, (letter) => `%${letter.charCodeAt(0).toString(16)}`),
      (path: string) => `${path};jsessionid=1`,
      (path: string) => `${path}/../${path.split('/').pop() ?? ''}`,
      (path: string) => `${path}?page=-1&per_page=abc&status=%00&a[b]=1`,
      (path: string) => `${path}?page=1&page=2&expires=99999999999999&signature=x`,
    ),
  },
);

const idShape = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('known', 'other') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '',
      '..',
      '%2e%2e',
      '%00',
      'x'.repeat(3000),
      '00000000-0000-0000-0000-000000000000',
      '😀',
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
);

/**
 * Headers the server reads beside the token: a few repeated Idempotency-Keys (so that repeats, with the same
 * body or another, meet), malformed ones, and the encodings a reply may be asked for or a body sent in.
 */
const extraHeaders = fc.record(
  {
    'idempotency-key': fc.constantFrom(
      'press-1',
      'press-2',
      '',
      ' ',
      'k'.repeat(129),
      'a,b',
      'caf\u00e9',
      '../x',
      '%00',
    ),
    'accept-encoding': fc.constantFrom('br', 'gzip', 'identity', '*;q=0', 'gzip;q=0, br;q=0', 'x-unknown'),
    'content-encoding': fc.constantFrom('gzip', 'br', 'x-unknown'),
  },
  { requiredKeys: [] },
);

/** "right" is the agent's token on the app's routes and the desk's token on the desk's. */
const tokenShape = fc.oneof(
  { weight: 6, arbitrary: fc.constant('right' as const) },
  {
    weight: 3,
    arbitrary: fc.constantFrom('agent' as const, 'admin' as const, 'none' as const, 'junk' as const),
  },
);

/**
 * Three in four requests are well formed but for their body, so that they reach the handlers' checks; the rest
 * vary the path, the id, the token and the content type as well.
 */
const request = fc.constantFrom(...routes).chain((route) =>
  fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({
        route: fc.constant(route),
        id: fc.constant('known'),
        shape: fc.constant((path: string) => path),
        body: body(route[2]),
        contentType: fc.constant('application/json'),
        token: fc.constant('right' as const),
        headers: fc.oneof(fc.constant({}), extraHeaders),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        route: fc.constant(route),
        id: idShape,
        shape: pathShape,
        body: body(route[2]),
        contentType,
        token: tokenShape,
        headers: extraHeaders,
      }),
    },
  ),
);

/** A request that declares a body of 1,000 bytes, sends ten and then nothing; its status, or 0 if cut. */
function halfSent(baseUrl: string, method: string, path: string, headers: Record<string, string>) {
  const { hostname, port } = new URL(baseUrl);
  return new Promise<{ status: number }>((resolve) => {
    const request = httpRequest(
      { hostname, port, method, path, headers: { ...headers, 'content-length': '1000' }, agent: false },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
      },
    );
    request.on('error', () => resolve({ status: 0 }));
    request.write('{"email":"');
  });
}

test(
  'random shapes and odd paths against every endpoint give no 5xx and leave the database sound',
  sqliteOnly,
  async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'trevalle-fuzz-'));
    const databasePath = join(dir, 'fuzz.sqlite');
    // A short stall limit, so that the bodies that stop half-way are refused quickly.
    const harness = await startServer({
      databasePath,
      loginMaxFailuresPerAddress: 100_000,
      adminTokenMaxFailures: 100_000,
      adminTokenFreeFailures: 100_000,
      bodyStallTimeoutMs: 60,
    });
    const bomb = await jpegBomb();
    let agentToken = '';
    let refreshToken = '';
    const signIn = async () => {
      const session = await harness.signIn('amina');
      agentToken = session.access_token;
      refreshToken = session.refresh_token;
    };
    const serverErrors: string[] = [];
    let sent = 0;
    const statuses = new Map<number, number>();
    try {
      await signIn();
      const known = await newApplication(harness, agentToken);
      await harness.request('PATCH', `/api/v1/applications/${known.id}`, {
        token: agentToken,
        body: completeClientDetails,
      });
      const storageKey = await uploadDocument(harness, agentToken, known.id, 'id_front');
      // Confirmed and waiting: the desk's processing among the samples decodes it, within its budget.
      await uploadDocument(harness, agentToken, known.id, 'address_proof', bomb);
      const presign = await harness.request('POST', `/api/v1/applications/${known.id}/documents/presign`, {
        token: agentToken,
        body: { doc_type: 'selfie', content_type: 'image/jpeg' },
      });
      const uploadPath = new URL(text(presign.body.url));
      const other = await newApplication(harness, (await harness.signIn('chebet')).access_token);

      const samples = fc.sample(request, { seed: 20_261_220, numRuns: 1500 });
      for (const sample of samples) {
        const [method, template] = sample.route;
        const id = sample.id === 'known' ? known.id : sample.id === 'other' ? other.id : sample.id;
        let path = template.replace(':id', encodeURIComponent(id));
        if (template === '/storage/*') {
          path =
            sample.id === 'known'
              ? `${uploadPath.pathname}${uploadPath.search}`
              : `/storage/${sample.id === 'other' ? storageKey : encodeURIComponent(id)}`;
        }
        path = sample.shape(path);
        const headers: Record<string, string> = { ...sample.headers };
        if (sample.contentType !== undefined) headers['content-type'] = sample.contentType;
        if (sample.body.kind === 'bomb') headers['content-type'] = 'image/jpeg';
        const tokens = { agent: agentToken, admin: devAdminToken, none: undefined, junk: 'a.b.c' };
        const token =
          sample.token === 'right'
            ? template.startsWith('/admin/')
              ? devAdminToken
              : agentToken
            : tokens[sample.token];
        const payload =
          sample.body.kind === 'none' || sample.body.kind === 'slow'
            ? undefined
            : sample.body.kind === 'bomb'
              ? bomb
              : sample.body.kind === 'json'
                ? JSON.stringify(sample.body.value ?? null).replaceAll(refreshTokenMark, refreshToken)
                : sample.body.value;
        const reply =
          sample.body.kind === 'slow'
            ? await halfSent(harness.baseUrl, method, path, {
                ...headers,
                ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
              })
            : await harness.request(method, path, {
                token,
                headers,
                body: method === 'GET' || method === 'OPTIONS' ? undefined : payload,
              });
        sent += 1;
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        if (reply.status >= 500) {
          serverErrors.push(`${method} ${path} ${JSON.stringify(sample.body)} → ${reply.status}`);
        }
        // Injected faults are the desk's own 5xx on purpose; drop any before the next request.
        if (template === '/admin/faults') await harness.admin('DELETE', '/admin/faults');
        // Sign in again when a request ended the fuzzing agent's session.
        if (template === '/admin/tokens/expire' || template.startsWith('/api/v1/auth/')) {
          const check = await harness.request('GET', '/api/v1/applications?per_page=1', {
            token: agentToken,
          });
          if (check.status === 401) await signIn();
        }
      }
      // The known application still reads back whole, and the bomb was refused rather than decoded.
      await harness.admin('POST', '/admin/documents/process');
      const detail = await harness.admin('GET', `/admin/applications/${known.id}`);
      assert.equal(detail.status, 200);
      const documents = list(detail.body.documents);
      assert.ok(
        !documents.some(
          (document) => text(document.doc_type) === 'address_proof' && flag(document.processed),
        ),
      );
    } finally {
      await harness.close();
    }
    t.diagnostic(`requests sent: ${sent}, replies of 5xx: ${serverErrors.length}`);
    t.diagnostic(`statuses: ${JSON.stringify(Object.fromEntries([...statuses].sort(([a], [b]) => a - b)))}`);
    try {
      const db = new Database(databasePath, { readonly: true });
      try {
        assert.deepEqual(db.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
        assert.deepEqual(db.pragma('foreign_key_check'), []);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    assert.equal(sent, 1500);
    assert.deepEqual(serverErrors, []);
  },
);
