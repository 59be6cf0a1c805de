/*
 * Runs the agents' and the desk's HTTP routes against one live server to check that a submitted
 * application keeps its details, and that two applications for one client hold separate client
 * records. Each test brings an application to a status with applicationIn, takes a snapshot with
 * detail, sends the writes listed by ownWrites, and compares a later snapshot with the first.
 * secondApplicationFor then repeats the attempt from another application started with the same
 * client. The tests share the server, the agent's token and the ID counter, so they compare
 * snapshots of their own applications and expect nothing of the server's overall contents.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  completeApplication,
  startServer,
  submittedApplication,
  text,
  type Harness,
  type Reply,
  uploadDocument,
} from '../testing/harness';

let harness: Harness;
let token: string;

before(async () => {
  // Every application here verifies the same phone.
  harness = await startServer({
    otpMaxSendsPerPhonePerHour: 1000,
    otpMaxSendsPerAgentPerHour: 1000,
    otpResendIntervalSeconds: 0,
  });
  token = (await harness.signIn('amina')).access_token;
});
after(() => harness.close());

const call = (method: string, path: string, body?: unknown) =>
  harness.request(method, `/api/v1${path}`, { token, body });
/**
 * The reply holds the application and its client together, so comparing two of these covers both
 * records at once.
 */
const detail = async (id: string) => (await call('GET', `/applications/${id}`)).body;

/**
 * A status added here needs a branch in applicationIn as well: without one it would pass every
 * condition there and come back as under_review.
 */
type FirstStatus =
  'draft' | 'submitted' | 'under_review' | 'approved' | 'rejected' | 'returned_for_correction';

/** A complete application of Wanjiku Kamau brought to the status by the agent and the desk. */
async function applicationIn(status: FirstStatus): Promise<string> {
  if (status === 'draft') return completeApplication(harness, token);
  const id = await submittedApplication(harness, token);
  if (status === 'submitted') return id;
  // Approval, rejection and return are all reached from a started review. For under_review none of
  // the conditions below holds, so the application stays at this step.
  await harness.admin('POST', `/admin/applications/${id}/start-review`);
  if (status === 'approved') await harness.admin('POST', `/admin/applications/${id}/approve`);
  if (status === 'rejected') {
    await harness.admin('POST', `/admin/applications/${id}/reject`, {
      reason: 'Not the person on the card.',
    });
  }
  if (status === 'returned_for_correction') {
    await harness.admin('POST', `/admin/applications/${id}/return`, { reason: 'Retake the selfie.' });
  }
  return id;
}

/** Every route of the agents' API that writes a client or an application, on the application's own id. */
const ownWrites = (id: string): [string, string, unknown?][] => [
  [
    'PATCH',
    `/applications/${id}`,
    { full_name: 'Someone Else', national_id_number: '87654321', phone: '0700000009', address: 'Elsewhere' },
  ],
  ['PATCH', `/applications/${id}`, { date_of_birth: '1980-01-01' }],
  ['PATCH', `/applications/${id}`, { next_of_kin: { name: 'Nobody', phone: '', relationship: '' } }],
  ['POST', `/applications/${id}/consent`, { terms_version: 'v1', accepted: true }],
  ['POST', `/applications/${id}/otp/send`],
  ['POST', `/applications/${id}/otp/verify`, { code: '000000' }],
  ['POST', `/applications/${id}/documents/presign`, { doc_type: 'selfie', content_type: 'image/jpeg' }],
  [
    'POST',
    `/applications/${id}/documents/confirm`,
    { doc_type: 'selfie', storage_key: 'unknown-key', original_filename: 'selfie.jpg' },
  ],
];

/**
 * Together the two lists cover all six statuses, so each one is tested either as closed to writes
 * or as open to them.
 */
const frozen: readonly FirstStatus[] = ['submitted', 'under_review', 'approved', 'rejected'];
const editable: readonly FirstStatus[] = ['draft', 'returned_for_correction'];

