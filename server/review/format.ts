/**
 * The desk's replies as text for a person: aligned columns, times in the institution's zone with the zone
 * named (as the web desk shows them), and never a signed link.
 */

type Json = Readonly<Record<string, unknown>>;

/**
 * Sets the order of the rows under Documents. A type listed here gets its row even when nothing
 * was uploaded, and a document of any other type is not shown.
 */
const documentLabels: readonly (readonly [string, string])[] = [
  ['id_front', 'ID front'],
  ['id_back', 'ID back'],
  ['selfie', 'Selfie'],
  ['address_proof', 'Proof of address'],
];

/**
 * The statuses whose reason is printed under the reviewer's notes. A take-over also stores a
 * reason, but its status is under_review, so it stays out of them.
 */
const decisions = new Set(['returned_for_correction', 'rejected']);

/**
 * Turns null, arrays and plain values into an empty object, so that reading a key from a part the
 * reply lacks gives undefined instead of throwing.
 */
function object(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * Anything but an array counts as no items. An entry that is not an object becomes an empty one
 * and still takes up a row.
 */
function items(value: unknown): Json[] {
  return Array.isArray(value) ? value.map(object) : [];
}

/**
 * Missing, null and nested values all come out as the empty string, which callers test for or
 * print as a dash. False and 0 are kept, as 'false' and '0'.
 */
function textOf(json: Json, key: string): string {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** "4 Jan 2027, 02:18 GMT+3": the instant on the calendar of the zone, never of the machine it runs on. */
export function instantText(ms: number, timeZone: string): string {
  // The fixed locale keeps the order of day, month and year the same on every machine. Intl throws
  // a RangeError for an unknown zone and for NaN, so the caller must pass a real instant.
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZoneName: 'short',
  }).format(ms);
}

/** An instant of the server's reply in the zone; an empty or unreadable one as a dash. */
function when(json: Json, key: string, timeZone: string): string {
  // Date.parse gives NaN for an empty string, so a missing time and an unreadable one both end as
  // the dash, before the formatter could throw.
  const time = Date.parse(textOf(json, key));
  return Number.isNaN(time) ? '—' : instantText(time, timeZone);
}

/** Rows of cells, each column as wide as its widest cell. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths: number[] = [];
  for (const row of rows) {
    // A column's width starts at 0 when its first cell is met, so rows may differ in length.
    for (const [i, cell] of row.entries()) widths[i] = Math.max(widths[i] ?? 0, cell.length);
  }
  // With 8-character ids under the heading ID, the first column is 8 wide and the next begins
  // after two more spaces, at offset 10. Trimming drops the padding after a row's last cell.
  return rows
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** Names and values; a value of several lines (an address) goes on under its first line. */
function fields(rows: readonly (readonly [string, string])[]): string {
  // Each block is aligned on its own longest name: 'In review by' has 12 characters, so the values
  // of that block start at offset 14.
  const width = Math.max(...rows.map(([name]) => name.length));
  // The dash is put in before the split, so an empty value still gives one line. Later lines carry
  // an empty name padded to the same width, which keeps them under the first.
  const lines = rows.flatMap(([name, value]) =>
    (value === '' ? '—' : value)
      .split(/\r?\n/)
      .map((line, i) => `${(i === 0 ? name : '').padEnd(width)}  ${line}`.trimEnd()),
  );
  return lines.join('\n');
}

/** The short form of an id shown in lists: enough for the desk to find it. */
export const shortId = (id: string) => id.slice(0, 8);

export function listText(reply: unknown, statuses: string, timeZone: string): string {
  const rows = items(reply);
  // The statuses come as one comma-separated string: 'submitted,approved' is printed as
  // 'submitted, approved'.
  if (rows.length === 0) return `No applications in ${statuses.split(',').join(', ')}.`;
  return table([
    ['ID', 'STATUS', 'PRODUCT', 'CLIENT', 'AGENT', 'SUBMITTED', 'UPDATED'],
    ...rows.map((row) => [
      shortId(textOf(row, 'id')),
      textOf(row, 'status'),
      textOf(row, 'product_code'),
      textOf(row, 'client_name'),
      textOf(row, 'agent_email'),
      when(row, 'submitted_at', timeZone),
      when(row, 'updated_at', timeZone),
    ]),
  ]);
}

/**
 * Gives the name with the relationship in brackets, then the phone after a comma. Empty parts are
 * dropped with their comma, and with nothing known the result is empty, which fields prints as a
 * dash.
 */
