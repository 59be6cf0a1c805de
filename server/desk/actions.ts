import type { AuditKind } from '../data/audit_trail';
import type { Decision } from '../review/decisions';

// Every move a reviewer makes at the desk, as data: the decide panel draws its forms from this list, the
// routes are made from it, and so is the confirm page of a move that asks first.

/** Where an application stands for the signed-in reviewer, which decides the moves offered. */
export type Standing = 'closed' | 'waiting' | 'held-by-other' | 'deciding';

export type ActionName = 'start-review' | 'take-over' | 'approve' | 'release' | 'return' | 'reject';

/** A text the move needs, typed in the panel's form. */
export interface NoteField {
  readonly name: 'notes' | 'reason';
  readonly label: string;
  readonly missing: string;
}

export interface Question {
  readonly question: string;
  readonly detail?: string;
  readonly button: string;
}

/** What a confirm page knows: the application's client and who holds its review now. */
export interface Asking {
  readonly clientName: string;
  readonly holder: string | null;
  readonly heldByOther: boolean;
  readonly note: string;
}

export interface DeskAction {
  readonly name: ActionName;
  readonly offered: Standing;
  readonly button: string;
  readonly look: 'main' | 'quiet' | 'danger';
  readonly note?: NoteField;
  /** The question asked on a page of its own before the move, when it is one to think twice about. */
  readonly confirm?: (asking: Asking) => Question | undefined;
  readonly decision: (note: string) => Decision;
  /** After it: stay on the application, go on to the next one waiting, or back to the queue. */
  readonly then: 'stay' | 'next' | 'queue';
  readonly audit: { readonly kind: AuditKind; readonly detail: string | null };
}

export const deskActions: readonly DeskAction[] = [
  {
    name: 'start-review',
    offered: 'waiting',
    button: 'Start review',
    look: 'main',
    decision: () => ({ kind: 'start_review' }),
    then: 'stay',
    audit: { kind: 'decided', detail: 'review started' },
  },
  {
    name: 'take-over',
    offered: 'held-by-other',
    button: 'Take over',
    look: 'main',
    confirm: ({ holder, heldByOther }) =>
      holder === null || !heldByOther
        ? undefined
        : {
            question: `Take over the review from ${holder}?`,
            detail: `${holder} will no longer be able to decide on it.`,
            button: 'Take over',
          },
    decision: () => ({ kind: 'take_over' }),
    then: 'stay',
    audit: { kind: 'taken_over', detail: null },
  },
  {
    name: 'approve',
    offered: 'deciding',
    button: 'Approve',
    look: 'main',
    decision: () => ({ kind: 'approve' }),
    then: 'next',
    audit: { kind: 'decided', detail: 'approved' },
  },
  {
    name: 'release',
    offered: 'deciding',
    button: 'Release',
    look: 'quiet',
    decision: () => ({ kind: 'release' }),
    then: 'queue',
    audit: { kind: 'released', detail: null },
  },
  {
    name: 'return',
    offered: 'deciding',
    button: 'Return to agent',
    look: 'main',
    note: { name: 'notes', label: 'Notes for the agent', missing: 'Notes for the agent are required.' },
    decision: (notes) => ({ kind: 'return', notes }),
    then: 'next',
    audit: { kind: 'decided', detail: 'returned to agent' },
  },
  {
    name: 'reject',
    offered: 'deciding',
    button: 'Reject',
    look: 'danger',
    note: { name: 'reason', label: 'Reason', missing: 'A reason is required.' },
    confirm: ({ note }) => ({
      question: 'Reject this application?',
      detail: note,
      button: 'Reject application',
    }),
    decision: (reason) => ({ kind: 'reject', reason }),
    then: 'next',
    audit: { kind: 'decided', detail: 'rejected' },
  },
];

export const actionNamed = (name: unknown): DeskAction | undefined =>
  deskActions.find((action) => action.name === name);

export const actionsOffered = (standing: Standing): DeskAction[] =>
  deskActions.filter((action) => action.offered === standing);
