/*
 * Checks, mostly over HTTP, that a national ID number belongs to one person: another name is
 * refused it, and the same person keeps one client number. Applications are created and brought to
 * a wanted status through the ordinary routes, then the replies to saves, submits and approvals
 * are compared. Records that those routes would refuse are written straight to the store. Each
 * describe block shares one server between its tests, so the tests use separate ranges of ID
 * numbers to keep out of each other's claims.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { ClientFields } from '../data/applications';
import type { Context } from '../context/context';
import type { Settings } from '../basics/settings';
import { completeApplication, list, startServer, text, type Harness } from '../testing/harness';
import { detailText } from './format';

/**
 * The same words are expected from the save, the submit and the approval, though the first two
 * answer 422 on the field and the approval answers 409.
 */
const message = 'This national ID number belongs to another client. Check it against the card.';

// Every application here verifies the same phone.
const codeLimits: Partial<Settings> = {
  otpMaxSendsPerPhonePerHour: 1000,
  otpMaxSendsPerAgentPerHour: 1000,
  otpResendIntervalSeconds: 0,
};

interface World {
  readonly harness: Harness;
  readonly token: string;
  readonly ctx: Context;
}

/**
 * Starts a server with the raised code limits and signs in once. Overrides are spread last and so
 * win over those limits. The context arrives through the callback, and the check after it both
 * narrows the type and stops a test that would run without one.
 */
async function world(overrides: Partial<Settings> = {}): Promise<World> {
  let ctx: Context | undefined;
  const harness = await startServer({ ...codeLimits, ...overrides }, { withContext: (c) => (ctx = c) });
  const token = (await harness.signIn('amina')).access_token;
  if (!ctx) throw new Error('No context.');
  return { harness, token, ctx };
}

type Status = 'draft' | 'submitted' | 'under_review' | 'returned_for_correction' | 'approved' | 'rejected';

/** A complete application of the named client with the national ID, brought to the status. */
async function applicationOf(
  w: World,
  fullName: string,
  nationalId: string,
  status: Status,
): Promise<string> {
  // The complete application comes with details of its own; the save right after replaces the name
  // and ID, so those of the test are in place before anything is submitted.
  const id = await completeApplication(w.harness, w.token);
  const saved = await save(w, id, { full_name: fullName, national_id_number: nationalId });
  // The reply's body is the failure message, so a refused ID shows its reason here and not as a
  // puzzling status later in the test.
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  if (status === 'draft') return id;
  assert.equal((await submit(w, id)).status, 200);
  if (status === 'submitted') return id;
  // The three final decisions are accepted only from under_review, so the review is started for
  // them as well.
  await w.harness.admin('POST', `/admin/applications/${id}/start-review`);
  // Route name and body for each status reached by a decision. The undefined entry for
  // under_review means that starting the review was already enough.
  const decisions = {
    under_review: undefined,
    approved: ['approve', undefined],
    rejected: ['reject', { reason: 'No.' }],
    returned_for_correction: ['return', { reason: 'Retake.' }],
  } as const;
  const decision = decisions[status];
  if (decision) await w.harness.admin('POST', `/admin/applications/${id}/${decision[0]}`, decision[1]);
  return id;
}

/**
 * Returns the reply unchecked, because many tests want the refusal itself.
 */
const save = (w: World, id: string, body: unknown) =>
  w.harness.request('PATCH', `/api/v1/applications/${id}`, { token: w.token, body });
const submit = (w: World, id: string) =>
  w.harness.request('POST', `/api/v1/applications/${id}/submit`, { token: w.token });
/**
 * Starts the review too, so it takes an application that is still submitted; those already under
 * review are approved by calling the route directly.
 */
const approve = async (w: World, id: string) => {
  await w.harness.admin('POST', `/admin/applications/${id}/start-review`);
  return w.harness.admin('POST', `/admin/applications/${id}/approve`);
};

