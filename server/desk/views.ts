/*
 * Turns stored rows into the ready-to-show values of the desk's pages: labels, times, waits, photo
 * addresses and the actions open to a reviewer. queueItems builds the list and applicationView
 * builds one application, gathering its photos, history, changes and related applications from the
 * store through the helpers here. Nothing is written and no state is kept between calls; the time
 * zone and the clock come from the context. The queue is limited to the reviewer's tenant, while
 * applicationView works on rows its caller has already loaded.
 */
import { foldForSearch } from '../../src/shared/client_rules';
import type { Context } from '../context/context';
import { normalisePhone } from '../basics/phones';
import type { ApplicationRow, ClientRow, Status } from '../data/applications';
import type { HistoryRow, QueueRow } from '../data/desk_views';
import { changedFields, snapshotDocumentTypes, type Submission } from '../data/snapshots';
import { matchesOf } from '../review/same_person';
import { documentTypes } from '../storage/object_store';
import type {
  Actions,
  ApplicationView,
  Field,
  HistoryItem,
  Photo,
  PhotoShown,
  QueueFilter,
  QueueItem,
  Related,
} from './pages';
import { statusWords } from './pages';
import type { Reviewer } from './session';

/**
 * Waiting covers both submitted and under_review, so an application stays in that list after
 * somebody starts on it. Drafts fall under no filter.
 */
export const filterStatuses: Readonly<Record<QueueFilter, readonly Status[]>> = {
  waiting: ['submitted', 'under_review'],
  approved: ['approved'],
  returned: ['returned_for_correction'],
  rejected: ['rejected'],
};

/**
 * Keyed by the document types themselves, so a type added there does not compile until it has a
 * label here.
 */
export const photoLabels: Readonly<Record<(typeof documentTypes)[number], string>> = {
  id_front: 'ID — front',
  id_back: 'ID — back',
  selfie: 'Selfie',
  address_proof: 'Proof of address',
};

/**
 * The address stays on the desk's own origin, as the page policy's img-src 'self' demands.
 */
export const photoSrc = (documentId: string) => `/desk/photos/${documentId}`;

/** "21 Dec 2025, 09:05 GMT+3": always in the institution's zone, with the zone named. */
export function timeText(ctx: Context, iso: string | null): string | null {
  // Null passes through so that each caller picks its own wording for a missing time. Text that is
  // not a date makes format throw a RangeError.
  if (iso === null) return null;
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: ctx.settings.institutionTimeZone,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZoneName: 'short',
  }).format(new Date(iso));
}

/**
 * Each step rounds down and shows at most two units: 95 minutes give "1 h 35 min", and 1500
 * minutes give 25 hours, so "1 day 1 h" with the odd minutes dropped. A start later than now
 * counts as zero and reads "Under a minute".
 */
