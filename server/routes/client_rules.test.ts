/*
 * Drives a running server over HTTP to pin down which client details are accepted, in what form
 * they are stored, how refusals are worded, and when the rules are applied again. Three tests
 * share one server and one signed-in agent, each on a fresh application; the others start a server
 * of their own, because they move its clock, change its settings, open its database file or read
 * its whole list, and close it in a `finally`. A value goes in through `patch`, is judged by the
 * reply, and after refusals a separate read shows that the stored client is unchanged.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import {
  completeApplication,
  jpegBytes,
  list,
  newApplication,
  startServer,
  submittedApplication,
  text,
  type Harness,
  type SignIn,
} from '../testing/harness';
import { sqliteOnly } from '../testing/test_databases';

/**
 * Filled by the `before` hook, so these two may be read only once tests run, not while the
 * `describe` bodies are being collected.
 */
let harness: Harness;
let amina: SignIn;

before(async () => {
  harness = await startServer();
  amina = await harness.signIn('amina');
});
// Hands the result of `close` back to the runner, so a shutdown that takes time is waited for.
after(() => harness.close());

/**
 * Defaults are evaluated at each call, which is why they can name variables that are still unset
 * here. A test with its own server passes both `server` and `token`, so that the request and the
 * sign-in belong together.
 */
const patch = (id: string, body: unknown, server = harness, token = amina.access_token) =>
  server.request('PATCH', `/api/v1/applications/${id}`, { token, body });

/**
 * These texts are compared whole with the server's replies, so rewording one there means rewording
 * it here.
 */
const phoneMessage = 'Enter the phone as 07XX XXX XXX or +254 7XX XXX XXX.';
/**
 * A national ID has two refusals: digits of the wrong count, like '12345', get this one, while
 * anything but plain digits, like '1234 5678', gets the next.
 */
const idMessage = 'A national ID number is 6 to 9 digits, like 12345678.';
const idDigitsMessage = 'A national ID number is digits only, like 12345678.';
const pinMessage = 'A KRA PIN is a letter, nine digits and a letter, like A123456789B.';
/**
 * The 18 is the age the server uses when a test gives no `minClientAge`; the test that sets 21
 * spells out its own message.
 */
const ageMessage = 'The client must be at least 18 years old to be onboarded with a national ID.';
/**
 * Takes the label shown to people, not the wire key: 'Full name' for `full_name`.
 */
const invisible = (label: string) =>
  `${label} contains invisible control characters. Remove them and try again.`;

