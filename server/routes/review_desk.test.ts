/*
 * Drives a running server over HTTP from both sides: an agent's requests under /api/v1 and the
 * reviewers' requests under /admin, checking statuses, bodies and the recorded events. The tests
 * share one server, so applications, faults and request counts outlive the test that made them;
 * tests therefore look records up by id, clear the faults or set a mark first. A test that needs
 * other settings starts a server of its own and closes it in a finally block. The last two groups
 * cover the command line, partly by calling its functions in this process and once by running it
 * as a child process.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import { devAdminToken } from '../basics/settings';
import { allStatuses } from '../data/applications';
import { asksForHelp, callFor, remarkFor, runDeskCommand, usage, UsageError } from '../review/commands';
import {
  completeClientDetails,
  flag,
  list,
  newApplication,
  startServer,
  submittedApplication as submitApplication,
  text,
  uploadDocument,
  type Harness,
  type JsonTree,
} from '../testing/harness';

/**
 * Set by the before hook, so it may be read only inside tests, hooks or functions called from
 * them, not while the describe bodies register their tests.
 */
let harness: Harness;

// The short processing delay lets uploaded photos become ready while a test polls for them.
before(async () => {
  harness = await startServer({ documentProcessingDelayMs: 20 });
});
// The arrow function reads harness when the hook runs; passing harness.close directly would read
// it before it is set.
after(() => harness.close());

/**
 * Binds the shared server late, for the same reason, and gives the id of an application that is
 * already submitted.
 */
const submittedApplication = (token: string) => submitApplication(harness, token);

