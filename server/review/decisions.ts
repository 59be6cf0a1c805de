import type { Context } from '../app/context';
import { ApiError } from '../app/errors';
import { invalid } from '../app/validate';
import type { Actor, ApplicationRow, Status } from '../data/applications';
import { belongsToAnotherClient, duplicateNationalIdMessage, existingClientNumber } from './same_person';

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
export function decide(
  ctx: Context,
  application: ApplicationRow,
  decision: Decision,
  by: Decider,
): ApplicationRow {
  const { store } = ctx;
  return store.applications.transaction(() => {
    const current = store.applications.applicationById(application.id);
    if (!current) throw new ApiError(404, 'not_found', 'Application not found.');
    const now = ctx.nowIso();
    const move = (to: Status, reason: string | null) => {
      if (!store.applications.changeStatus(current.id, current.status, to, reason, actorOf(by), now)) {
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
        move('under_review', null);
        store.applications.setReviewer(current.id, { id: by.userId, name: by.name }, now);
        break;
      case 'take_over':
        if (current.status !== 'under_review') throw wrongStatus(current, 'under_review');
        if (current.reviewer_name !== null && current.reviewer_id === by.userId) {
          throw new ApiError(409, 'already_reviewing', 'You are already reviewing this application.');
        }
        // The history keeps the take-over with both names, though the status stays.
        move(
          'under_review',
          current.reviewer_name === null ? null : `Taken over from ${current.reviewer_name}`,
        );
        store.applications.setReviewer(current.id, { id: by.userId, name: by.name }, now);
        break;
      case 'release':
        requireReview();
        move('submitted', null);
        store.applications.setReviewer(current.id, null, now);
        break;
      case 'approve':
        requireReview();
        approve(ctx, current);
        move('approved', null);
        store.applications.setReviewer(current.id, null, now);
        store.documents.releaseKept(current.id);
        break;
      case 'return': {
        const notes = decision.notes.trim();
        if (notes === '') throw invalid('reason', 'Notes for the agent are required.');
        requireReview();
        move('returned_for_correction', notes);
        store.applications.setReviewer(current.id, null, now);
        store.snapshots.markReturned(current.id, now);
        // The photos kept at an earlier return have served this decision; the current ones serve the next.
        store.documents.releaseKept(current.id);
        store.documents.keepCurrentForReturn(current.id);
        break;
      }
      case 'reject': {
        const reason = decision.reason.trim();
        if (reason === '') throw invalid('reason', 'A reason is required.');
        requireReview();
        move('rejected', reason);
        store.applications.setReviewer(current.id, null, now);
        store.documents.releaseKept(current.id);
        break;
      }
    }
    return store.applications.applicationById(current.id) ?? current;
  });
}

/**
 * Gives the reviewed record its client number: the one it already carries, else the one this person was
 * given before, else the next one. A national ID number that is another person's is refused.
 */
function approve(ctx: Context, application: ApplicationRow): void {
  const { store } = ctx;
  const client = store.applications.clientById(application.client_id);
  if (!client) throw new Error(`Application ${application.id} has no client.`);
  if (belongsToAnotherClient(ctx, client)) {
    throw new ApiError(409, 'duplicate_national_id', duplicateNationalIdMessage, {
      field: 'national_id_number',
    });
  }
  if (client.client_number !== null) return;
  const number =
    existingClientNumber(ctx, client) ??
    `TRV-${String(store.counters.increment('client_number')).padStart(6, '0')}`;
  store.applications.assignClientNumber(client.id, number);
}
