import type { Context } from '../../app/context';
import { changedFields, snapshotDocumentTypes, type Submission } from '../../data/snapshots';
import { changeLabel, documentLabel } from '../labels';
import { type Segment, wordChanges } from '../word_changes';
import { type ShownPhoto, shownPhoto } from '../photo/photo_addresses';

/** One field at the return and now, the words that changed marked on each side. */
export interface FieldChange {
  readonly label: string;
  readonly before: readonly Segment[] | null;
  readonly after: readonly Segment[] | null;
}

export interface PhotoChange {
  readonly label: string;
  readonly before: ShownPhoto | null;
  readonly after: ShownPhoto | null;
}

export interface Changes {
  readonly fields: readonly FieldChange[];
  readonly photos: readonly PhotoChange[];
}

function submissionValue(submission: Submission, field: string): string | null {
  if (field === 'phone_verified') return submission.phone_verified ? 'Yes' : 'No';
  if (field === 'consent') return submission.consent.terms_version;
  if (field.startsWith('next_of_kin.')) return submission.next_of_kin?.[field.slice(12)] ?? null;
  return submission.client[field as keyof Submission['client']] ?? null;
}

function fieldChange(label: string, before: string | null, after: string | null): FieldChange {
  if (before === null || after === null || before === '' || after === '') {
    const whole = (text: string | null) => (text === null || text === '' ? null : [{ text, changed: true }]);
    return { label, before: whole(before), after: whole(after) };
  }
  return { label, ...wordChanges(before, after) };
}

/** For a resubmission: each field at the return and now, and each photo replaced since. */
export async function changesSinceReturn(ctx: Context, applicationId: string): Promise<Changes | null> {
  const since = await ctx.store.snapshots.sinceReturn(applicationId);
  if (!since) return null;
  const { returned, current } = since;
  const changed = changedFields(returned, current);
  const photoOf = async (id: string | null) => {
    const document = id === null ? undefined : await ctx.store.documents.byId(id);
    return document?.state === 'processed' ? shownPhoto(document.id) : null;
  };
  return {
    fields: changed.flatMap((field) => {
      const label = changeLabel(field);
      return label === undefined
        ? []
        : [fieldChange(label, submissionValue(returned, field), submissionValue(current, field))];
    }),
    photos: await Promise.all(
      snapshotDocumentTypes
        .filter((type) => changed.includes(type))
        .map(async (type) => ({
          label: documentLabel(type),
          before: await photoOf(returned.documents[type]),
          after: await photoOf(current.documents[type]),
        })),
    ),
  };
}
