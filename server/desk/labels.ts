import { fieldByWire, fieldsOf, kinKey } from '../../src/shared/client_fields';
import { documentLabels } from '../../src/shared/document_labels';
import type { ClientRow } from '../data/applications';

// The desk names documents and fields as the agent's app does: from the shared table.

export const documentLabel = (type: string): string =>
  (documentLabels as Readonly<Record<string, string>>)[type] ?? type;

export interface LabelledValue {
  readonly label: string;
  readonly value: string | null;
}

/** The client's personal details, in the app's order and under its names. */
export function personalDetails(client: ClientRow): LabelledValue[] {
  const columns = client as unknown as Readonly<Record<string, unknown>>;
  return fieldsOf('personal').map((field) => {
    const value = columns[field.wire];
    return { label: field.label, value: typeof value === 'string' ? value : null };
  });
}

/** The next of kin's fields, from the client's stored `next_of_kin` object. */
export function nextOfKinDetails(kin: Readonly<Record<string, string>>): LabelledValue[] {
  return fieldsOf('kin').map((field) => ({ label: field.label, value: kin[kinKey(field) ?? ''] ?? null }));
}

// What a submission records beside the client's fields.
const submissionLabels: Readonly<Record<string, string>> = {
  phone_verified: 'Phone verified',
  consent: 'Consent (terms version)',
};

/** A changed field's name in the list of changes since a return, which mixes the groups; undefined: not shown. */
export const changeLabel = (wire: string): string | undefined =>
  fieldByWire(wire)?.standaloneLabel ?? submissionLabels[wire];
