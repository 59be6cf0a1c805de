/*
 * Drives the agent interface over HTTP against a started server, from creating a client and an
 * application through changes and refusals to submission. The tests share one server and three
 * signed-in agents, and each creates the applications it changes, so they don't depend on each
 * other's records. Tests that count rows, move the clock or need another setting start a server of
 * their own and close it in a finally block. Expected messages are compared in full, so rewording
 * one in the server means changing it here too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { fullNameMessage } from '../../src/shared/client_rules';
import {
  completeClientDetails,
  list,
  newApplication,
  startServer,
  text,
  uploadDocument,
  type Harness,
  type SignIn,
} from '../testing/harness';

/**
 * UTC with exactly three decimals and a closing Z, the form Date.toISOString gives; a numeric
 * offset or a time without milliseconds fails.
 */
const isoZ = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Filled by the before hook, so it can be read inside a test or a helper call but not while the
 * describe blocks are being set up.
 */
let harness: Harness;
let amina: SignIn;
let baraka: SignIn;
let chebet: SignIn;

// The server must be up before anyone signs in; the three sign-ins don't depend on each other and
// run together.
before(async () => {
  harness = await startServer();
  [amina, baraka, chebet] = await Promise.all([
    harness.signIn('amina'),
    harness.signIn('baraka'),
    harness.signIn('chebet'),
  ]);
});
// Returning the promise makes the runner wait until the server has closed.
after(() => harness.close());

/**
 * The default token is evaluated at each call, not when the helper is defined, so it finds amina
 * already signed in.
 */
const detail = (id: string, token = amina.access_token) =>
  harness.request('GET', `/api/v1/applications/${id}`, { token });
const patch = (id: string, body: unknown, token = amina.access_token) =>
  harness.request('PATCH', `/api/v1/applications/${id}`, { token, body });