// Each step depends on the status the one before it left, so the order of the calls is part of
// what is checked.
test('the whole road: onboarding, return with notes, resubmission, approval', async () => {
  const { access_token: token } = await harness.signIn('amina');
  const api = (method: string, path: string, body?: unknown) =>
    harness.request(method, `/api/v1${path}`, { token, body });

  // The route lists inactive products too, so they are filtered out here as the app must do.
  const products = list((await api('GET', '/products')).body).filter((p) => flag(p.is_active));
  const client = await api('POST', '/clients', { full_name: 'Mwangi Njoroge' });
  const created = await api('POST', '/applications', {
    client_id: client.body.id,
    product_code: products[0].code,
  });
  // Pins the order of the list as well: SAV has to be the first active product.
  assert.equal(created.body.product_code, 'SAV');
  const id = text(created.body.id);

  // The later keys win over the spread, so this client keeps the name it was created with and gets
  // its own ID number.
  assert.equal(
    (
      await api('PATCH', `/applications/${id}`, {
        ...completeClientDetails,
        full_name: 'Mwangi Njoroge',
        national_id_number: '23456789',
      })
    ).status,
    200,
  );
  // A second PATCH with one field. The value is sent as an object and must come back as one,
  // although the row holds it as JSON text.
  const kin = await api('PATCH', `/applications/${id}`, {
    next_of_kin: { name: 'Wairimu', phone: '0711000000', relationship: 'Sister' },
  });
  assert.equal(kin.body.client.next_of_kin.name, 'Wairimu');

  // Uploaded one after another, in the order that the comparison after the polling expects.
  for (const type of ['id_front', 'id_back', 'selfie', 'address_proof'])
    await uploadDocument(harness, token, id, type);
  // The processing job runs by itself after its delay; the agent refreshes until every photo is ready.
  let documents: JsonTree[] = [];
  // An upper limit of five seconds. If it passes, the loop ends quietly and the comparison below
  // fails, showing which photos were not ready.
  const deadline = Date.now() + 5000;
  // The length check is needed because every() is true for an empty list, which is what documents
  // holds at first.
  while (Date.now() < deadline && !(documents.length === 4 && documents.every((d) => flag(d.processed)))) {
    await sleep(20);
    documents = list((await api('GET', `/applications/${id}`)).body.documents);
  }
  assert.deepEqual(
    documents.map((d) => [d.doc_type, d.processed]),
    [
      ['id_front', true],
      ['id_back', true],
      ['selfie', true],
      ['address_proof', true],
    ],
  );

  // This server returns the code in the reply as dev_code, so the test can verify the phone
  // without receiving a message.
  const sent = await api('POST', `/applications/${id}/otp/send`);
  assert.equal(
    (await api('POST', `/applications/${id}/otp/verify`, { code: sent.body.dev_code })).status,
    200,
  );
  assert.equal(
    (await api('POST', `/applications/${id}/consent`, { terms_version: 'v1', accepted: true })).status,
    200,
  );
  // By now the details, four processed photos, the verified phone and the consent are all in
  // place.
  const submitted = await api('POST', `/applications/${id}/submit`);
  assert.equal(submitted.body.status, 'submitted');

  // Without a status filter the desk lists the submitted and under_review applications, so the new
  // one must be among them.
  const queue = await harness.admin('GET', '/admin/applications');
  const queued = list(queue.body).find((a) => a.id === submitted.body.id);
  assert.equal(queued?.client_name, 'Mwangi Njoroge');
  assert.equal(queued?.agent_email, 'amina@trevalle.test');
  // Desk decisions answer with the whole detail, so the status sits under application; the agent's
  // submit reply has it at the top level.
  assert.equal(
    (await harness.admin('POST', `/admin/applications/${id}/start-review`)).body.application.status,
    'under_review',
  );
  // The note travels as reason and must reach the agent word for word in the last event.
  const returned = await harness.admin('POST', `/admin/applications/${id}/return`, {
    reason: 'The ID photo is blurred.',
  });
  assert.equal(returned.body.application.status, 'returned_for_correction');

  const back = await api('GET', `/applications/${id}`);
  assert.equal(back.body.application.status, 'returned_for_correction');
  // Events run from oldest to newest, so at(-1) is the return itself.
  assert.equal(list(back.body.events).at(-1)?.reason, 'The ID photo is blurred.');
  // Replaces the one photo the reviewer complained about; the other three are kept from the first
  // round.
  await uploadDocument(harness, token, id, 'id_front');
  // Processes this application's new photo now instead of polling again, so that the submission
  // that follows does not depend on the delay.
  await harness.admin('POST', '/admin/documents/process', { application_id: id });
  const resubmitted = await api('POST', `/applications/${id}/submit`);
  assert.equal(resubmitted.status, 200);
  assert.equal(resubmitted.body.status, 'submitted');

  // A resubmitted application is back at submitted, and approval needs under_review, so the review
  // has to be started a second time.
  await harness.admin('POST', `/admin/applications/${id}/start-review`);
  const approved = await harness.admin('POST', `/admin/applications/${id}/approve`);
  assert.equal(approved.status, 200);

  const final = await api('GET', `/applications/${id}`);
  assert.equal(final.body.application.status, 'approved');
  // The number appears with the approval: the prefix and exactly six digits, so TRV-000123 would
  // match and TRV-123 would not.
  assert.match(text(final.body.client.client_number), /^TRV-\d{6}$/);
  // Seven events for seven changes. Each from_status equals the to_status before it, the first has
  // none, and only the return carries a reason.
  assert.deepEqual(
    list(final.body.events).map((e) => [e.from_status, e.to_status, e.reason]),
    [
      [null, 'draft', null],
      ['draft', 'submitted', null],
      ['submitted', 'under_review', null],
      ['under_review', 'returned_for_correction', 'The ID photo is blurred.'],
      ['returned_for_correction', 'submitted', null],
      ['submitted', 'under_review', null],
      ['under_review', 'approved', null],
    ],
  );
  const home = await api('GET', '/applications');
  assert.equal(list(home.body.data)[0].status, 'approved');
});

describe('review decisions', () => {
  test('follow the order submitted, under review, decided; reasons are required for reject and return', async () => {
    const { access_token: token } = await harness.signIn('baraka');
    const id = await submittedApplication(token);
    // Skipping start-review is refused with a message that names both the current and the needed
    // status.
    const approveEarly = await harness.admin('POST', `/admin/applications/${id}/approve`);
    assert.equal(approveEarly.status, 409);
    assert.equal(approveEarly.body.error.message, 'The application is submitted; this needs under_review.');
    await harness.admin('POST', `/admin/applications/${id}/start-review`);
    // A missing reason and one of spaces only get the same refusal. Neither changes the status, so
    // the proper rejection below still finds the application under review.
    for (const body of [{}, { reason: '   ' }]) {
      const reply = await harness.admin('POST', `/admin/applications/${id}/reject`, body);
      assert.equal(reply.status, 422);
      assert.equal(reply.body.error.message, 'A reason is required.');
    }
    const rejected = await harness.admin('POST', `/admin/applications/${id}/reject`, {
      reason: 'Not eligible.',
    });
    assert.equal(rejected.body.application.status, 'rejected');
    // The reason is valid here, so the 409 comes from the status alone: a rejected application can
    // be neither returned nor, as the next request shows, submitted again.
    assert.equal(
      (await harness.admin('POST', `/admin/applications/${id}/return`, { reason: 'x' })).status,
      409,
    );
    const resubmit = await harness.request('POST', `/api/v1/applications/${id}/submit`, { token });
    assert.equal(resubmit.status, 409);
  });

  test('a client number is kept when a client is approved again', async () => {
    const { access_token: token } = await harness.signIn('chebet');
    const id = await submittedApplication(token);
    await harness.admin('POST', `/admin/applications/${id}/start-review`);
    const first = (await harness.admin('POST', `/admin/applications/${id}/approve`)).body.client
      .client_number;
    // The second approval is refused because the application has left under_review; reading it
    // again shows that the refused call did not touch the number.
    const again = await harness.admin('POST', `/admin/applications/${id}/approve`);
    assert.equal(again.status, 409);
    assert.equal((await harness.admin('GET', `/admin/applications/${id}`)).body.client.client_number, first);
  });
});