describe('one client, one client number', () => {
  let w: World;
  before(async () => (w = await world()));
  after(() => w.harness.close());

  test('an ID another client carries under another name is refused at save, unless that one is a draft or rejected', async () => {
    // Each status of the earlier application, and whether its claim on the ID blocks someone else.
    const claims: [Status, boolean][] = [
      ['draft', false],
      ['submitted', true],
      ['under_review', true],
      ['returned_for_correction', true],
      ['approved', true],
      ['rejected', false],
    ];
    for (const [index, [status, refused]] of claims.entries()) {
      // Each status gets its own number, 40000000 to 40000005, so a claim from one round cannot
      // decide the next.
      const nationalId = String(40_000_000 + index);
      await applicationOf(w, 'Achieng Otieno', nationalId, status);
      const mine = await completeApplication(w.harness, w.token);
      // The address is sent along to show that a refused save writes nothing: below, the old
      // address must still be there.
      const reply = await save(w, mine, { national_id_number: nationalId, address: 'Kisumu Road 2' });
      assert.equal(reply.status, refused ? 422 : 200, status);
      if (refused) {
        assert.deepEqual(reply.body.error.errors, [{ field: 'national_id_number', message }], status);
        const kept = await w.harness.request('GET', `/api/v1/applications/${mine}`, { token: w.token });
        assert.equal(kept.body.client.address, 'Moi Avenue 12, Nairobi', status);
      }
    }
  });

  test('the same person, however the name is spelled, is accepted and keeps the number on approval', async () => {
    // This spelling has curly apostrophes, a hyphen and an accented letter; the ones below vary
    // the apostrophes, the hyphen, capitals, spacing and the accent, and must still count as the
    // same name.
    const first = await applicationOf(w, 'Ng’ang’a Wanjiru-Kĩmani', '41000000', 'approved');
    const number = text(
      (await w.harness.admin('GET', `/admin/applications/${first}`)).body.client.client_number,
    );
    for (const spelling of ["NGANG'A  wanjiru kimani", 'Ngʼangʼa Wanjiru‐Kimani']) {
      // Stops at under_review so that the approval, where the client number is given, is made and
      // checked by the test itself.
      const again = await applicationOf(w, spelling, '41000000', 'under_review');
      const approved = await w.harness.admin('POST', `/admin/applications/${again}/approve`);
      assert.equal(approved.status, 200, spelling);
      assert.equal(approved.body.client.client_number, number, spelling);
    }
    // The counter-check: a different person with a different ID gets another number, so the
    // equality above does not come from everyone sharing one.
    const other = await applicationOf(w, 'Baraka Mwangi', '41000001', 'under_review');
    const approved = await w.harness.admin('POST', `/admin/applications/${other}/approve`);
    assert.notEqual(approved.body.client.client_number, number);
  });

  test('refused again at submit and at approval when the other claim came later', async () => {
    // Order matters here: the draft is saved while nobody else has the ID, and being a draft it
    // does not stop the second person from submitting. The clash therefore first shows when the
    // draft is submitted.
    const mine = await applicationOf(w, 'Wanjiku Kamau', '42000000', 'draft');
    await applicationOf(w, 'Achieng Otieno', '42000000', 'submitted');
    const refused = await submit(w, mine);
    assert.equal(refused.status, 422);
    assert.deepEqual(refused.body.error.errors, [{ field: 'national_id_number', message }]);

    // Two submitted applications claiming one card, as a store written before this rule may hold.
    const reviewed = await applicationOf(w, 'Wanjiku Kamau', '42000001', 'under_review');
    // Saved under a free number first, since 42000001 is already claimed by the application under
    // review and the save would refuse it. The store write below then creates the clash.
    const claimer = await applicationOf(w, 'Achieng Otieno', '42000002', 'submitted');
    const row = await w.ctx.store.applications.applicationById(claimer);
    const client = row && (await w.ctx.store.applications.clientById(row.client_id));
    assert.ok(client);
    await w.ctx.store.applications.updateClient(
      client.id,
      { ...client, national_id_number: '42000001' },
      w.ctx.nowIso(),
    );
    const approval = await w.harness.admin('POST', `/admin/applications/${reviewed}/approve`);
    assert.equal(approval.status, 409);
    assert.equal(approval.body.error.message, message);
    const after = await w.harness.admin('GET', `/admin/applications/${reviewed}`);
    // The approval checks the ID before it assigns a number or changes the status, so a refusal
    // leaves the application in review and the client without a number.
    assert.equal(after.body.application.status, 'under_review');
    assert.equal(after.body.client.client_number, null);
  });

  test('the desk lists the other applications with the same national ID or phone', async () => {
    const first = await applicationOf(w, 'Chebet Korir', '43000000', 'approved');
    const byPhone = await applicationOf(w, 'Njeri Wambui', '43000001', 'submitted');
    // Same name and same ID as the first application, so the save accepts it; the detail is then
    // read from this one's side.
    const mine = await applicationOf(w, 'Chebet Korir', '43000000', 'submitted');
    const detail = await w.harness.admin('GET', `/admin/applications/${mine}`);
    const others = list(detail.body.same_person);
    const find = (id: string) => others.find((other) => text(other.application_id) === id);
    assert.equal(find(first)?.same_national_id, true);
    assert.equal(find(first)?.status, 'approved');
    assert.match(String(find(first)?.client_number), /^TRV-/);
    // Every application here verifies the same phone, so this one must be listed for its phone
    // although its ID differs.
    assert.equal(find(byPhone)?.same_national_id, false);
    assert.equal(find(byPhone)?.same_phone, true);
    // An application is not listed as a match of itself.
    assert.equal(find(mine), undefined);
    // The middle group skips any number of other rows, because applications of the earlier tests
    // share the phone and may be listed before the wanted one.
    assert.match(
      detailText(detail.body, 'Africa/Nairobi'),
      /^Same person\?\n(.*\n)*\s+\S+\s+Chebet Korir\s+TRV-\d+\s+approved\s+same national ID, same phone$/m,
    );
  });
});

