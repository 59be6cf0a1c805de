import { documentTypes } from '../storage/object_store';

// The names the desk gives documents and fields.
export const documentLabels: Readonly<Record<(typeof documentTypes)[number], string>> = {
  id_front: 'ID — front',
  id_back: 'ID — back',
  selfie: 'Selfie',
  address_proof: 'Proof of address',
};

export const documentLabel = (type: string): string =>
  (documentLabels as Readonly<Record<string, string>>)[type] ?? type;

export type DetailWire =
  'full_name' | 'phone' | 'national_id_number' | 'kra_pin' | 'date_of_birth' | 'address';

/** The client's fields in the order the desk lists them, each under its wire name. */
export const detailLabels: readonly { readonly wire: DetailWire; readonly label: string }[] = [
  { wire: 'full_name', label: 'Full name' },
  { wire: 'phone', label: 'Phone' },
  { wire: 'national_id_number', label: 'National ID number' },
  { wire: 'kra_pin', label: 'KRA PIN' },
  { wire: 'date_of_birth', label: 'Date of birth' },
  { wire: 'address', label: 'Address' },
];

/** A field's name in a list that mixes the client's with the next of kin's, such as the changes since a return. */
export const changeLabels: Readonly<Record<string, string>> = {
  ...Object.fromEntries(detailLabels.map((field) => [field.wire, field.label])),
  'next_of_kin.name': 'Next of kin name',
  'next_of_kin.relationship': 'Next of kin relationship',
  'next_of_kin.phone': 'Next of kin phone',
  phone_verified: 'Phone verified',
  consent: 'Consent (terms version)',
};
