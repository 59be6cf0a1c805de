/*
 * Runs the review decisions directly against the store of one started server, without the admin
 * routes, and checks the resulting status, reviewer, history and refusals. The server, its context
 * and one sign-in are made once and shared, so each test submits an application of its own and
 * follows it by id. The last test also goes through the HTTP routes, since it needs the
 * applicant's correction and second submission between two reviews.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Context } from '../context/context';
import { ApiError } from '../basics/errors';
import type { ApplicationRow } from '../data/applications';
import { startServer, submittedApplication, uploadDocument, type Harness } from '../testing/harness';
import { type Decider, type Decision, decide } from './decisions';

let harness: Harness;
let ctx: Context;
let token: string;

before(async () => {
  // The callback is where ctx gets its value; row and decideOn read it later, so no decision can
  // run before this hook has finished.
  harness = await startServer({}, { withContext: (context) => (ctx = context) });
  token = (await harness.signIn('amina')).access_token;
});
after(() => harness.close());

const rehema: Decider = { userId: 'reviewer-rehema', name: 'Rehema Achieng' };
const juma: Decider = { userId: 'reviewer-juma', name: 'Juma Bakari' };
/**
 * With a null userId the history's actor becomes 'admin' instead of 'reviewer:' and an id, and it
 * equals no reviewer's id when the holder of a review is checked.
 */
const script: Decider = { userId: null, name: 'Admin' };

const row = async (id: string) => (await ctx.store.applications.applicationById(id)) as ApplicationRow;
/**
 * The row is read anew for each call, but decide takes only its id from it and reads the state
 * again under its lock.
 */
const decideOn = async (id: string, decision: Decision, by: Decider) =>
  decide(ctx, await row(id), decision, by);

/**
 * Passes only when the work rejects with an ApiError of exactly this status and message. The
 * callback has to return true, because assert.rejects counts any other result as a failed match.
 */
async function refused(work: () => Promise<unknown>, status: number, message: string): Promise<void> {
  await assert.rejects(work, (error: unknown) => {
    assert.ok(error instanceof ApiError);
    assert.equal(error.statusCode, status);
    assert.equal(error.message, message);
    return true;
  });
}

describe('who is reviewing', () => {
  test('start takes it, another decides only after taking over, release and decisions free it', async () => {
    const id = await submittedApplication(harness, token);
    assert.equal((await decideOn(id, { kind: 'start_review' }, rehema)).reviewer_name, 'Rehema Achieng');
    const takeOverFirst = 'Rehema Achieng is reviewing this application; take it over first.';
    // These are the four moves that need the holder of the review. The reason and notes are filled
    // in because a blank text is refused with 422 before the holder is looked at, which would hide
    // the 409 expected here.
    for (const decision of [
      { kind: 'approve' },
      { kind: 'release' },
      { kind: 'reject', reason: 'No.' },
      { kind: 'return', notes: 'Retake.' },
    ] as const) {
      await refused(() => decideOn(id, decision, juma), 409, takeOverFirst);
      // The admin scripts get no way round the holder: null is not 'reviewer-rehema', so they too
      // must take over first.
      await refused(() => decideOn(id, decision, script), 409, takeOverFirst);
    }
    await refused(
      () => decideOn(id, { kind: 'take_over' }, rehema),
      409,
      'You are already reviewing this application.',
    );
    assert.equal((await decideOn(id, { kind: 'take_over' }, juma)).reviewer_name, 'Juma Bakari');
    await refused(
      () => decideOn(id, { kind: 'approve' }, rehema),
      409,
      'Juma Bakari is reviewing this application; take it over first.',
    );
    // Releasing puts the status back to submitted, which is the one status start_review accepts
    // further down.
    const released = await decideOn(id, { kind: 'release' }, juma);
    assert.equal(released.status, 'submitted');
    assert.equal(released.reviewer_name, null);

    await decideOn(id, { kind: 'start_review' }, rehema);
    const approved = await decideOn(id, { kind: 'approve' }, rehema);
    assert.equal(approved.status, 'approved');
    assert.equal(approved.reviewer_name, null);
    // A new number is the counter padded to six digits, so a count of 7 gives TRV-000007. The
    // empty string stands in for a missing client or number and fails the match.
    assert.match(
      (await ctx.store.applications.clientById(approved.client_id))?.client_number ?? '',
      /^TRV-\d{6}$/,
    );
    // Seven entries: two from before the review and one for each of the five accepted moves. The
    // refused attempts above must leave none.
    assert.deepEqual(
      (await ctx.store.applications.events(id)).map((event) => [event.to_status, event.actor_name]),
      [
        ['draft', 'Amina Wanjiru'],
        ['submitted', 'Amina Wanjiru'],
        ['under_review', 'Rehema Achieng'],
        // A take-over is kept in the history, though the status stays.
        ['under_review', 'Juma Bakari'],
        ['submitted', 'Juma Bakari'],
        ['under_review', 'Rehema Achieng'],
        ['approved', 'Rehema Achieng'],
      ],
    );
  });

  test('a move the status does not allow is refused in words and changes nothing', async () => {
    const id = await submittedApplication(harness, token);
    const needsReview = 'The application is submitted; this needs under_review.';
    // Nobody holds the review yet, so it is the status alone that refuses all five moves.
    for (const decision of [
      { kind: 'take_over' },
      { kind: 'release' },
      { kind: 'approve' },
      { kind: 'reject', reason: 'No.' },
      { kind: 'return', notes: 'Retake.' },
    ] as const) {
      await refused(() => decideOn(id, decision, rehema), 409, needsReview);
    }
    await decideOn(id, { kind: 'start_review' }, rehema);
    await refused(
      () => decideOn(id, { kind: 'start_review' }, juma),
      409,
      'The application is under_review; this needs submitted.',
    );
    // The notes are trimmed before the check, so two spaces count as empty. The reviewer holds the
    // review here, which leaves the notes as the only ground for refusal.
    await refused(
      () => decideOn(id, { kind: 'return', notes: '  ' }, rehema),
      422,
      'Notes for the agent are required.',
    );
    await decideOn(id, { kind: 'reject', reason: 'Not the person on the card.' }, rehema);
    await refused(
      () => decideOn(id, { kind: 'approve' }, rehema),
      409,
      'The application is rejected; this needs under_review.',
    );
    assert.equal((await row(id)).status, 'rejected');
    // Draft, submitted, under_review and rejected make four; none of the eight refusals added an
    // event.
    assert.equal((await ctx.store.applications.events(id)).length, 4);
  });
});

