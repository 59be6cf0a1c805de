import type { ApplicationRow, ClientRow } from './applications';
import type { Database } from './database';
import type { DocumentRow } from './documents';

/** The four photos of an application, in the order they are shown. */
export const snapshotDocumentTypes = ['id_front', 'id_back', 'selfie', 'address_proof'] as const;

export type SnapshotDocumentType = (typeof snapshotDocumentTypes)[number];

/** What one submission carried, as the reviewer received it. */
export interface Submission {
  readonly client: {
    readonly full_name: string;
    readonly phone: string | null;
    readonly national_id_number: string | null;
    readonly kra_pin: string | null;
    readonly date_of_birth: string | null;
    readonly address: string | null;
  };
  readonly next_of_kin: Readonly<Record<string, string>> | null;
  readonly phone_verified: boolean;
  readonly consent: { readonly terms_version: string | null; readonly given_at: string | null };
  /** The id of the document current for each photo, null for none. */
  readonly documents: Readonly<Record<SnapshotDocumentType, string | null>>;
}

export interface SnapshotRow extends Submission {
  readonly seq: number;
  readonly application_id: string;
  readonly submitted_at: string;
  /** When this submission was returned to the agent; null while it was not. */
  readonly returned_at: string | null;
}

/** The submission an application would make now, from its records as they are. */
export function submissionOf(
  application: ApplicationRow,
  client: ClientRow,
  currentDocuments: readonly DocumentRow[],
): Submission {
  const documentOf = (type: SnapshotDocumentType) =>
    currentDocuments.find((document) => document.doc_type === type)?.id ?? null;
  return {
    client: {
      full_name: client.full_name,
      phone: client.phone,
      national_id_number: client.national_id_number,
      kra_pin: client.kra_pin,
      date_of_birth: client.date_of_birth,
      address: client.address,
    },
    next_of_kin:
      client.next_of_kin === null ? null : (JSON.parse(client.next_of_kin) as Record<string, string>),
    phone_verified: application.otp_verified === 1,
    consent: {
      terms_version: application.consent_given === 1 ? application.consent_terms_version : null,
      given_at: application.consent_given === 1 ? application.consent_at : null,
    },
    documents: {
      id_front: documentOf('id_front'),
      id_back: documentOf('id_back'),
      selfie: documentOf('selfie'),
      address_proof: documentOf('address_proof'),
    },
  };
}

interface StoredSnapshot {
  readonly seq: number;
  readonly application_id: string;
  readonly submitted_at: string;
  readonly content: string;
  readonly returned_at: string | null;
}

function rowOf(stored: StoredSnapshot): SnapshotRow {
  const content = JSON.parse(stored.content) as Submission;
  return {
    ...content,
    seq: stored.seq,
    application_id: stored.application_id,
    submitted_at: stored.submitted_at,
    returned_at: stored.returned_at,
  };
}

/** One row per submission, never changed but for the moment it was returned. */
export class Snapshots {
  private readonly statements;

  constructor(db: Database) {
    this.statements = {
      insert: db.prepare(
        'INSERT INTO submission_snapshots (application_id, submitted_at, content) VALUES (?, ?, ?)',
      ),
      all: db.prepare('SELECT * FROM submission_snapshots WHERE application_id = ? ORDER BY seq'),
      markReturned: db.prepare(
        `UPDATE submission_snapshots SET returned_at = ?
         WHERE seq = (SELECT MAX(seq) FROM submission_snapshots WHERE application_id = ?)`,
      ),
    };
  }

  /** Keeps what a submission carried; call in the transaction that submits. */
  async record(applicationId: string, submission: Submission, submittedAt: string): Promise<void> {
    await this.statements.insert.run(applicationId, submittedAt, JSON.stringify(submission));
  }

  /** Marks the latest submission as the one returned to the agent; call in the transaction that returns. */
  async markReturned(applicationId: string, now: string): Promise<void> {
    await this.statements.markReturned.run(now, applicationId);
  }

  /** Every submission of the application, oldest first. */
  async forApplication(applicationId: string): Promise<SnapshotRow[]> {
    return ((await this.statements.all.all(applicationId)) as StoredSnapshot[]).map(rowOf);
  }

  async latest(applicationId: string): Promise<SnapshotRow | undefined> {
    return (await this.forApplication(applicationId)).at(-1);
  }

  /**
   * For a resubmitted application, the submission that was last returned and the one made after it (the
   * current one); undefined when nothing was resubmitted since a return.
   */
  async sinceReturn(
    applicationId: string,
  ): Promise<{ returned: SnapshotRow; current: SnapshotRow } | undefined> {
    const all = await this.forApplication(applicationId);
    const returnedIndex = all.findLastIndex((snapshot) => snapshot.returned_at !== null);
    if (returnedIndex < 0 || returnedIndex === all.length - 1) return undefined;
    return { returned: all[returnedIndex], current: all[all.length - 1] };
  }
}

/** The fields that differ between two submissions, by wire name (next of kin as "next_of_kin.name"…). */
export function changedFields(before: Submission, after: Submission): string[] {
  const changed: string[] = [];
  for (const key of Object.keys(before.client) as (keyof Submission['client'])[]) {
    if (before.client[key] !== after.client[key]) changed.push(key);
  }
  const kinKeys = new Set([
    ...Object.keys(before.next_of_kin ?? {}),
    ...Object.keys(after.next_of_kin ?? {}),
  ]);
  for (const key of kinKeys) {
    if ((before.next_of_kin?.[key] ?? '') !== (after.next_of_kin?.[key] ?? ''))
      changed.push(`next_of_kin.${key}`);
  }
  if (before.phone_verified !== after.phone_verified) changed.push('phone_verified');
  if (before.consent.terms_version !== after.consent.terms_version) changed.push('consent');
  for (const type of snapshotDocumentTypes) {
    if (before.documents[type] !== after.documents[type]) changed.push(type);
  }
  return changed;
}
