/*
 * Gathers what the application page shows into one plain object, with words in place of status
 * codes and stored values. The application, client and queue row come in already read; photos,
 * consent, history, audit trail, changes and related applications are fetched here, one after the
 * other. Standing and holder rest on the same test of who holds the review, so the moves offered
 * and the name shown agree.
 */
import type { Context } from '../../context/context';
import type { ApplicationRow, ClientRow } from '../../data/applications';
import type { QueueRow } from '../../data/desk_views';
import { matchesOf } from '../../review/same_person';
import { documentTypes } from '../../../src/shared/document_labels';
import type { Standing } from '../actions';
import { documentLabel, nextOfKinDetails, personalDetails } from '../labels';
import { type ShownPhoto, shownPhoto } from '../photo/photo_addresses';
import type { Reviewer } from '../session';
import { standingText, statusWords, timeText } from '../words';
import { type Changes, changesSinceReturn } from './changes_view';
import { whoOf } from './outcome_words';

export interface Field {
  readonly label: string;
  readonly value: string | null;
}

/** A photo of the application as the desk shows it: its image and its own page, or why there is none. */
export interface Photo {
  readonly label: string;
  /**
   * Null unless the current document is in the state "processed"; the words in absent then take
   * the place of the image.
   */
  readonly shown: ShownPhoto | null;
  /** Why there is no image, in words ("No photo", "Being processed"). */
  readonly absent: string;
}

export interface HistoryItem {
  readonly when: string;
  readonly what: string;
  readonly who: string;
  readonly note: string | null;
}

export interface Related {
  readonly id: string;
  readonly clientName: string;
  readonly clientNumber: string | null;
  readonly productName: string;
  readonly status: string;
  readonly matches: string;
}

/** A reviewer who opened the application or its photos, or moved it. */
export interface Looker {
  readonly name: string;
  /**
   * Each move once, in the order the audit trail first gives it.
   */
  readonly moves: readonly string[];
  readonly pageOpenings: number;
  readonly photoOpenings: number;
  /**
   * Null for someone who moved the application without an opening on record.
   */
  readonly lastOpened: string | null;
}

export interface ApplicationView {
  readonly id: string;
  readonly clientName: string;
  readonly status: string;
  readonly summary: readonly Field[];
  readonly details: readonly Field[];
  readonly nextOfKin: readonly Field[];
  readonly photos: readonly Photo[];
  readonly history: readonly HistoryItem[];
  readonly lookers: readonly Looker[];
  readonly timeZone: string;
  readonly changes: Changes | null;
  readonly related: readonly Related[];
  readonly standing: Standing;
  /** Who holds the review, when it is another reviewer. */
  readonly holder: string | null;
}

/** Whether someone other than the reviewer holds the review: they must take it over to decide. */
export function heldByOther(application: ApplicationRow, reviewer: Reviewer): boolean {
  // The name tells whether anyone holds the review, the id tells who. Without a name the answer is
  // false whatever the id; with one, ids are compared, since two reviewers may share a name.
  return application.reviewer_name !== null && application.reviewer_id !== reviewer.userId;
}

/**
 * Only "submitted" and "under_review" leave a move open; a draft, a returned and a decided
 * application are all closed here. A review with no holder's name counts as "deciding", because
 * heldByOther is then false.
 */
export function standingOf(application: ApplicationRow, reviewer: Reviewer): Standing {
  if (application.status === 'submitted') return 'waiting';
  if (application.status !== 'under_review') return 'closed';
  return heldByOther(application, reviewer) ? 'held-by-other' : 'deciding';
}

/**
 * Words for the event of reaching a status, not for being in it: "under_review" reads "Review
 * started". The Record type makes the compiler ask for a word when a status is added.
 */
const historyWords: Readonly<Record<ApplicationRow['status'], string>> = {
  draft: 'Started',
  submitted: 'Submitted',
  under_review: 'Review started',
  approved: 'Approved',
  rejected: 'Rejected',
  returned_for_correction: 'Returned to agent',
};

async function historyOf(ctx: Context, applicationId: string): Promise<HistoryItem[]> {
  const rows = await ctx.store.deskViews.history(applicationId);
  // The names are looked up side by side, but Promise.all returns the items in the order of the
  // rows.
  return Promise.all(
    rows.map(async (row) => {
      // A take-over is the one move told by a status that stays "under_review". Its reason is
      // shown as what happened, so the note is left null to avoid printing it twice. The step from
      // "under_review" back to "submitted" gets its own word as well; historyWords would call it
      // "Submitted", as if the agent had sent it in again.
      const takeOver = row.from_status === 'under_review' && row.to_status === 'under_review';
      return {
        when: timeText(ctx, row.created_at) ?? '',
        what: takeOver
          ? (row.reason ?? 'Taken over')
          : row.from_status === 'under_review' && row.to_status === 'submitted'
            ? 'Released'
            : historyWords[row.to_status],
        who: await whoOf(ctx, row),
        note: takeOver ? null : row.reason,
      };
    }),
  );
}

