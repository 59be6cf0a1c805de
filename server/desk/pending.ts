import type { ActionName } from './actions';
import { actionNamed } from './actions';

// A form's answer is a redirect (so Back and reload never post twice); what the page it leads to must show
// is kept with the session meanwhile: the question of a move to confirm, or what stopped the move.

/** What the reviewer typed into the decide panel, and what was wrong with it. */
export interface Typed {
  readonly action: ActionName;
  readonly note: string;
  readonly problem: string;
}

export type Pending =
  | {
      readonly kind: 'confirm';
      readonly applicationId: string;
      readonly action: ActionName;
      readonly note: string;
    }
  | {
      readonly kind: 'refused';
      readonly applicationId: string;
      /** Said at the top of the page: what happened instead, and who did it. */
      readonly problem?: string;
      readonly typed?: Typed;
    };

/** The session's pending answer, read back; anything not of this shape is nothing pending. */
export function pendingOf(json: string | null): Pending | undefined {
  if (json === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const pending = value as Record<string, unknown>;
  if (typeof pending.applicationId !== 'string') return undefined;
  if (pending.kind === 'confirm') {
    return actionNamed(pending.action) !== undefined && typeof pending.note === 'string'
      ? (value as Pending)
      : undefined;
  }
  return pending.kind === 'refused' ? (value as Pending) : undefined;
}