test('each submission is kept; a resubmission is compared with the one that was returned', async () => {
  const id = await submittedApplication(harness, token);
  const [first] = await ctx.store.snapshots.forApplication(id);
  assert.equal(first.client.address, 'Moi Avenue 12, Nairobi');
  assert.equal(first.phone_verified, true);
  assert.equal(first.consent.terms_version, 'v1');
  const firstDocuments = await ctx.store.documents.current(id);
  // Compares in order as well as by content: the snapshot's document ids must come as front, back,
  // selfie and proof of address, each being the current document of that type.
  assert.deepEqual(
    Object.values(first.documents),
    ['id_front', 'id_back', 'selfie', 'address_proof'].map(
      (type) => firstDocuments.find((document) => document.doc_type === type)?.id,
    ),
  );
  // One submission and no return yet, so there is no pair to compare.
  assert.equal(await ctx.store.snapshots.sinceReturn(id), undefined);

  await decideOn(id, { kind: 'start_review' }, rehema);
  await decideOn(id, { kind: 'return', notes: 'The selfie is blurred; check the address.' }, rehema);
  // Nothing resubmitted yet: nothing to compare.
  assert.equal(await ctx.store.snapshots.sinceReturn(id), undefined);
  // Only the address and the selfie are changed, so the comparison below must name these two and
  // leave out the three documents that stayed.
  await harness.request('PATCH', `/api/v1/applications/${id}`, {
    token,
    body: { address: 'Kenyatta Avenue 3, Nairobi' },
  });
  await uploadDocument(harness, token, id, 'selfie');
  await harness.admin('POST', '/admin/documents/process', { application_id: id });
  assert.equal((await harness.request('POST', `/api/v1/applications/${id}/submit`, { token })).status, 200);

  const since = await ctx.store.snapshots.sinceReturn(id);
  assert.ok(since);
  assert.equal(since.returned.client.address, 'Moi Avenue 12, Nairobi');
  assert.equal(since.current.client.address, 'Kenyatta Avenue 3, Nairobi');
  // Documents are compared by id: the returned side still points to the first selfie, while the
  // new upload has an id of its own.
  assert.equal(since.returned.documents.selfie, first.documents.selfie);
  assert.notEqual(since.current.documents.selfie, first.documents.selfie);
  const detail = await harness.admin('GET', `/admin/applications/${id}`);
  assert.deepEqual(detail.body.changed_since_return.changed, ['address', 'selfie']);

  // The selfie returned stays with the record, through the decision after the resubmission too.
  const keptIds = async () => (await ctx.store.documents.keptReplaced(id)).map((document) => document.id);
  // The return marks all the current documents to be kept, but only the selfie was replaced since,
  // so it alone is listed.
  assert.deepEqual(await keptIds(), [first.documents.selfie]);
  await decideOn(id, { kind: 'start_review' }, rehema);
  await decideOn(id, { kind: 'approve' }, rehema);
  assert.deepEqual(await keptIds(), [first.documents.selfie]);
});
