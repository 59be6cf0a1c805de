/*
 * Sends desk requests in many spellings of their path over raw HTTP, first without the admin token
 * and then with it. One server and one application, brought to review in the set-up, serve both
 * tests. Lists of paths are built only when a test runs, because they need the server's address
 * and the application's id. The order of the tests matters: the first expects the application
 * still under review, and the second approves it as its last step.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { devAdminToken } from '../basics/settings';
import { startServer, submittedApplication, type Harness, type SignIn } from '../testing/harness';
import { rawRequest } from '../testing/raw_http';

let harness: Harness;
let amina: SignIn;
let id: string;

before(async () => {
  // Hundreds of wrong tokens from one address: no lock-out or hold, which other tests cover.
  harness = await startServer({ adminTokenMaxFailures: 1_000_000, loginSlowdownMaxMs: 0 });
  amina = await harness.signIn('amina');
  id = await submittedApplication(harness, amina.access_token);
  await harness.admin('POST', `/admin/applications/${id}/start-review`);
});
after(() => harness.close());

/**
 * Two hex digits are enough for a letter: 'a' has code 97, so it becomes `%61`.
 */
const hex = (letter: string) => `%${letter.charCodeAt(0).toString(16)}`;

/** Spellings of a desk path (`/admin/...`) that a router or a proxy might take for the same route. */
const spellings: readonly [string, (path: string) => string][] = [
  ['as written', (p) => p],
  ['first letter percent-encoded', (p) => p.replace('/admin', '/%61dmin')],
  ['every letter encoded', (p) => p.replace('/admin', '/%61%64%6d%69%6e')],
  ['upper-case escapes', (p) => p.replace('/admin', '/%61%64%6D%69%6E')],
  ['a later letter encoded', (p) => p.replace(/^\/admin\/(.)/, (_m, c: string) => `/admin/${hex(c)}`)],
  ['encoded slash', (p) => p.replace('/admin/', '/admin%2F')],
  ['doubled leading slash', (p) => `/${p}`],
  ['doubled inner slash', (p) => p.replace('/admin/', '/admin//')],
  ['dot segment', (p) => `/.${p}`],
  ['parent segment', (p) => `/x/..${p}`],
  ['encoded dot segment', (p) => `/%2e${p}`],
  ['encoded parent segment', (p) => `/x/%2e%2e${p}`],
  ['upper case', (p) => p.replace('/admin', '/ADMIN')],
  ['mixed case', (p) => p.replace('/admin', '/Admin')],
  ['trailing slash', (p) => `${p}/`],
  ['semicolon parameter on a segment', (p) => p.replace('/admin', '/admin;v=1')],
  ['semicolon parameter at the end', (p) => `${p};v=1`],
  ['query string', (p) => `${p}?x=1`],
  ['fragment', (p) => `${p}#x`],
  ['backslash', (p) => p.replace('/admin/', '/admin\\')],
  ['encoded NUL at the end', (p) => `${p}%00`],
  ['absolute form', (p) => `${harness.baseUrl}${p}`],
];

/**
 * A function and not a constant, since `id` is set only in `before`; built at load time, the paths
 * would hold `undefined`.
 */
const endpoints = (): readonly [string, string, unknown?][] => [
  ['GET', '/admin/applications'],
  ['HEAD', '/admin/applications'],
  ['GET', `/admin/applications/${id}`],
  ['GET', `/admin/applications/${id}/otp`],
  ['POST', `/admin/applications/${id}/approve`],
  ['POST', '/admin/tokens/expire'],
  ['POST', '/admin/faults', { status: 500, count: 100 }],
  ['DELETE', '/admin/faults'],
  ['POST', '/admin/documents/process'],
  ['POST', '/admin/requests/mark'],
];

/**
 * The target goes out as a plain string. A URL parser would resolve `/x/..`, cut off `#x` and turn
 * the backslash into a slash, and those spellings would no longer be tested. Without a token or a
 * body the matching header is left out altogether.
 */
const send = (method: string, target: string, body: unknown, token?: string) =>
  rawRequest(
    harness.baseUrl,
    method,
    target,
    {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body === undefined ? undefined : JSON.stringify(body),
  );

test('no spelling of a desk path reaches the desk without the admin token', async () => {
  // Collected instead of asserted one by one, so a failure lists every spelling that got through.
  // 10 endpoints, 22 spellings and 3 tokens make 660 requests, 440 of them with a token that is
  // not the admin's.
  const reached: string[] = [];
  for (const [method, path, body] of endpoints()) {
    for (const [name, spell] of spellings) {
      const tokens: [string, string | undefined][] = [
        ['none', undefined],
        ['wrong', 'wrong-token'],
        ['agent', amina.access_token],
      ];
      for (const [given, token] of tokens) {
        const reply = await send(method, spell(path), body, token);
        if (reply.status !== 401 && reply.status !== 404) {
          reached.push(`${method} ${spell(path)} (${name}, token ${given}): ${reply.status}`);
        }
      }
    }
  }
  assert.deepEqual(reached, []);

  // Nothing happened behind the refusals.
  assert.equal(
    (await harness.admin('GET', `/admin/applications/${id}`)).body.application.status,
    'under_review',
  );
  // Had one of the POSTs to `/admin/faults` been accepted, its fault would be listed here.
  assert.deepEqual((await harness.admin('GET', '/admin/faults')).body, []);
  // The agent's token still works on its own interface, so the refusals above were not due to a
  // dead token.
  const own = await harness.request('GET', '/api/v1/applications', { token: amina.access_token });
  assert.equal(own.status, 200);
});

test('with the token the desk answers as written, and never 401 on another spelling', async () => {
  const refused: string[] = [];
  for (const [name, spell] of spellings) {
    for (const path of ['/admin/applications', `/admin/applications/${id}/otp`, '/admin/faults']) {
      const reply = await send('GET', spell(path), undefined, devAdminToken);
      // Other spellings may give any status except 401, but the plain one must give 200.
      if (reply.status === 401 || (name === 'as written' && reply.status !== 200)) {
        refused.push(`${spell(path)} (${name}): ${reply.status}`);
      }
    }
  }
  assert.deepEqual(refused, []);
  // Kept for last, as it takes the application out of review.
  const approved = await send('POST', `/admin/applications/${id}/approve`, undefined, devAdminToken);
  assert.equal(approved.status, 200);
  assert.equal(JSON.parse(approved.text).application.status, 'approved');
});