describe('creating and reading', () => {
  test('a client and an application come back in their record forms', async () => {
    const client = await harness.request('POST', '/api/v1/clients', {
      token: amina.access_token,
      body: { full_name: '  Achieng Odhiambo ' },
    });
    assert.equal(client.status, 201);
    // The id differs on each run, so it is overwritten before comparing. The comparison is strict
    // about keys: a field added to the client's record form fails here until it is listed. The
    // name was sent with spaces around it and comes back without them.
    assert.deepEqual(
      { ...client.body, id: 'x' },
      {
        id: 'x',
        full_name: 'Achieng Odhiambo',
        phone: null,
        national_id_number: null,
        kra_pin: null,
        date_of_birth: null,
        address: null,
        next_of_kin: null,
        client_number: null,
      },
    );

    const created = await harness.request('POST', '/api/v1/applications', {
      token: amina.access_token,
      body: { client_id: client.body.id, product_code: 'LOAN' },
    });
    assert.equal(created.status, 201);
    assert.equal(created.body.client_id, client.body.id);
    assert.equal(created.body.product_code, 'LOAN');
    assert.equal(created.body.status, 'draft');
    assert.equal(created.body.otp_verified, false);
    assert.equal(created.body.consent_given, false);
    assert.equal(created.body.submitted_at, null);
    assert.match(text(created.body.created_at), isoZ);
    assert.match(text(created.body.updated_at), isoZ);

    const read = await detail(text(created.body.id));
    assert.equal(read.status, 200);
    // Reading gives exactly what creation answered, updated_at included, so a read must not touch
    // the row.
    assert.deepEqual(read.body.application, created.body);
    assert.equal(read.body.client.full_name, 'Achieng Odhiambo');
    assert.deepEqual(read.body.documents, []);
    // Creation itself is the first event: it comes from no status and bears the same time as the
    // application.
    assert.deepEqual(read.body.events, [
      { from_status: null, to_status: 'draft', reason: null, created_at: created.body.created_at },
    ]);
  });

  test('refusals name what to fix', async () => {
    const { clientId } = await newApplication(harness, amina.access_token);
    const theirs = await newApplication(harness, baraka.access_token);
    // Each case holds the path, a name for failure output, the body, the status and the message. A
    // body of the wrong shape gets 400, while a missing or blank value gets 422, and sending no
    // body counts as a missing name. EDU exists but is inactive and gets the same answer as NOPE,
    // which is no product at all. Another agent's client is reported as not found, not as
    // forbidden.
    const cases: [string, string, unknown, number, string][] = [
      ['/api/v1/clients', 'blank name', { full_name: '   ' }, 422, fullNameMessage],
      ['/api/v1/clients', 'no body', undefined, 422, fullNameMessage],
      ['/api/v1/clients', 'not an object', [1], 400, 'The request body must be a JSON object.'],
      [
        '/api/v1/applications',
        'inactive product',
        { client_id: clientId, product_code: 'EDU' },
        422,
        'This product is not available. Choose another product.',
      ],
      [
        '/api/v1/applications',
        'unknown product',
        { client_id: clientId, product_code: 'NOPE' },
        422,
        'This product is not available. Choose another product.',
      ],
      [
        '/api/v1/applications',
        'another agent’s client',
        { client_id: theirs.clientId, product_code: 'SAV' },
        404,
        'Client not found.',
      ],
    ];
    for (const [path, name, body, status, message] of cases) {
      const reply = await harness.request('POST', path, { token: amina.access_token, body });
      assert.equal(reply.status, status, name);
      assert.equal(reply.body.error.message, message, name);
    }
    // Sent as a ready-made string with its own content type, since an object turned into JSON
    // could never be cut off like this.
    const broken = await harness.request('POST', '/api/v1/clients', {
      token: amina.access_token,
      body: '{"full_name":',
      headers: { 'content-type': 'application/json' },
    });
    assert.deepEqual(broken.body, {
      error: { code: 'bad_request', message: 'The request body is not valid JSON.' },
    });
    // Written as raw text because a `__proto__` key in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. The request must be refused as a whole, not accepted
    // with the key dropped.
    const poisoned = await harness.request('POST', '/api/v1/clients', {
      token: amina.access_token,
      body: '{"full_name":"A","__proto__":{"admin":true}}',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(poisoned.status, 400);
  });

  test('the list holds only the agent’s own applications, newest update first, with paging numbers', async () => {
    // A server of its own, because the exact total and order below would be upset by the
    // applications other tests create for amina.
    const own = await startServer();
    try {
      const a = await own.signIn('amina');
      const b = await own.signIn('baraka');
      const first = await newApplication(own, a.access_token);
      // Each step moves the clock by one second so that no two updates share a time; with equal
      // times the order of the list would prove nothing.
      own.clock.advance(1000);
      const second = await newApplication(own, a.access_token, 'Otieno Ochieng');
      own.clock.advance(1000);
      await newApplication(own, b.access_token);
      own.clock.advance(1000);
      // By the clock's advances, the first application is created at 0 s, the second at 1 s,
      // baraka's at 2 s, and this change comes at 3 s. It therefore moves the oldest application
      // to the top. Both fields belong to the client, so a change to the client must count as an
      // update of its application.
      await own.request('PATCH', `/api/v1/applications/${first.id}`, {
        token: a.access_token,
        body: { address: 'Kisumu', full_name: 'Wanjiku Njeri' },
      });

      const page = await own.request('GET', '/api/v1/applications?page=1&per_page=100', {
        token: a.access_token,
      });
      assert.equal(page.status, 200);
      assert.deepEqual(
        list(page.body.data).map((s) => s.id),
        [first.id, second.id],
      );
      // Two and not three: baraka's application is left out of the total as well as out of the
      // rows.
      assert.deepEqual(page.body.meta, { page: 1, per_page: 100, total: 2 });
      // Each summary names its client, as the client stands after the latest change.
      assert.deepEqual(
        list(page.body.data).map((s) => s.client_name),
        ['Wanjiku Njeri', 'Otieno Ochieng'],
      );

      // With one row a page, page 2 skips the one just updated and holds the other.
      const second_page = await own.request('GET', '/api/v1/applications?page=2&per_page=1', {
        token: a.access_token,
      });
      assert.deepEqual(
        list(second_page.body.data).map((s) => s.id),
        [second.id],
      );
      // Pages start at 1, and 100 rows, accepted above, is the most a page may ask for. Values out
      // of range are refused, not pulled back to the nearest allowed one.
      for (const query of ['page=0', 'per_page=101', 'page=x']) {
        const bad = await own.request('GET', `/api/v1/applications?${query}`, { token: a.access_token });
        assert.equal(bad.status, 400, query);
      }
    } finally {
      await own.close();
    }
  });

  test('products are listed with their activity, inactive ones included', async () => {
    // The order of the products is part of the comparison, and so is the absence of further
    // fields.
    const reply = await harness.request('GET', '/api/v1/products', { token: amina.access_token });
    assert.deepEqual(reply.body, [
      { code: 'SAV', name: 'Chama Savings Account', is_active: true },
      { code: 'LOAN', name: 'Biashara Business Loan', is_active: true },
      { code: 'INS', name: 'Afya Health Cover', is_active: true },
      { code: 'EDU', name: 'Elimu School Fees Loan', is_active: false },
    ]);
  });

  test('every endpoint of the interface needs a valid bearer token', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    // Written by hand, so a new endpoint is covered only once it is added here.
    const calls: [string, string][] = [
      ['GET', '/api/v1/applications'],
      ['GET', `/api/v1/applications/${id}`],
      ['GET', '/api/v1/products'],
      ['POST', '/api/v1/clients'],
      ['POST', '/api/v1/applications'],
      ['PATCH', `/api/v1/applications/${id}`],
      ['POST', `/api/v1/applications/${id}/otp/send`],
      ['POST', `/api/v1/applications/${id}/otp/verify`],
      ['POST', `/api/v1/applications/${id}/consent`],
      ['POST', `/api/v1/applications/${id}/documents/presign`],
      ['POST', `/api/v1/applications/${id}/documents/confirm`],
      ['POST', `/api/v1/applications/${id}/submit`],
    ];
    for (const [method, path] of calls) {
      // No token is passed. The consent endpoint answers an empty object with 422 when the agent
      // is signed in, so a 401 here shows that the token is checked before the body.
      const reply = await harness.request(method, path, { body: method === 'GET' ? undefined : {} });
      assert.equal(reply.status, 401, `${method} ${path}`);
      assert.equal(reply.body.error.code, 'unauthorized');
    }
  });
});

describe('access control', () => {
  test('another agent of the same tenant or of another tenant finds nothing and changes nothing', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    await patch(id, { phone: '+254700000001' });
    // Taken after the owner's own change, as the state that must still stand at the end. Inside
    // this test the name hides the imported before hook.
    const before = await detail(id);
    // The consent body is the same one the owner gets accepted in the consent test, so its 404
    // comes from who is asking and not from what is sent.
    const calls: [string, string, unknown][] = [
      ['GET', '', undefined],
      ['PATCH', '', { full_name: 'Hijacked' }],
      ['POST', '/otp/send', undefined],
      ['POST', '/otp/verify', { code: '123456' }],
      ['POST', '/consent', { terms_version: 'v1', accepted: true }],
      ['POST', '/documents/presign', { doc_type: 'selfie', content_type: 'image/jpeg' }],
      ['POST', '/documents/confirm', { doc_type: 'selfie', storage_key: 'x', original_filename: 'x.jpg' }],
      ['POST', '/submit', undefined],
    ];
    for (const intruder of [baraka, chebet]) {
      for (const [method, suffix, body] of calls) {
        const reply = await harness.request(method, `/api/v1/applications/${id}${suffix}`, {
          token: intruder.access_token,
          body,
        });
        assert.equal(reply.status, 404, `${method} ${suffix} by ${intruder.tenant_id}`);
        // One wording for all these endpoints and both agents, so the reply doesn't give away that
        // the application exists.
        assert.deepEqual(reply.body, { error: { code: 'not_found', message: 'Application not found.' } });
      }
      const theirList = await harness.request('GET', '/api/v1/applications', {
        token: intruder.access_token,
      });
      assert.ok(!list(theirList.body.data).some((s) => text(s.id) === id));
    }
    // Compares the whole detail, with events, documents and updated_at, so none of the 16 refused
    // calls (eight for each of two agents) may leave a trace.
    assert.deepEqual((await detail(id)).body, before.body);
  });

  test('a reply of the app’s interface is kept by no cache, however its path is spelled', async () => {
    // `%61` is the letter a, percent-encoded. The router decodes it, so all three spellings reach
    // the same handler, while a header rule that compared the raw URL with `/api/` would miss the
    // second.
    for (const path of ['/api/v1/applications', '/%61pi/v1/applications', '/api/v1/%61pplications']) {
      const reply = await harness.request('GET', path, { token: amina.access_token });
      assert.equal(reply.status, 200, path);
      assert.equal(reply.headers.get('cache-control'), 'no-store', path);
    }
  });
});

