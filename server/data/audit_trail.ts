import type { Database } from './database';

export const auditKinds = [
  'signed_in',
  'sign_in_refused',
  'signed_out',
  'application_opened',
  'photo_opened',
  'decided',
  'taken_over',
  'released',
] as const;

export type AuditKind = (typeof auditKinds)[number];

/** One thing done at the desk, as it is added; `at` is an ISO 8601 instant. */
export interface AuditEntry {
  readonly at: string;
  readonly kind: AuditKind;
  readonly tenantId: string | null;
  readonly userId: string | null;
  /** The reviewer's name as it was then; a later rename does not rewrite the record. */
  readonly userName: string | null;
  readonly applicationId: string | null;
  readonly documentId: string | null;
  readonly address: string;
  readonly detail: string | null;
}

export interface AuditRow {
  readonly seq: number;
  readonly at: string;
  readonly kind: AuditKind;
  readonly tenant_id: string | null;
  readonly user_id: string | null;
  readonly user_name: string | null;
  readonly application_id: string | null;
  readonly document_id: string | null;
  readonly address: string;
  readonly detail: string | null;
}

/** The desk's audit trail: it can only grow (the table's triggers refuse any change or removal). */
export class AuditTrail {
  private readonly statements;

  constructor(db: Database) {
    this.statements = {
      insert: db.prepare(
        `INSERT INTO desk_audit (at, kind, tenant_id, user_id, user_name, application_id, document_id, address,
           detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      page: db.prepare('SELECT * FROM desk_audit WHERE at >= ? AND seq > ? ORDER BY seq LIMIT ?'),
      forApplication: db.prepare('SELECT * FROM desk_audit WHERE application_id = ? ORDER BY seq'),
    };
  }

  async append(entry: AuditEntry): Promise<void> {
    await this.statements.insert.run(
      entry.at,
      entry.kind,
      entry.tenantId,
      entry.userId,
      entry.userName,
      entry.applicationId,
      entry.documentId,
      entry.address,
      entry.detail,
    );
  }

  /**
   * Up to `limit` records from the instant `since` on, oldest first, after the record `afterSeq`: the reader
   * pages through with the last seq it got. Records are added in time order, so seq order is time order.
   */
  async page(since: string, afterSeq: number, limit: number): Promise<AuditRow[]> {
    return (await this.statements.page.all(since, afterSeq, limit)) as AuditRow[];
  }

  /** Every record about one application, oldest first. */
  async forApplication(applicationId: string): Promise<AuditRow[]> {
    return (await this.statements.forApplication.all(applicationId)) as AuditRow[];
  }
}