describe('what a reviewer would check in the client’s details', () => {
  test('valid values are accepted in their one stored form', async () => {
    // One application takes every row in turn, so a later row overwrites what an earlier one
    // stored under the same key.
    const { id } = await newApplication(harness, amina.access_token);
    // [wire key, as sent, as stored]
    const cases: [string, string, string][] = [
      ['phone', '0712 345 678', '+254712345678'],
      ['phone', '+254712345678', '+254712345678'],
      ['phone', '254712345678', '+254712345678'],
      ['phone', '0712-345-678', '+254712345678'],
      ['phone', '+254 712 345 678', '+254712345678'],
      ['phone', '+254 (0)712 345678', '+254712345678'],
      ['phone', '0110 123 456', '+254110123456'],
      ['phone', '020 2345678', '+254202345678'],
      ['phone', '+44 20 7946 0958', '+442079460958'],
      ['phone', '+256 772 123456', '+256772123456'],
      ['national_id_number', '123456', '123456'],
      ['national_id_number', '123456789', '123456789'],
      ['kra_pin', 'A123456789B', 'A123456789B'],
      ['kra_pin', 'p051234567z', 'P051234567Z'],
      ['date_of_birth', '2000-02-29', '2000-02-29'],
      ['date_of_birth', '1900-01-01', '1900-01-01'],
      // Eighteen today (2025-03-05 in Nairobi at 10:00 UTC).
      ['date_of_birth', '2007-03-05', '2007-03-05'],
      ['full_name', 'Nyambura Wa Kĩmani', 'Nyambura Wa Kĩmani'],
      ['full_name', 'Ng’ang’a O’Neil-Wanjiru 🌍', 'Ng’ang’a O’Neil-Wanjiru 🌍'],
      // A combining mark after its letter, as a keyboard may type "ĩ".
      ['full_name', 'Ki\u0303mani', 'Ki\u0303mani'],
      ['address', 'Moi Avenue 12\nNairobi', 'Moi Avenue 12\nNairobi'],
    ];
    for (const [key, sent, stored] of cases) {
      // Sends a single key, so the row stands alone. '0712 345 678' loses its spaces and its
      // leading 0 gives way to +254, '+44 20 7946 0958' keeps its own country code, and
      // 'p051234567z' comes back in capitals.
      const reply = await patch(id, { [key]: sent });
      assert.equal(reply.status, 200, `${key} ${sent}: ${JSON.stringify(reply.body)}`);
      assert.equal(reply.body.client[key], stored, `${key} ${sent}`);
    }
    // The phone inside the nested object gets the same treatment as the client's own, and an empty
    // relationship is kept as an empty string.
    const kin = await patch(id, { next_of_kin: { name: 'Otieno', phone: '0722-000-111', relationship: '' } });
    assert.deepEqual(kin.body.client.next_of_kin, {
      name: 'Otieno',
      phone: '+254722000111',
      relationship: '',
    });
  });

  test('invalid values are refused with the field and a message, and change nothing', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    // The baseline for the comparison at the end. Phone and address are filled in first, so that a
    // refused value that slipped through would replace something visible.
    const stored = await patch(id, { phone: '+254700000001', address: 'Kisumu' });
    assert.equal(stored.status, 200);
    // [wire key, value, message]
    const cases: [string, string, string][] = [
      ...[
        '0712 345',
        '0712 345 6789',
        '0812 345 678',
        '+254 812 345 678',
        '+254 712 345 678 9012',
        '+123456789012345',
        '0712345678 ext 1',
        '0712345678x',
        'tel:+254712345678',
        '٠٧١٢٣٤٥٦٧٨',
        '+',
        ' ',
      ].map((value): [string, string, string] => ['phone', value, phoneMessage]),
      ...['12345', '1234567890'].map((value): [string, string, string] => [
        'national_id_number',
        value,
        idMessage,
      ]),
      ...['abc', '1234 5678', '1234-5678', '１２３４５６７８', '+1234567'].map(
        (value): [string, string, string] => ['national_id_number', value, idDigitsMessage],
      ),
      ...[
        '1234',
        'A12345678B',
        'A1234567890B',
        'AB23456789C',
        'A123456789',
        'A 123456789 B',
        'Ä123456789B',
      ].map((value): [string, string, string] => ['kra_pin', value, pinMessage]),
      ['date_of_birth', '1990-02-30', 'Date of birth must be a calendar date written YYYY-MM-DD.'],
      ['date_of_birth', '1990-13-01', 'Date of birth must be a calendar date written YYYY-MM-DD.'],
      ['date_of_birth', '1899-12-31', 'Date of birth cannot be before 1900.'],
      ['date_of_birth', '2025-03-07', 'Date of birth cannot be in the future.'],
      ...(
        [
          ['full_name', 'Full name', 'Wanjiku\u0000Kamau'],
          ['full_name', 'Full name', 'Wanjiku\u202eumaK'],
          ['full_name', 'Full name', 'Wanjiku\u200bKamau'],
          ['full_name', 'Full name', 'Wanjiku\u200dKamau'],
          ['full_name', 'Full name', '\ufeffWanjiku'],
          ['full_name', 'Full name', 'Wan\u00adjiku'],
          ['full_name', 'Full name', 'Wanjiku\u{e0041}'],
          ['full_name', 'Full name', 'Wanjiku \u3164'],
          ['full_name', 'Full name', '\u115f\u1160'],
          ['full_name', 'Full name', 'Wanjiku\uffa0'],
          ['national_id_number', 'National ID number', '1234\u20665678'],
          ['kra_pin', 'KRA PIN', 'A123\u0085'],
          ['address', 'Address', 'Moi Avenue\u0007'],
          ['address', 'Address', 'Moi Avenue\r\nNairobi'],
          ['address', 'Address', 'Moi Avenue\u2028Nairobi'],
          ['address', 'Address', 'Moi Avenue\u2029Nairobi'],
          ['address', 'Address', 'Moi\u2060Avenue'],
          ['full_name', 'Full name', '\u2800'],
          ['full_name', 'Full name', 'Wanjiku\u034fKamau'],
          ['full_name', 'Full name', 'Wanjiku\ufe0f'],
          ['full_name', 'Full name', 'Wanjiku\u{e0100}'],
          ['address', 'Address', 'Moi\u2800Avenue'],
        ] as const
      ).map(([key, label, value]): [string, string, string] => [key, value, invisible(label)]),
      ...(
        [
          ['full_name', 'Wanjiku\ue000'],
          ['full_name', 'Wanjiku\uffff'],
          ['full_name', 'Wanjiku\u{10ffff}'],
          ['address', 'Moi \u{f0000}'],
          ['national_id_number', '1234\ue0005678'],
        ] as const
      ).map(([key, value]): [string, string, string] => [
        key,
        value,
        `${key === 'address' ? 'Address' : key === 'full_name' ? 'Full name' : 'National ID number'} contains characters that no screen can show. Remove them and try again.`,
      ]),
      [
        'full_name',
        '\u0301Wanjiku',
        'Full name starts with an accent that belongs to no letter. Retype it and try again.',
      ],
      [
        'address',
        ' \u0308Moi Avenue',
        'Address starts with an accent that belongs to no letter. Retype it and try again.',
      ],
      ...['123', '…', '🌍', '-.'].map((value): [string, string, string] => [
        'full_name',
        value,
        'Full name needs at least one letter.',
      ]),
      ['date_of_birth', '2007-03-06', ageMessage],
    ];
    // The last row is the near side of the age limit: born 2007-03-06, the client turns eighteen
    // the day after the server's today, while 2007-03-05 is accepted in the test above.
    for (const [key, value, message] of cases) {
      const reply = await patch(id, { [key]: value });
      const name = `${key} ${JSON.stringify(value)}`;
      assert.equal(reply.status, 422, name);
      // Compares the whole error object, so an extra or missing key fails too. With one bad field
      // the top-level field and message equal the single entry in `errors`.
      assert.deepEqual(
        reply.body.error,
        { code: 'invalid', message, field: key, errors: [{ field: key, message }] },
        name,
      );
    }
    // '42' has no letter, so the name is refused, and a nested field is reported by its dotted
    // path.
    const kinName = await patch(id, { next_of_kin: { name: '42', phone: '', relationship: 'Brother' } });
    assert.equal(kinName.body.error.field, 'next_of_kin.name');
    // Read back in a new request, since a refusal's own body says nothing about what was stored.
    // Inside this test `after` is this reply and hides the imported hook.
    const after = await harness.request('GET', `/api/v1/applications/${id}`, { token: amina.access_token });
    assert.deepEqual(after.body.client, stored.body.client);
  });

  test(
    'a photo’s file name is kept without its invisible characters, never refused',
    sqliteOnly,
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'trevalle-names-'));
      const databasePath = join(dir, 'db.sqlite');
      // The server is given a known file path so that the test can open the same database itself.
      const own = await startServer({ databasePath });
      try {
        const token = (await own.signIn('amina')).access_token;
        const { id } = await newApplication(own, token);
        // The order is fixed: confirm needs the storage key that presign returns, and refuses with
        // `upload_missing` until the bytes have been put there.
        const presign = await own.request('POST', `/api/v1/applications/${id}/documents/presign`, {
          token,
          body: { doc_type: 'selfie', content_type: 'image/jpeg' },
        });
        // The bytes must really begin like a JPEG, because confirm compares the start of the file
        // with the type named in the key.
        await own.request('PUT', text(presign.body.url), {
          body: jpegBytes,
          headers: { 'content-type': 'image/jpeg' },
        });
        // The name holds a direction override, a zero-width space, a NUL, a byte order mark and
        // half a surrogate pair. They are dropped and 'IMG_2025.jpg' remains, whereas a client's
        // name with such characters is refused.
        const confirm = await own.request('POST', `/api/v1/applications/${id}/documents/confirm`, {
          token,
          body: {
            doc_type: 'selfie',
            storage_key: presign.body.storage_key,
            original_filename: '\u202eIMG\u200b_2025\u0000\ufeff\ud800.jpg',
          },
        });
        assert.equal(confirm.status, 201, JSON.stringify(confirm.body));
        // Looks at the stored row itself, through a read-only connection, as the server still has
        // the file open.
        const db = new Database(databasePath, { readonly: true });
        try {
          assert.deepEqual(db.prepare('SELECT original_filename FROM documents').all(), [
            { original_filename: 'IMG_2025.jpg' },
          ]);
        } finally {
          // Closed even when the assertion fails, and before the directory holding the file is
          // removed.
          db.close();
        }
      } finally {
        await own.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

test('details stored before a rule existed are checked again at submission', sqliteOnly, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'trevalle-legacy-'));
  const databasePath = join(dir, 'db.sqlite');
  const own = await startServer({ databasePath });
  // A second, writable connection: the values below can only be planted behind the API, which
  // would refuse them at save.
  const db = new Database(databasePath);
  try {
    const token = (await own.signIn('amina')).access_token;
    const id = await completeApplication(own, token);
    // `pluck` returns the bare column value instead of a row object. The details sit in the
    // client's row, so the updates below go by this id, not the application's.
    const clientId = db.prepare('SELECT client_id FROM applications WHERE id = ?').pluck().get(id);
    // The column holds the next of kin as JSON text, so a bad phone has to be planted inside a
    // whole object.
    const kin = (phone: string) => JSON.stringify({ name: 'Otieno', phone, relationship: 'Brother' });
    // [column, as an older server kept it, the field named]
    const cases: [string, string, string][] = [
      ['phone', '12', 'phone'],
      ['national_id_number', 'abc', 'national_id_number'],
      ['kra_pin', '1234', 'kra_pin'],
      ['next_of_kin', kin('0712'), 'next_of_kin.phone'],
      ['date_of_birth', '2012-01-01', 'date_of_birth'],
    ];
    // Each round plants one bad value, submits, and puts the old value back, so that a refusal can
    // come only from that round's column.
    for (const [column, value, field] of cases) {
      const was = db.prepare(`SELECT ${column} FROM clients WHERE id = ?`).pluck().get(clientId);
      // A column name cannot be a bound parameter, so it is written into the statement from the
      // fixed list above; the value is bound.
      db.prepare(`UPDATE clients SET ${column} = ? WHERE id = ?`).run(value, clientId);
      // The same application is submitted in every round, so a refused submission must leave it
      // open to be submitted again.
      const refused = await own.request('POST', `/api/v1/applications/${id}/submit`, { token });
      assert.equal(refused.status, 422, column);
      assert.equal(refused.body.error.field, field, column);
      db.prepare(`UPDATE clients SET ${column} = ? WHERE id = ?`).run(was, clientId);
    }
    // With the old values back the submission passes, which shows that the refusals came from the
    // planted values and not from something else the application lacked.
    const submitted = await own.request('POST', `/api/v1/applications/${id}/submit`, { token });
    assert.equal(submitted.status, 200, JSON.stringify(submitted.body));
  } finally {
    db.close();
    await own.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the client’s age, at save and again at submission', () => {
  test('counts on the institution’s calendar, not the server’s UTC day', async () => {
    const own = await startServer();
    try {
      const token = (await own.signIn('amina')).access_token;
      const id = await completeApplication(own, token);
      // Eighteen on 6 March 2025, which begins in Nairobi (UTC+3) at 21:00 UTC on the 5th.
      own.clock.advance(Date.parse('2025-03-05T20:59:59.000Z') - own.clock.now());
      // It is 23:59:59 on the 5th in Nairobi, one second before the birthday.
      const early = await patch(id, { date_of_birth: '2007-03-06' }, own, token);
      assert.equal(early.status, 422);
      assert.deepEqual(early.body.error, {
        code: 'invalid',
        message: ageMessage,
        field: 'date_of_birth',
        errors: [{ field: 'date_of_birth', message: ageMessage }],
      });
      // Now 21:00:00 UTC, midnight in Nairobi. The UTC date is still the 5th, so a count by UTC
      // days would go on refusing.
      own.clock.advance(1000);
      assert.equal((await patch(id, { date_of_birth: '2007-03-06' }, own, token)).status, 200);
      // Submission applies the age rule again at this same moment, so it has to use the same
      // calendar as the save.
      const onTheDay = await own.request('POST', `/api/v1/applications/${id}/submit`, { token });
      assert.equal(onTheDay.status, 200, JSON.stringify(onTheDay.body));
      assert.equal(onTheDay.body.status, 'submitted');
    } finally {
      await own.close();
    }
  });

  test('follows the settings for the age and the zone', async () => {
    // Midnight in Nairobi, still the 5th in Lagos (UTC+1): there the client is 20 for two more hours.
    const own = await startServer({ minClientAge: 21, institutionTimeZone: 'Africa/Lagos' });
    try {
      const token = (await own.signIn('amina')).access_token;
      const id = await completeApplication(own, token);
      // 21:00 UTC is 22:00 on the 5th in Lagos, and a client born on 2004-03-06 turns 21 only on
      // the 6th.
      own.clock.advance(Date.parse('2025-03-05T21:00:00.000Z') - own.clock.now());
      const early = await patch(id, { date_of_birth: '2004-03-06' }, own, token);
      assert.equal(
        early.body.error.message,
        'The client must be at least 21 years old to be onboarded with a national ID.',
      );
      // Two hours on it is 23:00 UTC, midnight in Lagos, and the same date of birth is accepted.
      own.clock.advance(2 * 3600 * 1000);
      assert.equal((await patch(id, { date_of_birth: '2004-03-06' }, own, token)).status, 200);
    } finally {
      await own.close();
    }
  });
});

