import type { Status } from './applications';
import type { Database } from './database';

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

// A release puts the application back to submitted and restamps submitted_at; it has waited since the agent's
// submission, which its snapshot keeps.
const queueColumns = `a.id, a.status, COALESCE(p.name, a.product_code) AS product_name,
  COALESCE((SELECT MAX(s.submitted_at) FROM submission_snapshots s WHERE s.application_id = a.id), a.submitted_at)
    AS submitted_at, a.updated_at,
  c.full_name AS client_name, c.national_id_number, c.phone, c.client_number, u.name AS agent_name, a.reviewer_name`;
const queueJoins = `FROM applications a JOIN clients c ON c.id = a.client_id JOIN users u ON u.id = a.agent_id
  LEFT JOIN products p ON p.code = a.product_code`;

/** What the reviewers' desk reads, always within one tenant and never a draft (nobody submitted it). */
export class DeskViews {
  private readonly statements;

  constructor(db: Database) {
    this.statements = {
      queue: db.prepare(
        `SELECT ${queueColumns} ${queueJoins}
         WHERE a.tenant_id = ? AND a.status != 'draft' AND a.status IN (SELECT value FROM json_each(?))
         ORDER BY submitted_at, a.rowid`,
      ),
      one: db.prepare(
        `SELECT ${queueColumns} ${queueJoins} WHERE a.id = ? AND a.tenant_id = ? AND a.status != 'draft'`,
      ),
      history: db.prepare(
        `SELECT from_status, to_status, reason, actor, actor_name, created_at FROM application_events
         WHERE application_id = ? ORDER BY seq`,
      ),
      consent: db.prepare(
        'SELECT consent_given, consent_terms_version, consent_at FROM applications WHERE id = ?',
      ),
      userName: db.prepare('SELECT name FROM users WHERE id = ?'),
    };
  }

  /** The tenant's applications in these statuses, longest waiting first. */
  async queue(tenantId: string, statuses: readonly Status[]): Promise<QueueRow[]> {
    return (await this.statements.queue.all(tenantId, JSON.stringify(statuses))) as QueueRow[];
  }

  /** One submitted application of the tenant; another tenant's, or a draft, is not there. */
  async one(tenantId: string, id: string): Promise<QueueRow | undefined> {
    return (await this.statements.one.get(id, tenantId)) as QueueRow | undefined;
  }

  async history(applicationId: string): Promise<HistoryRow[]> {
    return (await this.statements.history.all(applicationId)) as HistoryRow[];
  }

  async consent(applicationId: string): Promise<ConsentRow> {
    return (await this.statements.consent.get(applicationId)) as ConsentRow;
  }

  async userName(id: string): Promise<string | undefined> {
    return ((await this.statements.userName.get(id)) as { name: string } | undefined)?.name;
  }
}