describe('the desk itself', () => {
  test('needs the admin token', async () => {
    // No token, an unknown one and an agent's own valid token: signing in as an agent gives no
    // entry to the desk, and the three refusals read alike.
    for (const token of [undefined, 'wrong', (await harness.signIn('amina')).access_token]) {
      const reply = await harness.request('GET', '/admin/applications', { token });
      assert.equal(reply.status, 401);
      assert.equal(reply.body.error.message, 'The admin token is missing or wrong.');
    }
  });

  test('outside dev mode: offered only with an admin token of its own, and without the test controls', async () => {
    // Without an admin token the desk routes are not registered, so the reply is 404 and not 401.
    // The health request shows that the server itself is up.
    const withoutToken = await startServer({ devMode: false, adminToken: undefined });
    try {
      assert.equal((await withoutToken.admin('GET', '/admin/applications')).status, 404);
      assert.equal((await withoutToken.request('GET', '/health')).status, 200);
    } finally {
      await withoutToken.close();
    }
    // The admin token is left at the harness's own value here, so the desk is offered while dev
    // mode stays off.
    const desk = await startServer({ devMode: false });
    try {
      // Within this block the name hides the imported list helper.
      const list = await desk.admin('GET', '/admin/applications');
      assert.equal(list.status, 200);
      assert.equal(list.headers.get('cache-control'), 'no-store');
      assert.equal(list.headers.get('x-content-type-options'), 'nosniff');
      for (const [method, path] of [
        ['POST', '/admin/faults'],
        ['POST', '/admin/tokens/expire'],
        ['POST', '/admin/documents/process'],
        ['GET', '/admin/requests'],
      ] as const) {
        // The token is accepted on this server, as the listing above showed, so 404 means the
        // control routes do not exist outside dev mode. The path is the message shown on failure.
        assert.equal((await desk.admin(method, path, method === 'GET' ? undefined : {})).status, 404, path);
      }
    } finally {
      await desk.close();
    }
  });

  test('injected faults hit the next matching requests only, with the error body', async () => {
    const { access_token: token } = await harness.signIn('amina');
    const products = () => harness.request('GET', '/api/v1/products', { token });
    // The path matches as a part of the URL: "/products" catches /api/v1/products. With a count of
    // 2, the calls below give 503, 503 and then 200.
    assert.equal(
      (await harness.admin('POST', '/admin/faults', { status: 503, count: 2, path: '/products' })).status,
      201,
    );
    // A request that does not match passes through and uses up none of the two failures.
    assert.equal((await harness.request('GET', '/api/v1/applications', { token })).status, 200);
    const failed = await products();
    assert.equal(failed.status, 503);
    assert.deepEqual(failed.body, {
      error: { code: 'injected_fault', message: 'The server is having trouble. Try again.' },
    });
    assert.equal((await products()).status, 503);
    assert.equal((await products()).status, 200);

    // Limited by method this time, so the GET succeeds and the POST fails with the given message.
    // One of five is used; the other four must go with the DELETE, or the last POST could not give
    // 201.
    await harness.admin('POST', '/admin/faults', { status: 500, count: 5, method: 'POST', message: 'Boom.' });
    assert.equal((await products()).status, 200);
    assert.equal(
      (await harness.request('POST', '/api/v1/clients', { token, body: { full_name: 'A' } })).body.error
        .message,
      'Boom.',
    );
    assert.equal((await harness.admin('DELETE', '/admin/faults')).status, 204);
    assert.equal(
      (await harness.request('POST', '/api/v1/clients', { token, body: { full_name: 'A' } })).status,
      201,
    );

    // A status below 400, a count below 1 and a missing status are each refused.
    for (const body of [{ status: 200 }, { status: 500, count: 0 }, {}]) {
      assert.equal((await harness.admin('POST', '/admin/faults', body)).status, 422, JSON.stringify(body));
    }
  });

  test('counts requests by method and route pattern since the mark, leaving the desk out', async () => {
    const { access_token: token } = await harness.signIn('amina');
    const { id } = await newApplication(harness, token);
    // Signing in and creating the application happened before the mark, so they are missing from
    // the counts.
    await harness.admin('POST', '/admin/requests/mark');
    await harness.request('GET', `/api/v1/applications/${id}`, { token });
    await harness.request('GET', `/api/v1/applications/${id}`, { token });
    await harness.request('GET', '/api/v1/applications', { token });
    await harness.request('GET', '/nowhere');
    const counts = await harness.admin('GET', '/admin/requests');
    // Both reads of one application fall under the pattern with :id, and the unknown path under a
    // shared "no route" entry. That makes 1 + 1 + 2 = 4, without the desk's own calls.
    assert.deepEqual(counts.body.counts, {
      'GET (no route)': 1,
      'GET /api/v1/applications': 1,
      'GET /api/v1/applications/:id': 2,
    });
    assert.equal(counts.body.total, 4);
  });

  test('marks pending documents processed at once', async () => {
    // With a delay of a minute the job cannot run by itself during the test, so the photo can only
    // be processed by the request.
    const slow = await startServer({ documentProcessingDelayMs: 60_000 });
    try {
      const agent = await slow.signIn('amina');
      const { id } = await newApplication(slow, agent.access_token);
      await uploadDocument(slow, agent.access_token, id, 'selfie');
      // Sent without an application id, which means every pending document; this fresh server has
      // exactly one.
      assert.deepEqual((await slow.admin('POST', '/admin/documents/process')).body, {
        processed: 1,
        failed: [],
      });
      const detail = await slow.request('GET', `/api/v1/applications/${id}`, { token: agent.access_token });
      assert.equal(list(detail.body.documents)[0].processed, true);
    } finally {
      await slow.close();
    }
  });
});

