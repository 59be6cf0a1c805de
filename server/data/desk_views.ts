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
  /** The last move of its status: when, and by whom. */
  readonly moved_at: string;
  readonly moved_by: string | null;
}

/** What a search looks at; the hits of one page are then read whole with `one`. */
export interface SearchRow {
  readonly id: string;
  readonly client_name: string;
  readonly national_id_number: string | null;
  readonly phone: string | null;
  readonly client_number: string | null;
}

export interface StatusCount {
  readonly status: Status;
  readonly count: number;
}

export interface HistoryRow {
  /**
   * Null for the event that creates the draft, which has no earlier status.
   */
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
  c.full_name AS client_name, c.national_id_number, c.phone, c.client_number, u.name AS agent_name, a.reviewer_name,
  COALESCE((SELECT e.created_at FROM application_events e WHERE e.application_id = a.id ORDER BY e.seq DESC LIMIT 1),
    a.updated_at) AS moved_at,
  (SELECT e.actor_name FROM application_events e WHERE e.application_id = a.id ORDER BY e.seq DESC LIMIT 1)
    AS moved_by`;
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
         ORDER BY submitted_at, a.rowid LIMIT ? OFFSET ?`,
      ),
      decided: db.prepare(
        `SELECT ${queueColumns} ${queueJoins}
         WHERE a.tenant_id = ? AND a.status != 'draft' AND a.status IN (SELECT value FROM json_each(?))
         ORDER BY moved_at DESC, a.rowid DESC LIMIT ? OFFSET ?`,
      ),
      counts: db.prepare(
        `SELECT status, COUNT(*) AS count FROM applications WHERE tenant_id = ? AND status != 'draft'
         GROUP BY status`,
      ),
      searched: db.prepare(
        `SELECT a.id, c.full_name AS client_name, c.national_id_number, c.phone, c.client_number
         FROM applications a JOIN clients c ON c.id = a.client_id
         WHERE a.tenant_id = ? AND a.status != 'draft' ORDER BY a.updated_at DESC, a.rowid DESC`,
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

  /** A page of the tenant's applications in these statuses, longest waiting first. */
  async queue(tenantId: string, statuses: readonly Status[], limit: number, offset = 0): Promise<QueueRow[]> {
    return (await this.statements.queue.all(tenantId, JSON.stringify(statuses), limit, offset)) as QueueRow[];
  }

  /** A page of the tenant's decided applications in these statuses, the latest decided first. */
  async decided(
    tenantId: string,
    statuses: readonly Status[],
    limit: number,
    offset = 0,
  ): Promise<QueueRow[]> {
    return (await this.statements.decided.all(
      tenantId,
      JSON.stringify(statuses),
      limit,
      offset,
    )) as QueueRow[];
  }

  /** How many of the tenant's applications are in each status an agent has submitted from. */
  async counts(tenantId: string): Promise<StatusCount[]> {
    return (await this.statements.counts.all(tenantId)) as StatusCount[];
  }

  /** What a search compares, of every application of the tenant an agent has submitted, the latest changed first. */
  async searchable(tenantId: string): Promise<SearchRow[]> {
    return (await this.statements.searched.all(tenantId)) as SearchRow[];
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
