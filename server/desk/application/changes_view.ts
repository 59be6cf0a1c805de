import type { Context } from '../../context/context';
import { changedFields, snapshotDocumentTypes, type Submission } from '../../data/snapshots';
import { changeLabel, documentLabel } from '../labels';
import { type Segment, wordChanges } from '../word_changes';
import { type ShownPhoto, shownPhoto } from '../photo/photo_addresses';

export const noLongerKept = 'This photo is no longer kept.';

/** One field at the return and now, the words that changed marked on each side. */
export interface FieldChange {
  readonly label: string;
  readonly before: readonly Segment[] | null;
  readonly after: readonly Segment[] | null;
}

/** One side of a photo's change: the photo, or (shown null) the words for why there is none. */
export interface PhotoSide {
  readonly shown: ShownPhoto | null;
  readonly absent: string;
}

export interface PhotoChange {
  readonly label: string;
  readonly before: PhotoSide;
  readonly after: PhotoSide;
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
  const photoOf = async (id: string | null): Promise<PhotoSide> => {
    const document = id === null ? undefined : await ctx.store.documents.byId(id);
    if (document === undefined) return { shown: null, absent: 'No photo' };
    // Freed under an earlier rule (or refused): said in words, never a broken image.
    if (document.state !== 'processed' || !(await ctx.store.uploads.has(document.storage_key))) {
      return { shown: null, absent: noLongerKept };
    }
    return { shown: shownPhoto(document), absent: '' };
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
