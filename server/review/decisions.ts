import type { Context } from '../context/context';
import { ApiError } from '../basics/errors';
import { invalid } from '../basics/validate';
import type { Actor, ApplicationRow, Status } from '../data/applications';
import type { Transaction } from '../data/store';
import { belongsToAnotherClient, duplicateNationalIdMessage, existingClientNumber } from './same_person';
import { lockKeys } from '../data/lock_keys';

export type Decision =
  | { kind: 'start_review' }
  | { kind: 'take_over' }
  | { kind: 'release' }
  | { kind: 'approve' }
  | { kind: 'return'; notes: string }
  | { kind: 'reject'; reason: string };

/** Who decides: a reviewer, or (userId null) the scripts of the admin token. */
export interface Decider {
  userId: string | null;
  name: string;
}

const wrongStatus = (application: ApplicationRow, needed: Status) =>
  new ApiError(409, 'wrong_status', `The application is ${application.status}; this needs ${needed}.`);

const actorOf = (by: Decider): Actor => ({
  actor: by.userId === null ? 'admin' : `reviewer:${by.userId}`,
  name: by.name,
});

/** Whether `by` holds the review: nobody else has taken it. */
const holds = (application: ApplicationRow, by: Decider) =>
  application.reviewer_name === null || application.reviewer_id === by.userId;

/**
 * Every move of the review, in one transaction with its checks, whoever makes it (the admin routes, the web
 * desk): the state as stored decides, not the copy the caller read. Returns the application as it is after.
 */
export async function decide(
  ctx: Context,
  application: ApplicationRow,
  decision: Decision,
  by: Decider,
): Promise<ApplicationRow> {
  return ctx.store.transaction(async (tx) => {
    await tx.lock(lockKeys.application(application.id));
    const current = await tx.applications.applicationById(application.id);
    if (!current) throw new ApiError(404, 'not_found', 'Application not found.');
    const now = ctx.nowIso();
    const move = async (to: Status, reason: string | null) => {
      if (!(await tx.applications.changeStatus(current.id, current.status, to, reason, actorOf(by), now))) {
        throw wrongStatus(current, 'under_review');
      }
    };
    const requireReview = () => {
      if (current.status !== 'under_review') throw wrongStatus(current, 'under_review');
      if (!holds(current, by)) {
        throw new ApiError(
          409,
          'reviewed_by_another',
          `${current.reviewer_name ?? 'Another reviewer'} is reviewing this application; take it over first.`,
        );
      }
    };

    switch (decision.kind) {
      case 'start_review':
        if (current.status !== 'submitted') throw wrongStatus(current, 'submitted');
        await move('under_review', null);
        await tx.applications.setReviewer(current.id, { id: by.userId, name: by.name }, now);
        break;
      case 'take_over':
        if (current.status !== 'under_review') throw wrongStatus(current, 'under_review');
        if (current.reviewer_name !== null && current.reviewer_id === by.userId) {
          throw new ApiError(409, 'already_reviewing', 'You are already reviewing this application.');
        }
        // The history keeps the take-over with both names, though the status stays.
        await move(
          'under_review',
          current.reviewer_name === null ? null : `Taken over from ${current.reviewer_name}`,
        );
        await tx.applications.setReviewer(current.id, { id: by.userId, name: by.name }, now);
        break;
      case 'release':
        requireReview();
        await move('submitted', null);
        await tx.applications.setReviewer(current.id, null, now);
        break;
      case 'approve':
        requireReview();
        await approve(ctx, tx, current);
        await move('approved', null);
        await tx.applications.setReviewer(current.id, null, now);
        break;
      case 'return': {
        const notes = decision.notes.trim();
        if (notes === '') throw invalid('reason', 'Notes for the agent are required.');
        requireReview();
        await move('returned_for_correction', notes);
        await tx.applications.setReviewer(current.id, null, now);
        await tx.snapshots.markReturned(current.id, now);
        // What was submitted stays with the record, however the agent retakes it.
        await tx.documents.keepCurrentForReturn(current.id);
        break;
      }
      case 'reject': {
        const reason = decision.reason.trim();
        if (reason === '') throw invalid('reason', 'A reason is required.');
        requireReview();
        await move('rejected', reason);
        await tx.applications.setReviewer(current.id, null, now);
        break;
      }
    }
    return (await tx.applications.applicationById(current.id)) ?? current;
  });
}

/**
 * Gives the reviewed record its client number: the one it already carries, else the one this person was
 * given before, else the next one. A national ID number that is another person's is refused.
 */
async function approve(ctx: Context, tx: Transaction, application: ApplicationRow): Promise<void> {
  const { store } = ctx;
  const client = await store.applications.clientById(application.client_id);
  if (!client) throw new Error(`Application ${application.id} has no client.`);
  if (await belongsToAnotherClient(ctx, tx, client)) {
    throw new ApiError(409, 'duplicate_national_id', duplicateNationalIdMessage, {
      field: 'national_id_number',
    });
  }
  if (client.client_number !== null) return;
  const number =
    (await existingClientNumber(ctx, client)) ??
    `TRV-${String(await store.counters.increment('client_number')).padStart(6, '0')}`;
  await store.applications.assignClientNumber(client.id, number);
}