describe('command line', () => {
  test('each command is one admin call', () => {
    // No server is involved: callFor only turns arguments into a request. The comma in the
    // statuses is percent-encoded, and the words after the id become one reason. The strict
    // comparison tells an undefined key from an absent one, so method and message must be written
    // out.
    const cases: [string[], ReturnType<typeof callFor>][] = [
      [['list'], { method: 'GET', path: '/admin/applications' }],
      [
        ['list', 'approved,rejected'],
        { method: 'GET', path: '/admin/applications?status=approved%2Crejected' },
      ],
      [['start', 'abc'], { method: 'POST', path: '/admin/applications/abc/start-review' }],
      [
        ['return', 'abc', 'Photo', 'blurred'],
        { method: 'POST', path: '/admin/applications/abc/return', body: { reason: 'Photo blurred' } },
      ],
      [
        ['fail', '503', '2', '--path', '/otp/send'],
        {
          method: 'POST',
          path: '/admin/faults',
          body: { status: 503, count: 2, path: '/otp/send', method: undefined, message: undefined },
        },
      ],
      [['otp', 'abc'], { method: 'GET', path: '/admin/applications/abc/otp' }],
      [['faults'], { method: 'GET', path: '/admin/faults' }],
    ];
    for (const [argv, call] of cases) assert.deepEqual(callFor(argv), call, argv.join(' '));
    // In turn: no command, a missing id, a missing reason and an unknown command.
    for (const argv of [[], ['approve'], ['reject', 'abc'], ['dance']]) {
      assert.throws(() => callFor(argv), UsageError, argv.join(' '));
    }
  });

  test('runs against the server and reports its refusals', async () => {
    const { access_token: token } = await harness.signIn('baraka');
    const id = await submittedApplication(token);
    const connection = { baseUrl: harness.baseUrl, adminToken: devAdminToken };
    // Other tests leave applications waiting on the shared server, so this looks for the id and
    // not for an exact list.
    const waiting = (await runDeskCommand(connection, ['list'])) as { id: string }[];
    assert.ok(waiting.some((a) => a.id === id));
    await runDeskCommand(connection, ['start', id]);
    await runDeskCommand(connection, ['return', id, 'Add', 'the', 'KRA', 'PIN.']);
    const detail = await harness.request('GET', `/api/v1/applications/${id}`, { token });
    assert.equal(list(detail.body.events).at(-1)?.reason, 'Add the KRA PIN.');
    // The return above moved the application out of under_review, so approving it fails, and the
    // error must carry both the HTTP status and the server's message.
    await assert.rejects(
      runDeskCommand(connection, ['approve', id]),
      /409: The application is returned_for_correction/,
    );
  });
});