/**
 * Kinds not listed here fall back on the detail of their own row, so a "decided" row reads
 * "approved" or "review started".
 */
const moveWords: Readonly<Record<string, string>> = {
  taken_over: 'took it over',
  released: 'released it',
};

/** Who opened the page or its photos, and who moved it at the desk, from the audit trail. */
async function lookersOf(ctx: Context, applicationId: string): Promise<Looker[]> {
  // A Map keeps the order of insertion, so people are listed as they first appear in the trail.
  // Rows without a user name are gathered under "Unknown".
  const byName = new Map<
    string,
    { moves: string[]; pageOpenings: number; photoOpenings: number; lastOpened: string | null }
  >();
  for (const row of await ctx.store.auditTrail.forApplication(applicationId)) {
    const name = row.user_name ?? 'Unknown';
    const looker = byName.get(name) ?? { moves: [], pageOpenings: 0, photoOpenings: 0, lastOpened: null };
    byName.set(name, looker);
    if (row.kind === 'application_opened' || row.kind === 'photo_opened') {
      if (row.kind === 'application_opened') looker.pageOpenings += 1;
      else looker.photoOpenings += 1;
      // Overwritten by each opening, so the last one in the trail's order stands; this is the
      // latest time as long as the trail runs from oldest to newest.
      looker.lastOpened = row.at;
    } else {
      // A null detail adds nothing, and a repeated move is listed once: two "review started" rows
      // give one entry.
      const move = moveWords[row.kind] ?? row.detail;
      if (move !== undefined && move !== null && !looker.moves.includes(move)) looker.moves.push(move);
    }
  }
  return [...byName].map(([name, looker]) => ({
    name,
    moves: looker.moves,
    pageOpenings: looker.pageOpenings,
    photoOpenings: looker.photoOpenings,
    lastOpened: timeText(ctx, looker.lastOpened),
  }));
}

/**
 * Looks within the application's own tenant, by national ID number and phone, and passes the
 * application's id along with them.
 */
async function relatedOf(ctx: Context, application: ApplicationRow, client: ClientRow): Promise<Related[]> {
  const rows = await ctx.store.applications.samePerson(
    application.tenant_id,
    application.id,
    client.national_id_number,
    client.phone,
  );
  return rows.map((row) => {
    // The query only says that a row belongs here; this works out why. Both matches give "National
    // ID and Phone", a single one gives its word alone, with no "and".
    const matches = matchesOf(client, row);
    return {
      id: row.application_id,
      clientName: row.client_name,
      clientNumber: row.client_number,
      productName: row.product_name,
      status: statusWords[row.status],
      matches: [matches.same_national_id ? 'National ID' : null, matches.same_phone ? 'Phone' : null]
        .filter((word) => word !== null)
        .join(' and '),
    };
  });
}

/**
 * Stored as JSON text. Null becomes an empty object, so the code that builds the fields gets an
 * object either way.
 */
function nextOfKinOf(client: ClientRow): Record<string, string> {
  return client.next_of_kin === null ? {} : (JSON.parse(client.next_of_kin) as Record<string, string>);
}

export async function applicationView(
  ctx: Context,
  application: ApplicationRow,
  listed: QueueRow,
  client: ClientRow,
  reviewer: Reviewer,
): Promise<ApplicationView> {
  const { store } = ctx;
  const documents = await store.documents.current(application.id);
  // Goes by the list of document types and not by the documents found, so each type has an entry
  // in a fixed order. A document in a state other than "processed" reads "Being processed"; "No
  // photo" is kept for a type with no document at all.
  const photos: Photo[] = documentTypes.map((type) => {
    const document = documents.find((d) => d.doc_type === type);
    return {
      label: documentLabel(type),
      shown: document?.state === 'processed' ? shownPhoto(document) : null,
      absent: document === undefined ? 'No photo' : 'Being processed',
    };
  });
  // Its terms version and time are used only when consent_given is 1; a missing version then reads
  // "(no version)".
  const consent = await store.deskViews.consent(application.id);
  return {
    id: application.id,
    clientName: client.full_name,
    status: standingText(application.status, application.reviewer_name),
    summary: [
      { label: 'Product', value: listed.product_name },
      { label: 'Agent', value: listed.agent_name },
      { label: 'Submitted', value: timeText(ctx, listed.submitted_at) },
      { label: 'Client number', value: client.client_number ?? 'None yet' },
    ],
    details: [
      ...personalDetails(client),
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
    nextOfKin: nextOfKinDetails(nextOfKinOf(client)),
    photos,
    history: await historyOf(ctx, application.id),
    lookers: await lookersOf(ctx, application.id),
    timeZone: ctx.settings.institutionTimeZone,
    changes: await changesSinceReturn(ctx, application.id),
    related: await relatedOf(ctx, application, client),
    standing: standingOf(application, reviewer),
    holder: heldByOther(application, reviewer) ? application.reviewer_name : null,
  };
}