test('one save is refused with every refused field, in the order of the form, and changes nothing', async () => {
  const { id } = await newApplication(harness, amina.access_token);
  const before = await patch(id, { address: 'Kisumu' });
  // The two names are valid on purpose: 'Achieng' must not be stored either, since one bad field
  // refuses the whole save.
  const reply = await patch(id, {
    full_name: 'Achieng',
    phone: '12345',
    national_id_number: 'abc',
    kra_pin: 'A1',
    date_of_birth: '2011-06-01',
    address: 'Moi\u200bAvenue',
    next_of_kin: { name: 'Otieno', phone: '0712', relationship: 'Brother\u0000' },
  });
  assert.equal(reply.status, 422);
  // The top-level field and message repeat the first entry of `errors`, which is the first refused
  // field in form order, not the first one sent.
  assert.equal(reply.body.error.field, 'phone');
  assert.equal(reply.body.error.message, phoneMessage);
  assert.deepEqual(reply.body.error.errors, [
    { field: 'phone', message: phoneMessage },
    { field: 'national_id_number', message: idDigitsMessage },
    { field: 'kra_pin', message: pinMessage },
    { field: 'date_of_birth', message: ageMessage },
    { field: 'address', message: invisible('Address') },
    { field: 'next_of_kin.phone', message: phoneMessage },
    { field: 'next_of_kin.relationship', message: invisible('Next of kin relationship') },
  ]);
  const after = await harness.request('GET', `/api/v1/applications/${id}`, { token: amina.access_token });
  assert.deepEqual(after.body.client, before.body.client);
});