export function waitedText(fromMs: number, nowMs: number): string {
  const minutes = Math.max(0, Math.floor((nowMs - fromMs) / 60_000));
  if (minutes < 1) return 'Under a minute';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${minutes % 60} min`;
  const days = Math.floor(hours / 24);
  return `${days} day${days === 1 ? '' : 's'} ${hours % 24} h`;
}

/**
 * One hit is enough: name, client number, national ID or phone, tried in that order. A search that
 * folds to nothing keeps every row.
 */
function matchesSearch(row: QueueRow, search: string): boolean {
  const folded = foldForSearch(search);
  if (folded === '') return true;
  if (foldForSearch(row.client_name).includes(folded)) return true;
  if (row.client_number !== null && foldForSearch(row.client_number).includes(folded)) return true;
  // Digits are picked out of the whole search, so "12 345-678" looks for 12345678. The length
  // check matters because every string includes the empty one, and a search by name would
  // otherwise match any row with an ID.
  const digits = search.replace(/\D/g, '');
  if (digits.length > 0 && row.national_id_number?.includes(digits) === true) return true;
  const phone = normalisePhone(search);
  // A full number is compared in its normalised form; part of one needs at least four digits, so
  // 712 alone finds no phone by its middle. The null check comes first so that a row without a
  // phone can never equal a failed normalisation.
  return row.phone !== null && (phone === row.phone || (digits.length >= 4 && row.phone.includes(digits)));
}

/**
 * The store picks by tenant and status, and the search is then applied in memory to the rows it
 * returned. An application with no submission time is counted from its last update, and a reviewer
 * is named only while the review is open.
 */
export async function queueItems(
  ctx: Context,
  reviewer: Reviewer,
  filter: QueueFilter,
  search: string,
): Promise<QueueItem[]> {
  // Read once, so all waits in the list are measured to the same moment.
  const now = ctx.clock.now();
  return (await ctx.store.deskViews.queue(reviewer.tenantId, filterStatuses[filter]))
    .filter((row) => matchesSearch(row, search))
    .map((row) => ({
      id: row.id,
      clientName: row.client_name,
      productName: row.product_name,
      agentName: row.agent_name,
      status: row.status,
      waited: waitedText(Date.parse(row.submitted_at ?? row.updated_at), now),
      reviewerName: row.status === 'under_review' ? row.reviewer_name : null,
    }));
}

/**
 * Words for the event rather than the state; a status missing here falls back to statusWords in
 * historyOf.
 */
const historyWords: Readonly<Partial<Record<Status, string>>> = {
  draft: 'Started',
  submitted: 'Submitted',
  under_review: 'Review started',
  approved: 'Approved',
  rejected: 'Rejected',
  returned_for_correction: 'Returned to agent',
};

/**
 * The name stored with the row wins. Otherwise an actor such as "agent:42" is looked up as user
 * 42, with "An agent" if no name is found, and any other actor is shown as the admin token.
 */
async function whoOf(ctx: Context, row: HistoryRow): Promise<string> {
  if (row.actor_name !== null) return row.actor_name;
  const agent = /^agent:(.+)$/.exec(row.actor);
  if (agent) return (await ctx.store.deskViews.userName(agent[1])) ?? 'An agent';
  return 'The review desk (admin token)';
}

/**
 * A move from under_review back to submitted has to be tested before the word table, which would
 * call it "Submitted" as if the agent had sent it again. Names are looked up in parallel, yet
 * Promise.all keeps the rows in the store's order.
 */
async function historyOf(ctx: Context, applicationId: string): Promise<HistoryItem[]> {
  const rows = await ctx.store.deskViews.history(applicationId);
  return Promise.all(
    rows.map(async (row) => ({
      when: timeText(ctx, row.created_at) ?? '',
      what:
        row.from_status === 'under_review' && row.to_status === 'submitted'
          ? 'Released'
          : (historyWords[row.to_status] ?? statusWords[row.to_status]),
      who: await whoOf(ctx, row),
      note: row.reason,
    })),
  );
}

/**
 * No next of kin becomes an empty object, so applicationView can read each key and show null for
 * it. Stored text that is not valid JSON throws.
 */
function nextOfKinOf(client: ClientRow): Record<string, string> {
  return client.next_of_kin === null ? {} : (JSON.parse(client.next_of_kin) as Record<string, string>);
}

export function detailFields(client: ClientRow): Field[] {
  return [
    { label: 'Full name', value: client.full_name },
    { label: 'Phone', value: client.phone },
    { label: 'National ID number', value: client.national_id_number },
    { label: 'KRA PIN', value: client.kra_pin },
    { label: 'Date of birth', value: client.date_of_birth },
    { label: 'Address', value: client.address },
  ];
}

/** Whether someone other than the reviewer holds the review: they must take it over to decide. */
export function heldByOther(application: ApplicationRow, reviewer: Reviewer): boolean {
  // A review with no reviewer name counts as held by nobody, whatever its reviewer_id.
  return application.reviewer_name !== null && application.reviewer_id !== reviewer.userId;
}

function actionsFor(application: ApplicationRow, reviewer: Reviewer): Actions {
  if (application.status === 'submitted') return { kind: 'start' };
  if (application.status !== 'under_review') return { kind: 'none' };
  // heldByOther already tests the name; the test is repeated so that TypeScript knows it is a
  // string in the line below.
  if (application.reviewer_name !== null && heldByOther(application, reviewer)) {
    return { kind: 'held-by-other', name: application.reviewer_name };
  }
  return { kind: 'deciding' };
}

/**
 * The search stays within the application's own tenant. Each row then says why it is listed:
 * "National ID", "Phone" or "National ID and Phone".
 */
async function relatedOf(ctx: Context, application: ApplicationRow, client: ClientRow): Promise<Related[]> {
  const rows = await ctx.store.applications.samePerson(
    application.tenant_id,
    application.id,
    client.national_id_number,
    client.phone,
  );
  return rows.map((row) => {
    const matches = matchesOf(client, row);
    return {
      id: row.application_id,
      clientName: row.client_name,
      clientNumber: row.client_number,
      status: row.status,
      matches: [matches.same_national_id ? 'National ID' : null, matches.same_phone ? 'Phone' : null]
        .filter((word) => word !== null)
        .join(' and '),
    };
  });
}

/**
 * Also decides what is listed: changesSinceReturn leaves out a changed field with no label here.
 * Photo types are among those, and are shown as pictures instead.
 */
const changeLabels: Readonly<Record<string, string>> = {
  full_name: 'Full name',
  phone: 'Phone',
  national_id_number: 'National ID number',
  kra_pin: 'KRA PIN',
  date_of_birth: 'Date of birth',
  address: 'Address',
  'next_of_kin.name': 'Next of kin name',
  'next_of_kin.relationship': 'Next of kin relationship',
  'next_of_kin.phone': 'Next of kin phone',
  phone_verified: 'Phone verified',
  consent: 'Consent (terms version)',
};

/**
 * The special names must be handled before the last line, which takes whatever is left as a key of
 * client. The prefix "next_of_kin." is 12 characters long, so "next_of_kin.phone" reads the key
 * phone.
 */
function submissionValue(submission: Submission, field: string): string | null {
  if (field === 'phone_verified') return submission.phone_verified ? 'Yes' : 'No';
  if (field === 'consent') return submission.consent.terms_version;
  if (field.startsWith('next_of_kin.')) return submission.next_of_kin?.[field.slice(12)] ?? null;
  return submission.client[field as keyof Submission['client']] ?? null;
}

/** For a resubmission: each field at the return and now, and each photo replaced since. */
async function changesSinceReturn(ctx: Context, applicationId: string): Promise<ApplicationView['changes']> {
  // With no return to compare against, the answer is null rather than empty lists.
  const since = await ctx.store.snapshots.sinceReturn(applicationId);
  if (!since) return null;
  const { returned, current } = since;
  const changed = changedFields(returned, current);
  // Snapshots hold document ids only, so the photo behind one may have gone since; the file itself
  // is checked as well as the row before an address is given.
  const photoOf = async (id: string | null): Promise<PhotoShown> => {
    const document = id === null ? undefined : await ctx.store.documents.byId(id);
    if (document === undefined) return { src: null, state: 'No photo' };
    // Photos freed under an earlier rule, or refused: said in words, never a broken image.
    if (document.state !== 'processed' || !(await ctx.store.uploads.has(document.storage_key))) {
      return { src: null, state: 'This photo is no longer kept.' };
    }
    return { src: photoSrc(document.id), state: '' };
  };
  return {
    fields: changed
      .filter((field) => changeLabels[field] !== undefined)
      .map((field) => ({
        label: changeLabels[field],
        before: submissionValue(returned, field),
        after: submissionValue(current, field),
      })),
    photos: await Promise.all(
      snapshotDocumentTypes
        .filter((type) => changed.includes(type))
        .map(async (type) => ({
          label: photoLabels[type],
          before: await photoOf(returned.documents[type]),
          after: await photoOf(current.documents[type]),
        })),
    ),
  };
}

/**
 * The caller must pass listed and client rows that belong to this application, as nothing here
 * compares them. The reviewer affects only the actions offered.
 */
export async function applicationView(
  ctx: Context,
  application: ApplicationRow,
  listed: QueueRow,
  client: ClientRow,
  reviewer: Reviewer,
): Promise<ApplicationView> {
  const documents = await ctx.store.documents.current(application.id);
  // Runs over the document types, not the documents found, so each type has its place in a fixed
  // order even with no photo. A document not yet processed gets no address.
  const photos: Photo[] = documentTypes.map((type) => {
    const document = documents.find((d) => d.doc_type === type);
    return {
      label: photoLabels[type],
      src: document?.state === 'processed' ? photoSrc(document.id) : null,
      state: document === undefined ? 'No photo' : 'Being processed',
    };
  });
  const consent = await ctx.store.deskViews.consent(application.id);
  const kin = nextOfKinOf(client);
  return {
    id: application.id,
    clientName: client.full_name,
    status: application.status,
    summary: [
      { label: 'Product', value: listed.product_name },
      { label: 'Agent', value: listed.agent_name },
      { label: 'Submitted', value: timeText(ctx, listed.submitted_at) },
      { label: 'Client number', value: client.client_number },
    ],
    details: [
      ...detailFields(client),
      {
        label: 'Phone verified',
        value: application.otp_verified === 1 ? 'Yes, by a one-time code' : 'No',
      },
      {
        label: 'Consent',
        value:
          consent.consent_given === 1
            ? `Given to terms ${consent.consent_terms_version ?? '(no version)'}, ${timeText(ctx, consent.consent_at) ?? ''}`
            : 'Not given',
      },
    ],
    nextOfKin: [
      { label: 'Name', value: kin.name ?? null },
      { label: 'Relationship', value: kin.relationship ?? null },
      { label: 'Phone', value: kin.phone ?? null },
    ],
    photos,
    history: await historyOf(ctx, application.id),
    timeZone: ctx.settings.institutionTimeZone,
    changes: await changesSinceReturn(ctx, application.id),
    related: await relatedOf(ctx, application, client),
    actions: actionsFor(application, reviewer),
  };
}