describe('changing details', () => {
  test('a patch applies the given fields only and answers with the whole detail', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    const kin = { name: 'Otieno Kamau', phone: '+254700000002', relationship: 'Brother' };
    const personal = await patch(id, completeClientDetails);
    assert.equal(personal.status, 200);
    // The details must come back exactly as sent, so the shared fixture has to hold values already
    // in their stored form, such as a phone beginning with +254.
    assert.deepEqual(
      { ...personal.body.client, id: 'x' },
      {
        id: 'x',
        ...completeClientDetails,
        next_of_kin: null,
        client_number: null,
      },
    );
    const withKin = await patch(id, { next_of_kin: kin });
    assert.deepEqual(withKin.body.client.next_of_kin, kin);
    assert.equal(withKin.body.client.phone, completeClientDetails.phone);
    // Object.keys keeps the order of the reply, so moving a key fails this as well as adding one.
    assert.deepEqual(Object.keys(withKin.body), [
      'application',
      'client',
      'documents',
      'events',
      'accepted_photo_types',
    ]);
    // An emptied text field is kept as an empty string, unlike the null of one never filled in.
    // Next of kin is replaced as a whole, not merged: the empty object removes the name, phone and
    // relationship saved just before.
    const emptied = await patch(id, { kra_pin: '', next_of_kin: {} });
    assert.equal(emptied.body.client.kra_pin, '');
    assert.deepEqual(emptied.body.client.next_of_kin, {});
  });

  test('bad values are refused with a message naming their field, and change nothing', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    const phoneMessage = 'Enter the phone as 07XX XXX XXX or +254 7XX XXX XXX.';
    const cases: [unknown, number, string, string?][] = [
      [{ date_of_birth: '1990-5-12' }, 422, 'Date of birth must be a calendar date written YYYY-MM-DD.'],
      [{ date_of_birth: '1990-05-12T00:00:00Z' }, 422, 'Date of birth is too long (at most 10 characters).'],
      [{ date_of_birth: 19900512 }, 422, 'Date of birth must be text.'],
      [{ full_name: '  ' }, 422, fullNameMessage],
      [{ phone: null }, 422, 'Phone must be text.'],
      [{ address: 'x'.repeat(501) }, 422, 'Address is too long (at most 500 characters).'],
      [
        { next_of_kin: { name: 'A', age: '3' } },
        422,
        'Next of kin must hold text under name, phone and relationship.',
        'next_of_kin',
      ],
      [
        { next_of_kin: ['A'] },
        422,
        'Next of kin must hold text under name, phone and relationship.',
        'next_of_kin',
      ],
      [{ nickname: 'Wawa' }, 400, 'Unknown field "nickname".', 'none'],
      [{ next_of_kin: { phone: '12' } }, 422, phoneMessage, 'next_of_kin.phone'],
      [
        { next_of_kin: { name: 'x'.repeat(201) } },
        422,
        'Next of kin details are too long (at most 200 characters).',
        'next_of_kin.name',
      ],
      [
        { next_of_kin: { relationship: 'Sister\u200f' } },
        422,
        'Next of kin relationship contains invisible control characters. Remove them and try again.',
        'next_of_kin.relationship',
      ],
      [{ address: 'Moi \ud800Avenue' }, 422, 'Address contains a broken character. Retype it and try again.'],
    ];
    for (const [body, status, message, field] of cases) {
      // A valid phone goes along with each bad value, so that a patch applied in part would show
      // in the last check. The body is spread last, which lets the case with a null phone replace
      // it.
      const reply = await patch(id, { phone: '+254711111111', ...(body as object) });
      const name = JSON.stringify(body);
      assert.equal(reply.status, status, name);
      assert.equal(reply.body.error.message, message, name);
      // Taken from the case's own body, not from the merged one, where phone would be the first
      // key each time.
      const expectedField = field ?? Object.keys(body as object)[0];
      assert.equal(reply.body.error.field, expectedField === 'none' ? undefined : expectedField, name);
    }
    // Still null after every case: one bad value stops the good ones sent with it.
    assert.equal((await detail(id)).body.client.phone, null);
  });

  test('an empty value clears a field, whatever rule the field has', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    // Fills the fields first, so that the clearing below has something to remove. The line break
    // in the address must survive, and a next of kin may have an empty relationship.
    const filled = await patch(id, {
      ...completeClientDetails,
      address: 'Moi Avenue 12\nNairobi',
      next_of_kin: { name: 'Otieno', phone: '0722 000 111', relationship: '' },
    });
    assert.equal(filled.status, 200, JSON.stringify(filled.body));
    assert.equal(filled.body.client.address, 'Moi Avenue 12\nNairobi');
    // The name is left out, since a blank one is refused. An empty phone or date passes although
    // it fits neither format.
    const cleared = await patch(id, {
      phone: '',
      national_id_number: '',
      kra_pin: '',
      date_of_birth: '',
      address: '',
      next_of_kin: { name: '', phone: '', relationship: '' },
    });
    assert.equal(cleared.status, 200, JSON.stringify(cleared.body));
    // The date is the exception among the cleared fields: it comes back as null, the others as
    // empty strings. Next of kin keeps its three keys with empty values.
    assert.deepEqual(
      { ...cleared.body.client, id: 'x' },
      {
        id: 'x',
        full_name: completeClientDetails.full_name,
        phone: '',
        national_id_number: '',
        kra_pin: '',
        date_of_birth: null,
        address: '',
        next_of_kin: { name: '', phone: '', relationship: '' },
        client_number: null,
      },
    );
  });

  test('a body that is not UTF-8, or over the limit, is refused with the real reason', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    const headers = { 'content-type': 'application/json' };
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. They sit inside an otherwise correct
    // JSON text, so a decoder that put replacement characters in their place would produce a body
    // that parses, and the damage would be saved as an address.
    const broken = new Uint8Array([...Buffer.from('{"address":"Moi '), 0xff, 0xfe, ...Buffer.from('"}')]);
    const refused = await harness.request('PATCH', `/api/v1/applications/${id}`, {
      token: amina.access_token,
      body: broken,
      headers,
    });
    assert.equal(refused.status, 400);
    assert.equal(refused.body.error.message, 'The request body is not valid UTF-8.');
    assert.equal((await detail(id)).body.client.address, null);
    // The address alone is as long as the limit, and the 14 bytes of JSON around it carry the body
    // over. It also breaks the 500-character rule for addresses, so the 413 shows that size is
    // checked first.
    const large = await harness.request('PATCH', `/api/v1/applications/${id}`, {
      token: amina.access_token,
      body: JSON.stringify({ address: 'x'.repeat(harness.settings.jsonBodyLimitBytes) }),
      headers,
    });
    assert.equal(large.status, 413);
    assert.equal(large.body.error.message, 'The request is too large (at most 64 KB).');

    // The limit is the setting's, and so is the figure in the message.
    const strict = await startServer({ jsonBodyLimitBytes: 2048 });
    try {
      const agent = await strict.signIn('amina');
      const own = await newApplication(strict, agent.access_token);
      // Bodies are 14 bytes longer than the address: 400 gives 414, under both the 2048-byte limit
      // and the 500-character rule, while 2048 gives 2062 and is refused for its size.
      const address = (length: number) =>
        strict.request('PATCH', `/api/v1/applications/${own.id}`, {
          token: agent.access_token,
          body: { address: 'x'.repeat(length) },
        });
      assert.equal((await address(400)).status, 200);
      const over = await address(2048);
      assert.equal(over.status, 413);
      assert.equal(over.body.error.message, 'The request is too large (at most 2 KB).');
    } finally {
      await strict.close();
    }
  });

  test('changing the phone withdraws an earlier verification; another spelling of it does not', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    await patch(id, { phone: '0722 000 000' });
    // The reply carries the code itself as dev_code, which lets the test verify the phone without
    // receiving a message.
    const sent = await harness.request('POST', `/api/v1/applications/${id}/otp/send`, {
      token: amina.access_token,
    });
    await harness.request('POST', `/api/v1/applications/${id}/otp/verify`, {
      token: amina.access_token,
      body: { code: sent.body.dev_code },
    });
    // All three are the number already verified: spaces and hyphens are dropped and a leading 0
    // becomes +254, so 0722000000 is stored as +254722000000. The comparison must be made on that
    // form, or retyping the number would cost the agent a new verification. The address sent along
    // shows that changing another field doesn't withdraw it either.
    for (const phone of ['+254722000000', '254 722-000-000', '0722000000']) {
      const saved = await patch(id, { phone, address: 'Nakuru' });
      assert.equal(saved.body.application.otp_verified, true, phone);
      assert.equal(saved.body.client.phone, '+254722000000', phone);
    }
    // A different number loses the verification within the same patch, as the reply already shows.
    assert.equal((await patch(id, { phone: '+254733000000' })).body.application.otp_verified, false);
  });

  test('consent takes terms version v1 accepted, and nothing else', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    const consent = (body: unknown) =>
      harness.request('POST', `/api/v1/applications/${id}/consent`, { token: amina.access_token, body });
    // The string 'true' is not taken for the boolean, and a missing value is not taken for
    // consent. All four bodies get the same message.
    for (const body of [
      { terms_version: 'v2', accepted: true },
      { terms_version: 'v1', accepted: 'true' },
      { terms_version: 'v1' },
      {},
    ]) {
      const reply = await consent(body);
      assert.equal(reply.status, 422, JSON.stringify(body));
      assert.equal(reply.body.error.message, 'Consent must accept the terms, version v1.');
    }
    // The earlier refusals don't block a correct consent, and the accepted version is stored next
    // to the flag.
    const ok = await consent({ terms_version: 'v1', accepted: true });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.consent_given, true);
    assert.equal(ok.body.consent_terms_version, 'v1');
  });
});