test('the list’s summaries carry the client’s number and stored phone', async () => {
  const own = await startServer();
  try {
    const token = (await own.signIn('amina')).access_token;
    const approved = await submittedApplication(own, token);
    // Review is started before approval. The approved application then has a client number, while
    // the draft made below has none.
    await own.admin('POST', `/admin/applications/${approved}/start-review`);
    await own.admin('POST', `/admin/applications/${approved}/approve`);
    const draft = await newApplication(own, token, 'Achieng Odhiambo');
    const page = await own.request('GET', '/api/v1/applications', { token });
    // Keyed by id, so the checks do not depend on the order in which the list comes back.
    const byId = new Map(list(page.body.data).map((summary) => [text(summary.id), summary]));
    const approvedDetail = await own.request('GET', `/api/v1/applications/${approved}`, { token });
    // The number is not known beforehand, so the detail view supplies it and the summary has to
    // agree.
    const clientNumber = text(approvedDetail.body.client.client_number);
    assert.equal(byId.get(approved)?.client_number, clientNumber);
    assert.equal(byId.get(approved)?.client_phone, '+254712345678');
    // Strict equality with null also catches a draft absent from the list or a summary without the
    // key, as both would give undefined.
    assert.equal(byId.get(draft.id)?.client_number, null);
    assert.equal(byId.get(draft.id)?.client_phone, null);
  } finally {
    await own.close();
  }
});