describe('command line for people', () => {
  // A function, because harness is not yet set when this describe body runs.
  const connection = () => ({ baseUrl: harness.baseUrl, adminToken: devAdminToken });

  test('--help prints every command and the statuses list takes, and calls nothing', async () => {
    // Runs the real script in a child process, with a path relative to the project root. The
    // address points at a port where no server is expected, so a call to the server would show up
    // as a failure.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/review_cli.ts', '--help'],
      { env: { ...process.env, REVIEW_SERVER_URL: 'http://127.0.0.1:1' } },
    );
    assert.equal(stdout.trim(), usage);
    for (const command of ['list', 'show', 'start', 'approve', 'reject', 'return', 'otp', 'faults', 'fail']) {
      // The m flag lets ^ match at each line, so every command must begin a line of its own,
      // indented by two spaces.
      assert.match(usage, new RegExp(`^  ${command} `, 'm'), command);
    }
    for (const status of allStatuses) assert.ok(usage.includes(status), status);
    // The bare word help counts only as the command: in the last case it is the reason for a
    // rejection.
    assert.deepEqual(
      [['-h'], ['help'], ['list', '--help'], ['list'], ['reject', 'x', 'help']].map(asksForHelp),
      [true, true, true, false, false],
    );
  });

  test('a server that cannot be reached is named with the reason', async () => {
    // Listening on port 0 gets a free port from the system; closing the listener before the call
    // leaves a port that refuses connections.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    // address() may also give a string or null, so this narrows the type before the port is read.
    assert.ok(address && typeof address === 'object');
    await new Promise((resolve) => closed.close(resolve));
    const baseUrl = `http://127.0.0.1:${address.port}`;
    await assert.rejects(runDeskCommand({ baseUrl, adminToken: devAdminToken }, ['list']), {
      message: new RegExp(`^Could not reach the server at ${baseUrl} \\(ECONNREFUSED\\)\\. Is it running`),
    });
  });

  test('otp says whether the code was used: not once sent, yes once the phone is verified with it', async () => {
    const { access_token: token } = await harness.signIn('amina');
    const { id } = await newApplication(harness, token);
    await harness.request('PATCH', `/api/v1/applications/${id}`, { token, body: completeClientDetails });
    await harness.request('POST', `/api/v1/applications/${id}/otp/send`, { token });

    const sent = (await runDeskCommand(connection(), ['otp', id])) as { code: string; used: boolean };
    assert.equal(sent.used, false);
    // An unused code gets no remark; the remark comes only with used set to true.
    assert.equal(remarkFor(['otp', id], sent), undefined);

    const verify = await harness.request('POST', `/api/v1/applications/${id}/otp/verify`, {
      token,
      body: { code: sent.code },
    });
    assert.equal(verify.status, 200);
    const used = await runDeskCommand(connection(), ['otp', id]);
    // The same code and expiry come back with only the flag changed, so a used code can still be
    // looked up.
    assert.deepEqual(used, { ...sent, used: true });
    assert.equal(remarkFor(['otp', id], used), 'This code was used: the phone is verified with it.');
  });

  test('faults lists the failures not yet used', async () => {
    // Faults belong to the shared server, so any left over would spoil the exact list expected
    // next.
    await runDeskCommand(connection(), ['clear-faults']);
    await runDeskCommand(connection(), ['fail', '503', '2', '--path', '/products', '--message', 'Down.']);
    // The count given comes back as remaining, and no method key appears because none was given.
    assert.deepEqual(await runDeskCommand(connection(), ['faults']), [
      { status: 503, remaining: 2, path: '/products', message: 'Down.' },
    ]);
    // Also keeps the two unused failures from hitting later requests.
    await runDeskCommand(connection(), ['clear-faults']);
    assert.deepEqual(await runDeskCommand(connection(), ['faults']), []);
  });
});