describe('submission', () => {
  test('an empty draft is refused with every missing item', async () => {
    const { id } = await newApplication(harness, amina.access_token, 'Njeri Mwangi');
    const reply = await harness.request('POST', `/api/v1/applications/${id}/submit`, {
      token: amina.access_token,
    });
    assert.equal(reply.status, 422);
    // The list must come in this order: details, documents, phone verification, consent. The KRA
    // PIN and next of kin are empty too but not listed, so an application can go in without them;
    // the name is absent because the draft was created with one.
    assert.deepEqual(reply.body.error, {
      code: 'incomplete',
      message: 'Complete every step before submitting.',
      missing: [
        'phone',
        'national_id_number',
        'date_of_birth',
        'address',
        'id_front',
        'id_back',
        'selfie',
        'address_proof',
        'phone_verification',
        'consent',
      ],
    });
    // A refused submission leaves the application a draft, still open to changes.
    assert.equal((await detail(id)).body.application.status, 'draft');
  });

  test('a complete application is submitted once; afterwards it can no longer be changed', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    const token = amina.access_token;
    await patch(id, completeClientDetails);
    // Three of the four required documents; the proof of address is held back so that it alone is
    // missing later.
    for (const type of ['id_front', 'id_back', 'selfie']) await uploadDocument(harness, token, id, type);
    const sent = await harness.request('POST', `/api/v1/applications/${id}/otp/send`, { token });
    await harness.request('POST', `/api/v1/applications/${id}/otp/verify`, {
      token,
      body: { code: sent.body.dev_code },
    });
    await harness.request('POST', `/api/v1/applications/${id}/consent`, {
      token,
      body: { terms_version: 'v1', accepted: true },
    });
    // Processing is started by hand through the admin interface, so the test decides when an
    // uploaded document begins to count.
    await harness.admin('POST', '/admin/documents/process', { application_id: id });

    // A function because it is called four times: twice refused, once accepted and once more after
    // that.
    const submit = () => harness.request('POST', `/api/v1/applications/${id}/submit`, { token });
    // Of the ten items an empty draft lacks, one is left, which shows that each earlier step met
    // its own.
    assert.deepEqual((await submit()).body.error.missing, ['address_proof']);
    await uploadDocument(harness, token, id, 'address_proof');
    // Uploaded but not yet processed does not count.
    assert.deepEqual((await submit()).body.error.missing, ['address_proof']);
    // A second run is needed, because the first took place before this document was uploaded.
    await harness.admin('POST', '/admin/documents/process', { application_id: id });

    const submitted = await submit();
    assert.equal(submitted.status, 200);
    assert.equal(submitted.body.status, 'submitted');
    assert.match(text(submitted.body.submitted_at), /Z$/);
    const events = list((await detail(id)).body.events);
    // Exactly two events: the two refused attempts above are not recorded as changes of status.
    assert.deepEqual(
      events.map((e) => [e.from_status, e.to_status]),
      [
        [null, 'draft'],
        ['draft', 'submitted'],
      ],
    );

    // Submitting again gets a message of its own, not the general one that the locked changes
    // below receive.
    const again = await submit();
    assert.equal(again.status, 409);
    assert.equal(again.body.error.message, 'This application has already been submitted.');
    // These requests suit a draft, so the 409 comes from the status alone. The message is the one
    // requireEditable throws.
    const locked: [string, string, unknown][] = [
      ['PATCH', '', { address: 'Elsewhere' }],
      ['POST', '/otp/send', undefined],
      ['POST', '/consent', { terms_version: 'v1', accepted: true }],
      ['POST', '/documents/presign', { doc_type: 'selfie', content_type: 'image/jpeg' }],
    ];
    for (const [method, suffix, body] of locked) {
      const reply = await harness.request(method, `/api/v1/applications/${id}${suffix}`, { token, body });
      assert.equal(reply.status, 409, suffix);
      assert.equal(
        reply.body.error.message,
        'This application has been submitted and can no longer be changed.',
      );
    }
  });

  test('text of white space alone counts as missing', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    // The later key replaces the fixture's address with a space, a line break and a space.
    await patch(id, { ...completeClientDetails, address: ' \n ' });
    const reply = await harness.request('POST', `/api/v1/applications/${id}/submit`, {
      token: amina.access_token,
    });
    const missing = list(reply.body.error.missing).map(text);
    // The address is not empty as a string, so it is listed only if the check ignores white space.
    // The joined list is the failure message.
    assert.ok(missing.includes('address'), missing.join());
    // The counterpart: fields with real text must not be listed, or a check that reported
    // everything would pass too.
    assert.ok(!missing.includes('phone') && !missing.includes('full_name'), missing.join());
  });
});
