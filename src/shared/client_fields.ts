import { fullNameProblem, kraPinProblem, nationalIdShapeProblem, phoneShapeProblem } from './client_rules';

// The client-details fields as data, in the order shown: the app's form and review step and the reference
// server's desk all read their names here, so a field is named one way wherever it appears.

export type FieldGroup = 'personal' | 'kin';

export const groupTitles: Readonly<Record<FieldGroup, string>> = {
  personal: 'Personal details',
  kin: 'Next of kin',
};

/** The on-screen keyboard's layout; no input is refused or rewritten for it. */
export type Keyboard = 'name' | 'phone' | 'digits' | 'capitals' | 'text' | 'address';

/** The client record's property that holds the field, as the app reads the server's reply. */
export type ClientProperty =
  | 'fullName'
  | 'phone'
  | 'nationalIdNumber'
  | 'kraPin'
  | 'address'
  | 'dateOfBirth'
  | 'nextOfKinName'
  | 'nextOfKinPhone'
  | 'nextOfKinRelationship';

interface FieldNames {
  /** The server's name for it, in requests, refusals and the record of changes. */
  readonly wire: string;
  readonly group: FieldGroup;
  /** Its name under its group's title, as the review step and the desk list it ("Phone"). */
  readonly label: string;
  /** The form's label, which also tells apart the fields of both groups on one screen ("Phone (client)"). */
  readonly formLabel: string;
  /** Its name in a list that mixes the groups, such as the changes since a return ("Next of kin phone"). */
  readonly standaloneLabel: string;
  readonly property: ClientProperty;
}

export interface TextField extends FieldNames {
  readonly kind: 'text';
  readonly property: Exclude<ClientProperty, 'dateOfBirth'>;
  readonly keyboard: Keyboard;
  /** Shown in the empty field, as an example of the expected form. */
  readonly hint?: string;
  readonly lines?: number;
  /** What is certain before sending (the server's words); an empty value is checked only when required. */
  readonly check?: (value: string) => string | null;
  /** Refused empty at every save, not only at submission. */
  readonly required?: boolean;
}

export interface DateField extends FieldNames {
  readonly kind: 'date';
  readonly property: 'dateOfBirth';
}

export type ClientField = TextField | DateField;

export const clientFields: readonly ClientField[] = [
  {
    kind: 'text',
    wire: 'full_name',
    group: 'personal',
    property: 'fullName',
    label: 'Full name',
    formLabel: 'Full name',
    standaloneLabel: 'Full name',
    keyboard: 'name',
    check: fullNameProblem,
    required: true,
  },
  {
    kind: 'text',
    wire: 'phone',
    group: 'personal',
    property: 'phone',
    label: 'Phone',
    formLabel: 'Phone (client)',
    standaloneLabel: 'Phone',
    keyboard: 'phone',
    hint: '+254 7XX XXX XXX',
    check: phoneShapeProblem,
  },
  {
    kind: 'text',
    wire: 'national_id_number',
    group: 'personal',
    property: 'nationalIdNumber',
    label: 'National ID number',
    formLabel: 'National ID number',
    standaloneLabel: 'National ID number',
    keyboard: 'digits',
    check: nationalIdShapeProblem,
  },
  {
    kind: 'text',
    wire: 'kra_pin',
    group: 'personal',
    property: 'kraPin',
    label: 'KRA PIN',
    formLabel: 'KRA PIN (optional)',
    standaloneLabel: 'KRA PIN',
    // Printed in capitals on the PIN certificate.
    keyboard: 'capitals',
    check: kraPinProblem,
  },
  {
    kind: 'date',
    wire: 'date_of_birth',
    group: 'personal',
    property: 'dateOfBirth',
    label: 'Date of birth',
    formLabel: 'Date of birth',
    standaloneLabel: 'Date of birth',
  },
  {
    kind: 'text',
    wire: 'address',
    group: 'personal',
    property: 'address',
    label: 'Address',
    formLabel: 'Address',
    standaloneLabel: 'Address',
    keyboard: 'address',
    lines: 2,
  },
  {
    kind: 'text',
    wire: 'next_of_kin.name',
    group: 'kin',
    property: 'nextOfKinName',
    label: 'Name',
    formLabel: 'Name',
    standaloneLabel: 'Next of kin name',
    keyboard: 'name',
  },
  {
    kind: 'text',
    wire: 'next_of_kin.phone',
    group: 'kin',
    property: 'nextOfKinPhone',
    label: 'Phone',
    formLabel: 'Phone',
    standaloneLabel: 'Next of kin phone',
    keyboard: 'phone',
    check: phoneShapeProblem,
  },
  {
    kind: 'text',
    wire: 'next_of_kin.relationship',
    group: 'kin',
    property: 'nextOfKinRelationship',
    label: 'Relationship',
    formLabel: 'Relationship',
    standaloneLabel: 'Next of kin relationship',
    keyboard: 'text',
  },
];

export const fieldsOf = (group: FieldGroup): readonly ClientField[] =>
  clientFields.filter((field) => field.group === group);

export const fieldByWire = (wire: string): ClientField | undefined =>
  clientFields.find((field) => field.wire === wire);

const kinPrefix = 'next_of_kin.';

/** The key inside the `next_of_kin` object of a request, for a field of that group. */
export const kinKey = (field: ClientField): string | undefined =>
  field.wire.startsWith(kinPrefix) ? field.wire.slice(kinPrefix.length) : undefined;