function nextOfKin(value: unknown): string {
  const kin = object(value);
  const name = textOf(kin, 'name');
  const relationship = textOf(kin, 'relationship');
  const phone = textOf(kin, 'phone');
  return [relationship ? `${name} (${relationship})` : name, phone].filter((part) => part !== '').join(', ');
}

/**
 * Looks at the first document of the type. Only a processed value of exactly true counts as
 * processed.
 */
function documentState(documents: readonly Json[], type: string): string {
  const document = documents.find((d) => textOf(d, 'doc_type') === type);
  if (!document) return 'not uploaded';
  return document.processed === true ? 'processed' : 'uploaded, not processed yet';
}

/**
 * Each part of the reply goes through object or items first, so a reply without some part still
 * gives the whole page, with dashes or set phrases in its place.
 */
export function detailText(reply: unknown, timeZone: string): string {
  const detail = object(reply);
  const application = object(detail.application);
  const client = object(detail.client);
  const documents = items(detail.documents);
  const events = items(detail.events);
  // Every return or rejection that has a reason is kept, in the order of the reply, so notes from
  // earlier rounds stay visible.
  const notes = events.filter((e) => decisions.has(textOf(e, 'to_status')) && textOf(e, 'reason') !== '');
  const consentVersion = textOf(application, 'consent_terms_version');

  const sections = [
    fields([
      ['Application', textOf(application, 'id')],
      ['Status', textOf(application, 'status')],
      ['Product', textOf(application, 'product_code')],
      ['Created', when(application, 'created_at', timeZone)],
      ['Submitted', when(application, 'submitted_at', timeZone)],
      ['Updated', when(application, 'updated_at', timeZone)],
      ['In review by', textOf(application, 'reviewer_name')],
    ]),
    fields([
      ['Client', textOf(client, 'full_name')],
      ['Client number', textOf(client, 'client_number')],
      [
        'Phone',
        `${textOf(client, 'phone')} (${application.otp_verified === true ? 'verified' : 'not verified'})`,
      ],
      ['National ID', textOf(client, 'national_id_number')],
      ['KRA PIN', textOf(client, 'kra_pin')],
      ['Date of birth', textOf(client, 'date_of_birth')],
      ['Address', textOf(client, 'address')],
      ['Next of kin', nextOfKin(client.next_of_kin)],
      [
        'Consent',
        application.consent_given === true
          ? `given${consentVersion ? ` (terms ${consentVersion})` : ''}`
          : 'not given',
      ],
    ]),
    `Documents\n${indent(table(documentLabels.map(([type, label]) => [label, documentState(documents, type)])))}`,
    `Reviewer's notes\n${indent(
      notes.length === 0
        ? 'none'
        : table(
            notes.map((e) => [when(e, 'created_at', timeZone), textOf(e, 'to_status'), textOf(e, 'reason')]),
          ),
    )}`,
    `History\n${indent(
      table(
        events.map((e) => [
          when(e, 'created_at', timeZone),
          `${textOf(e, 'from_status') || 'new'} → ${textOf(e, 'to_status')}`,
          textOf(e, 'by'),
        ]),
      ),
    )}`,
    `Same person?\n${indent(samePersonText(items(detail.same_person)))}`,
  ];
  // The sections hold no blank line of their own between them; the empty line comes from this
  // join.
  return sections.join('\n\n');
}

/** Other applications with the client's national ID number or phone, one a line. */
function samePersonText(others: readonly Json[]): string {
  if (others.length === 0) return 'no other application with this national ID number or phone';
  return table(
    others.map((other) => [
      shortId(textOf(other, 'application_id')),
      textOf(other, 'client_name'),
      textOf(other, 'client_number') || '—',
      textOf(other, 'status'),
      [
        other.same_national_id === true ? 'same national ID' : '',
        other.same_phone === true ? 'same phone' : '',
      ]
        .filter((part) => part !== '')
        .join(', '),
    ]),
  );
}

/**
 * Works on finished text, shifting each line by the same two spaces, so columns already aligned by
 * table stay aligned.
 */
function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n');
}

/** The matches of an ambiguous id, one a line. */
export function matchesText(matches: unknown): string {
  // The ids are printed whole, not cut by shortId, so that matches which begin alike can be told
  // apart.
  return indent(
    table(
      items(matches).map((match) => [
        textOf(match, 'id'),
        textOf(match, 'status'),
        textOf(match, 'product_code'),
        textOf(match, 'client_name'),
      ]),
    ),
  );
}