/** Writes a client record past the save's rules, as a store written before them may hold it. */
async function rewriteClient(w: World, applicationId: string, fields: Partial<ClientFields>): Promise<void> {
  const row = await w.ctx.store.applications.applicationById(applicationId);
  const client = row && (await w.ctx.store.applications.clientById(row.client_id));
  assert.ok(client);
  // The stored client is spread first, so only the fields passed in change.
  await w.ctx.store.applications.updateClient(client.id, { ...client, ...fields }, w.ctx.nowIso());
}

describe('one person, one number, whatever the spelling', () => {
  let w: World;
  // A server of its own, so claims and phone matches from the block above play no part here.
  before(async () => (w = await world()));
  after(() => w.harness.close());

  const clientOf = async (id: string) =>
    (await w.harness.admin('GET', `/admin/applications/${id}`)).body.client;
  const zerosMessage = 'A national ID number is not all zeros. Check it against the card.';

  test('leading zeros make no other person: refused under another name, the same number under the same', async () => {
    const first = await applicationOf(w, 'Achieng Otieno', '29384756', 'approved');
    const mine = await completeApplication(w.harness, w.token);
    // Without its leading zero this is 29384756, the number the approved client already has, so
    // the other name is refused.
    const refused = await save(w, mine, { full_name: 'Wanjiku Kamau', national_id_number: '029384756' });
    assert.equal(refused.status, 422);
    assert.deepEqual(refused.body.error.errors, [{ field: 'national_id_number', message }]);

    // The same person typed with a zero: kept as typed, matched as the same number.
    const again = await applicationOf(w, 'Achieng Otieno', '029384756', 'under_review');
    assert.equal((await clientOf(again)).national_id_number, '029384756');
    const approved = await w.harness.admin('POST', `/admin/applications/${again}/approve`);
    assert.equal(approved.body.client.client_number, (await clientOf(first)).client_number);
  });

  test('an ID of only zeros is refused, and the duplicate joins the other refusals of the save', async () => {
    const mine = await completeApplication(w.harness, w.token);
    const zeros = await save(w, mine, { national_id_number: '00000000' });
    assert.deepEqual(zeros.body.error.errors, [{ field: 'national_id_number', message: zerosMessage }]);

    await applicationOf(w, 'Achieng Otieno', '45000000', 'submitted');
    // Two faults in one save: 045000000 is the 45000000 just claimed by someone else, and the PIN
    // is malformed. Both must come back in one reply; sorting makes the test independent of their
    // order.
    const both = await save(w, mine, { national_id_number: '045000000', kra_pin: 'A12' });
    assert.equal(both.status, 422);
    assert.deepEqual(
      list(both.body.error.errors)
        .map((problem) => text(problem.field))
        .sort(),
      ['kra_pin', 'national_id_number'],
    );
  });

  test('"Same person?" matches the canonical ID and the phone, never an empty field, never a draft', async () => {
    const byId = await applicationOf(w, 'Chebet Korir', '46000000', 'submitted');
    // The draft has the same name, ID number and phone as the application looked at, so its
    // absence below can only come from its status.
    const draft = await applicationOf(w, 'Chebet Korir', '46000000', 'draft');
    const mine = await applicationOf(w, 'Chebet Korir', '046000000', 'submitted');
    const others = list((await w.harness.admin('GET', `/admin/applications/${mine}`)).body.same_person);
    const byIdRow = others.find((other) => text(other.application_id) === byId);
    assert.equal(byIdRow?.same_national_id, true);
    assert.equal(
      others.find((other) => text(other.application_id) === draft),
      undefined,
    );

    // Two submitted records with neither ID nor phone (as a store written before the rules may hold).
    const empties = [];
    for (const name of ['Empty One', 'Empty Two']) {
      // The numbers differ, 47000000 and then 47000001, so that both saves pass; the rewrite
      // afterwards empties the ID and phone of each.
      const id = await applicationOf(w, name, String(47_000_000 + empties.length), 'submitted');
      await rewriteClient(w, id, { national_id_number: '', phone: null });
      empties.push(id);
    }
    const ofEmpty = list(
      (await w.harness.admin('GET', `/admin/applications/${empties[0]}`)).body.same_person,
    );
    // Two empty IDs or two null phones are no match. Without that rule these two records would
    // list each other as the same person.
    assert.deepEqual(ofEmpty, []);
  });

  test('two records stored before the canonical form, now matched, are listed and neither merged nor changed', async () => {
    const older = await applicationOf(w, 'Achieng Otieno', '48000000', 'approved');
    const newer = await applicationOf(w, 'Wanjiku Kamau', '48000001', 'approved');
    // Approved under different IDs, the two hold different client numbers. Only now does the newer
    // one's ID become another spelling of the older one's.
    await rewriteClient(w, newer, { national_id_number: '048000000' });
    const numbers = [(await clientOf(older)).client_number, (await clientOf(newer)).client_number];
    assert.notEqual(numbers[0], numbers[1]);
    // Looked at from both sides, since each record has to list the other.
    for (const [id, other] of [
      [older, newer],
      [newer, older],
    ]) {
      const detail = await w.harness.admin('GET', `/admin/applications/${id}`);
      const found = list(detail.body.same_person).find((entry) => text(entry.application_id) === other);
      assert.equal(found?.same_national_id, true, id);
      assert.equal(detail.body.application.status, 'approved');
    }
    // Read again after both detail pages were opened: showing a match must not alter either
    // number.
    assert.deepEqual([(await clientOf(older)).client_number, (await clientOf(newer)).client_number], numbers);
  });
});

test('DUPLICATE_NATIONAL_ID=allow lets another name through and gives it a number of its own', async () => {
  // The setting is fixed when the server starts, so this case needs a world of its own.
  const w = await world({ duplicateNationalId: 'allow' });
  try {
    const first = await applicationOf(w, 'Achieng Otieno', '44000000', 'approved');
    // This would stop at the save under the default setting, because an approved client with
    // another name already has the ID.
    const second = await applicationOf(w, 'Wanjiku Kamau', '44000000', 'submitted');
    const numbers = [
      (await w.harness.admin('GET', `/admin/applications/${first}`)).body.client.client_number,
      (await approve(w, second)).body.client.client_number,
    ];
    assert.notEqual(numbers[0], numbers[1]);
  } finally {
    // Closed in finally, so the server does not stay open when an assertion fails.
    await w.harness.close();
  }
});
