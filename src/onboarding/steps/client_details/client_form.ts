import { ApiException } from '../../../api/api_exception';
import type { PatchValues } from '../../../api/applications_repository';
import type { ClientModel } from '../../../api/models';
import {
  type ClientField,
  clientFields,
  type FieldGroup,
  fieldsOf,
  kinKey,
} from '../../../shared/client_fields';

// The rules of the client-details form over the shared field table: what each field starts with, what is
// certain to be refused, whether a group has changed and what its save sends. One model for every field:
// its value by wire name, text for a text field and a date (absent until chosen) for the date.

export type FieldValue = string | Date | undefined;

/** What the agent typed and chose, by wire name. */
export type FormValues = Readonly<Record<string, FieldValue>>;

/** Refusals by wire name. */
export type FieldErrors = Readonly<Record<string, string>>;

export const groupWords: Readonly<Record<FieldGroup, { readonly save: string; readonly saved: string }>> = {
  personal: { save: 'Save personal details', saved: 'Personal details saved.' },
  kin: { save: 'Save next of kin', saved: 'Next of kin saved.' },
};

export const saveFailed = 'Could not save. Try again.';

/** The record's values, once: an absent text starts empty. */
export function seedValues(client: ClientModel): FormValues {
  return Object.fromEntries(
    clientFields.map((field) => [
      field.wire,
      field.kind === 'date' ? client.dateOfBirth : (client[field.property] ?? ''),
    ]),
  );
}

export const textOf = (values: FormValues, field: ClientField): string => {
  const value = values[field.wire];
  return typeof value === 'string' ? value : '';
};

export const dateOf = (values: FormValues, field: ClientField): Date | undefined => {
  const value = values[field.wire];
  return value instanceof Date ? value : undefined;
};

const sameValue = (a: FieldValue, b: FieldValue): boolean =>
  a instanceof Date || b instanceof Date
    ? a instanceof Date && b instanceof Date && a.getTime() === b.getTime()
    : a === b;

/** Compared with what the agent typed when it was saved, not with the record, which may store it reworded. */
export function sameGroup(group: FieldGroup, a: FormValues, b: FormValues): boolean {
  return fieldsOf(group).every((field) => sameValue(a[field.wire], b[field.wire]));
}

/** The certain problems of a group as typed, trimmed as it would be sent; an empty value only when required. */
export function problemsOf(group: FieldGroup, values: FormValues): FieldErrors {
  const problems: Record<string, string> = {};
  for (const field of fieldsOf(group)) {
    if (field.kind !== 'text' || field.check === undefined) continue;
    const value = textOf(values, field).trim();
    if (value === '' && field.required !== true) continue;
    const problem = field.check(value);
    if (problem !== null) problems[field.wire] = problem;
  }
  return problems;
}

// The personal texts a save names one by one; the next of kin go as one object.
const patchTexts = ['fullName', 'phone', 'nationalIdNumber', 'kraPin', 'address'] as const;
type PatchText = (typeof patchTexts)[number] & keyof PatchValues;
const isPatchText = (property: string): property is PatchText =>
  (patchTexts as readonly string[]).includes(property);

/** What a group's save sends: every text trimmed (an empty one clears its field), the date only when chosen. */
export function patchOf(group: FieldGroup, values: FormValues): PatchValues {
  const patch: PatchValues = {};
  const nextOfKin: Record<string, string> = {};
  for (const field of fieldsOf(group)) {
    const kin = kinKey(field);
    if (field.kind === 'date') {
      const date = dateOf(values, field);
      if (date !== undefined) patch.dateOfBirth = date;
    } else if (kin !== undefined) {
      nextOfKin[kin] = textOf(values, field).trim();
    } else if (isPatchText(field.property)) {
      patch[field.property] = textOf(values, field).trim();
    }
  }
  if (Object.keys(nextOfKin).length > 0) patch.nextOfKin = nextOfKin;
  return patch;
}

export const wiresOf = (group: FieldGroup): readonly string[] => fieldsOf(group).map((field) => field.wire);

export function without(errors: FieldErrors, wires: readonly string[]): FieldErrors {
  if (!wires.some((wire) => errors[wire] !== undefined)) return errors;
  const rest = { ...errors };
  for (const wire of wires) delete rest[wire];
  return rest;
}

/** The server's refusals of a group's fields, each shown under its field. */
export function refusalsOf(error: unknown, group: FieldGroup): FieldErrors {
  const wires = wiresOf(group);
  const refused = error instanceof ApiException ? error.refusals : [];
  return Object.fromEntries(
    refused.filter(({ field }) => wires.includes(field)).map(({ field, message }) => [field, message]),
  );
}

/** The date dialog's range: it opens on 1 January thirty years back, and takes the last hundred years. */
export function birthDateRange(now: Date): {
  readonly hint: Date;
  readonly first: Date;
  readonly last: Date;
} {
  const year = now.getFullYear();
  return { hint: new Date(year - 30, 0, 1), first: new Date(year - 100, 0, 1), last: now };
}
