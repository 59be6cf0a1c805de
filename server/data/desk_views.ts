import type { Status } from './applications';
import type { Db } from './database';

export interface QueueRow {
  readonly id: string;
  readonly status: Status;
  readonly product_name: string;
  readonly submitted_at: string | null;
  readonly updated_at: string;
  readonly client_name: string;
  readonly national_id_number: string | null;
  readonly phone: string | null;
  readonly client_number: string | null;
  readonly agent_name: string;
  /** Who is reviewing it now; null when nobody is. */
  readonly reviewer_name: string | null;
  /** The last move of its status: when, and by whom. */
  readonly moved_at: string;
  readonly moved_by: string | null;
}

export interface StatusCount {
  readonly status: Status;
  readonly count: number;
}

export interface HistoryRow {
  readonly from_status: Status | null;
  readonly to_status: Status;
  readonly reason: string | null;
  readonly actor: string;
  readonly actor_name: string | null;
  readonly created_at: string;
}

export interface ConsentRow {
  readonly consent_given: number;
  readonly consent_terms_version: string | null;
  readonly consent_at: string | null;
}

export interface RelatedRow {
  readonly id: string;
  readonly status: Status;
  readonly client_name: string;
  readonly client_number: string | null;
  readonly product_name: string;
  readonly same_national_id: number;
  readonly same_phone: number;
}

// A release puts the application back to submitted and restamps submitted_at; it has waited since the agent's
// submission, which its snapshot keeps.
const queueColumns = `a.id, a.status, COALESCE(p.name, a.product_code) AS product_name,
  COALESCE((SELECT MAX(s.submitted_at) FROM submission_snapshots s WHERE s.application_id = a.id), a.submitted_at)
    AS submitted_at, a.updated_at,
  c.full_name AS client_name, c.national_id_number, c.phone, c.client_number, u.name AS agent_name, a.reviewer_name,
  COALESCE((SELECT e.created_at FROM application_events e WHERE e.application_id = a.id ORDER BY e.seq DESC LIMIT 1),
    a.updated_at) AS moved_at,
  (SELECT e.actor_name FROM application_events e WHERE e.application_id = a.id ORDER BY e.seq DESC LIMIT 1)
    AS moved_by`;
const queueJoins = `FROM applications a JOIN clients c ON c.id = a.client_id JOIN users u ON u.id = a.agent_id
  LEFT JOIN products p ON p.code = a.product_code`;

/** What the reviewers' desk reads, always within one tenant. */
export class DeskViews {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      queue: db.prepare(
        `SELECT ${queueColumns} ${queueJoins}
         WHERE a.tenant_id = ? AND a.status IN (SELECT value FROM json_each(?))
         ORDER BY submitted_at, a.rowid LIMIT ? OFFSET ?`,
      ),
      decided: db.prepare(
        `SELECT ${queueColumns} ${queueJoins}
         WHERE a.tenant_id = ? AND a.status IN (SELECT value FROM json_each(?))
         ORDER BY moved_at DESC, a.rowid DESC LIMIT ? OFFSET ?`,
      ),
      counts: db.prepare(
        `SELECT status, COUNT(*) AS count FROM applications WHERE tenant_id = ? AND status != 'draft'
         GROUP BY status`,
      ),
      searched: db.prepare(
        `SELECT ${queueColumns} ${queueJoins} WHERE a.tenant_id = ? AND a.status != 'draft'
         ORDER BY a.updated_at DESC, a.rowid DESC`,
      ),
      one: db.prepare(`SELECT ${queueColumns} ${queueJoins} WHERE a.id = ? AND a.tenant_id = ?`),
      history: db.prepare(
        `SELECT from_status, to_status, reason, actor, actor_name, created_at FROM application_events
         WHERE application_id = ? ORDER BY seq`,
      ),
      consent: db.prepare(
        'SELECT consent_given, consent_terms_version, consent_at FROM applications WHERE id = ?',
      ),
      related: db.prepare(
        `SELECT a.id, a.status, c.full_name AS client_name, c.client_number,
           COALESCE(p.name, a.product_code) AS product_name,
           (c.national_id_number = ?) AS same_national_id, (c.phone = ?) AS same_phone
         FROM applications a JOIN clients c ON c.id = a.client_id LEFT JOIN products p ON p.code = a.product_code
         WHERE a.tenant_id = ? AND a.id != ?
           AND (c.national_id_number = ? OR c.phone = ?)
         ORDER BY a.created_at, a.rowid`,
      ),
      userName: db.prepare('SELECT name FROM users WHERE id = ?'),
    };
  }

  /** A page of the tenant's applications in these statuses, longest waiting first. */
  queue(tenantId: string, statuses: readonly Status[], limit: number, offset = 0): QueueRow[] {
    return this.statements.queue.all(tenantId, JSON.stringify(statuses), limit, offset) as QueueRow[];
  }

  /** A page of the tenant's decided applications in these statuses, the latest decided first. */
  decided(tenantId: string, statuses: readonly Status[], limit: number, offset = 0): QueueRow[] {
    return this.statements.decided.all(tenantId, JSON.stringify(statuses), limit, offset) as QueueRow[];
  }

  /** How many of the tenant's applications are in each status an agent has submitted from. */
  counts(tenantId: string): StatusCount[] {
    return this.statements.counts.all(tenantId) as StatusCount[];
  }

  /** Every application of the tenant that an agent has submitted, the latest moved first, for a search. */
  searchable(tenantId: string): QueueRow[] {
    return this.statements.searched.all(tenantId) as QueueRow[];
  }

  /** One application of the tenant; another tenant's is not there. */
  one(tenantId: string, id: string): QueueRow | undefined {
    return this.statements.one.get(id, tenantId) as QueueRow | undefined;
  }

  history(applicationId: string): HistoryRow[] {
    return this.statements.history.all(applicationId) as HistoryRow[];
  }

  consent(applicationId: string): ConsentRow {
    return this.statements.consent.get(applicationId) as ConsentRow;
  }

  /** Other applications of the tenant whose client has the national ID or the phone. */
  related(
    tenantId: string,
    applicationId: string,
    nationalId: string | null,
    phone: string | null,
  ): RelatedRow[] {
    if (nationalId === null && phone === null) return [];
    return this.statements.related.all(
      nationalId,
      phone,
      tenantId,
      applicationId,
      nationalId,
      phone,
    ) as RelatedRow[];
  }

  userName(id: string): string | undefined {
    return (this.statements.userName.get(id) as { name: string } | undefined)?.name;
  }
}