describe('what an application was submitted with changes through no route', () => {
  for (const status of frozen) {
    test(`${status}: its own routes refuse every write, and a new application for the client changes nothing of it`, async () => {
      const id = await applicationIn(status);
      const before = await detail(id);
      // Submit is added only here, making nine writes. In the loop over editable statuses a
      // successful submit would close the application before the later checks could change it.
      for (const [method, path, body] of [
        ...ownWrites(id),
        ['POST', `/applications/${id}/submit`] as const,
      ]) {
        const reply = await call(method, path, body);
        // The made-up code 000000 and the unknown storage key must get 409 too, so the status of
        // the application has to be checked before the content of the request.
        assert.equal(reply.status, 409, `${method} ${path}`);
      }
      // A refusal alone is not enough: this catches a route that answers 409 after it has already
      // saved something.
      assert.deepEqual(await detail(id), before);

      // The copy is compared with its id blanked and its client_number expected as null, because
      // the new record has its own id and takes over no number, even when the first application is
      // approved.
      const { copied, second } = await secondApplicationFor(text(before.application.client_id));
      assert.deepEqual(await detail(id), before, 'through a second application');
      // The second starts from what the client's record held, and is the agent's to change.
      assert.deepEqual({ ...copied.client, id: '' }, { ...before.client, id: '', client_number: null });
      // Proves that the writes on the second application took effect. Otherwise the first could
      // have stayed the same merely because nothing was written.
      assert.equal(second.client.full_name, 'Someone Else');
    });
  }

  for (const status of editable) {
    test(`${status}: its own routes change it, a second application's never do`, async () => {
      const id = await applicationIn(status);
      for (const [method, path, body] of ownWrites(id)) {
        const reply: Reply = await call(method, path, body);
        // Some of these writes may still fail on their content, such as the wrong code, so the
        // test rules out only a refusal for the status and a server error.
        assert.notEqual(reply.body?.error?.code, 'not_editable', `${method} ${path}`);
        assert.ok(reply.status < 500, `${method} ${path}`);
      }
      const changed = await detail(id);
      assert.equal(changed.client.full_name, 'Someone Else');
      // The first write replaced the phone, and the code 000000 does not verify the new one.
      assert.equal(changed.application.otp_verified, false);

      const { second } = await secondApplicationFor(text(changed.client.id));
      const phoneOfSecond = second.client.phone;
      assert.deepEqual(await detail(id), changed, 'through a second application');
      // The opposite direction: a write to the first application must not reach the second, whose
      // address stays "Kenyatta Avenue 1" and not "Back home".
      await call('PATCH', `/applications/${id}`, { address: 'Back home' });
      assert.equal((await detail(text(second.application.id))).client.phone, phoneOfSecond);
      assert.equal((await detail(text(second.application.id))).client.address, 'Kenyatta Avenue 1');
    });
  }
});

/** A new application named with the client's id, then every write of the agents' API on it. */
async function secondApplicationFor(clientId: string) {
  const created = await call('POST', '/applications', { client_id: clientId, product_code: 'LOAN' });
  assert.equal(created.status, 201, JSON.stringify(created.body));
  const id = text(created.body.id);
  assert.notEqual(created.body.client_id, clientId, 'the new application has its own record');
  // Read before the patch below, so it shows what the new record started with; the second value
  // returned shows it after all the writes.
  const copied = await detail(id);
  // Raised before use, so the first patch sends 30000001. The variable is declared further down,
  // which works because this function runs only inside tests, after the module has loaded.
  otherIds += 1;
  const changed = await call('PATCH', `/applications/${id}`, {
    full_name: 'Someone Else',
    national_id_number: String(otherIds),
    phone: '0700000010',
    date_of_birth: '1985-06-01',
    address: 'Kenyatta Avenue 1',
    kra_pin: '',
  });
  assert.equal(changed.status, 200, JSON.stringify(changed.body));
  await call('POST', `/applications/${id}/consent`, { terms_version: 'v1', accepted: true });
  await call('POST', `/applications/${id}/otp/send`);
  await call('PATCH', `/applications/${id}`, { kra_pin: 'B123456789C' });
  return { copied, second: await detail(id) };
}

// A national ID of its own for each second application, which claims to be somebody else.
let otherIds = 30_000_000;

test('approval numbers the record that was reviewed; a later application of the client keeps that number', async () => {
  const first = await applicationIn('under_review');
  const clientId = text((await detail(first)).client.id);
  // Created while the first application is still under review, so both are open when the number is
  // given.
  const created = await call('POST', '/applications', { client_id: clientId, product_code: 'LOAN' });
  const second = text(created.body.id);
  await call('PATCH', `/applications/${second}`, { address: 'Kenyatta Avenue 1' });

  const approved = await harness.admin('POST', `/admin/applications/${first}/approve`);
  const number = text(approved.body.client.client_number);
  assert.equal(approved.body.client.address, 'Moi Avenue 12, Nairobi');
  // The number goes to the approved record alone; the open second application does not receive it
  // at that moment.
  assert.equal((await detail(second)).client.client_number, null);

  // The second application gets its own documents, verified phone and consent before it is
  // submitted; the test does not count on those of the first.
  for (const type of ['id_front', 'id_back', 'selfie', 'address_proof']) {
    await uploadDocument(harness, token, second, type);
  }
  await harness.admin('POST', '/admin/documents/process', { application_id: second });
  const sent = await call('POST', `/applications/${second}/otp/send`);
  await call('POST', `/applications/${second}/otp/verify`, { code: sent.body.dev_code });
  await call('POST', `/applications/${second}/consent`, { terms_version: 'v1', accepted: true });
  assert.equal((await call('POST', `/applications/${second}/submit`)).status, 200);
  await harness.admin('POST', `/admin/applications/${second}/start-review`);
  const again = await harness.admin('POST', `/admin/applications/${second}/approve`);
  // The second approval finds the client's existing number and does not issue another, while each
  // record keeps the address it was approved with.
  assert.equal(again.body.client.client_number, number);
  assert.equal(again.body.client.address, 'Kenyatta Avenue 1');
  assert.equal((await detail(first)).client.address, 'Moi Avenue 12, Nairobi');
});
