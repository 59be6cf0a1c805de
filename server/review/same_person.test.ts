import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Context } from '../app/context';
import type { Settings } from '../app/settings';
import { completeApplication, list, startServer, text, type Harness } from '../testing/harness';
import { detailText } from './format';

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
  const id = await completeApplication(w.harness, w.token);
  const saved = await save(w, id, { full_name: fullName, national_id_number: nationalId });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  if (status === 'draft') return id;
  assert.equal((await submit(w, id)).status, 200);
  if (status === 'submitted') return id;
  await w.harness.admin('POST', `/admin/applications/${id}/start-review`);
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

const save = (w: World, id: string, body: unknown) =>
  w.harness.request('PATCH', `/api/v1/applications/${id}`, { token: w.token, body });
const submit = (w: World, id: string) =>
  w.harness.request('POST', `/api/v1/applications/${id}/submit`, { token: w.token });
const approve = async (w: World, id: string) => {
  await w.harness.admin('POST', `/admin/applications/${id}/start-review`);
  return w.harness.admin('POST', `/admin/applications/${id}/approve`);
};

describe('one client, one client number', () => {
  let w: World;
  before(async () => (w = await world()));
  after(() => w.harness.close());

  test('an ID another client carries under another name is refused at save, unless that one is a draft or rejected', async () => {
    const claims: [Status, boolean][] = [
      ['draft', false],
      ['submitted', true],
      ['under_review', true],
      ['returned_for_correction', true],
      ['approved', true],
      ['rejected', false],
    ];
    for (const [index, [status, refused]] of claims.entries()) {
      const nationalId = String(40_000_000 + index);
      await applicationOf(w, 'Achieng Otieno', nationalId, status);
      const mine = await completeApplication(w.harness, w.token);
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
    const first = await applicationOf(w, 'Ng’ang’a Wanjiru-Kĩmani', '41000000', 'approved');
    const number = text(
      (await w.harness.admin('GET', `/admin/applications/${first}`)).body.client.client_number,
    );
    for (const spelling of ["NGANG'A  wanjiru kimani", 'Ngʼangʼa Wanjiru‐Kimani']) {
      const again = await applicationOf(w, spelling, '41000000', 'under_review');
      const approved = await w.harness.admin('POST', `/admin/applications/${again}/approve`);
      assert.equal(approved.status, 200, spelling);
      assert.equal(approved.body.client.client_number, number, spelling);
    }
    const other = await applicationOf(w, 'Baraka Mwangi', '41000001', 'under_review');
    const approved = await w.harness.admin('POST', `/admin/applications/${other}/approve`);
    assert.notEqual(approved.body.client.client_number, number);
  });

  test('refused again at submit and at approval when the other claim came later', async () => {
    const mine = await applicationOf(w, 'Wanjiku Kamau', '42000000', 'draft');
    await applicationOf(w, 'Achieng Otieno', '42000000', 'submitted');
    const refused = await submit(w, mine);
    assert.equal(refused.status, 422);
    assert.deepEqual(refused.body.error.errors, [{ field: 'national_id_number', message }]);

    // Two submitted applications claiming one card, as a store written before this rule may hold.
    const reviewed = await applicationOf(w, 'Wanjiku Kamau', '42000001', 'under_review');
    const claimer = await applicationOf(w, 'Achieng Otieno', '42000002', 'submitted');
    const row = w.ctx.store.applications.applicationById(claimer);
    const client = row && w.ctx.store.applications.clientById(row.client_id);
    assert.ok(client);
    w.ctx.store.applications.updateClient(
      client.id,
      { ...client, national_id_number: '42000001' },
      w.ctx.nowIso(),
    );
    const approval = await w.harness.admin('POST', `/admin/applications/${reviewed}/approve`);
    assert.equal(approval.status, 409);
    assert.equal(approval.body.error.message, message);
    const after = await w.harness.admin('GET', `/admin/applications/${reviewed}`);
    assert.equal(after.body.application.status, 'under_review');
    assert.equal(after.body.client.client_number, null);
  });

  test('the desk lists the other applications with the same national ID or phone', async () => {
    const first = await applicationOf(w, 'Chebet Korir', '43000000', 'approved');
    const byPhone = await applicationOf(w, 'Njeri Wambui', '43000001', 'submitted');
    const mine = await applicationOf(w, 'Chebet Korir', '43000000', 'submitted');
    const detail = await w.harness.admin('GET', `/admin/applications/${mine}`);
    const others = list(detail.body.same_person);
    const find = (id: string) => others.find((other) => text(other.application_id) === id);
    assert.equal(find(first)?.same_national_id, true);
    assert.equal(find(first)?.status, 'approved');
    assert.match(String(find(first)?.client_number), /^TRV-/);
    assert.equal(find(byPhone)?.same_national_id, false);
    assert.equal(find(byPhone)?.same_phone, true);
    assert.equal(find(mine), undefined);
    assert.match(
      detailText(detail.body, 'Africa/Nairobi'),
      /^Same person\?\n(.*\n)*\s+\S+\s+Chebet Korir\s+TRV-\d+\s+approved\s+same national ID, same phone$/m,
    );
  });
});

test('DUPLICATE_NATIONAL_ID=allow lets another name through and gives it a number of its own', async () => {
  const w = await world({ duplicateNationalId: 'allow' });
  try {
    const first = await applicationOf(w, 'Achieng Otieno', '44000000', 'approved');
    const second = await applicationOf(w, 'Wanjiku Kamau', '44000000', 'submitted');
    const numbers = [
      (await w.harness.admin('GET', `/admin/applications/${first}`)).body.client.client_number,
      (await approve(w, second)).body.client.client_number,
    ];
    assert.notEqual(numbers[0], numbers[1]);
  } finally {
    await w.harness.close();
  }
});
