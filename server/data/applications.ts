import { randomUUID } from 'node:crypto';

import type { Db } from './database';

export const allStatuses = [
  'draft',
  'submitted',
  'under_review',
  'approved',
  'rejected',
  'returned_for_correction',
] as const;

export type Status = (typeof allStatuses)[number];

/** Whose records these are: every read and write of an agent is scoped by both. */
export interface Owner {
  readonly tenantId: string;
  readonly agentId: string;
}

export interface ClientRow {
  readonly id: string;
  readonly tenant_id: string;
  readonly agent_id: string;
  readonly full_name: string;
  readonly phone: string | null;
  readonly national_id_number: string | null;
  readonly kra_pin: string | null;
  readonly date_of_birth: string | null;
  readonly address: string | null;
  /** JSON text of an object of strings. */
  readonly next_of_kin: string | null;
  readonly client_number: string | null;
}

export type ClientFields = Pick<
  ClientRow,
  'full_name' | 'phone' | 'national_id_number' | 'kra_pin' | 'date_of_birth' | 'address' | 'next_of_kin'
>;

export interface ApplicationRow {
  readonly id: string;
  readonly tenant_id: string;
  readonly agent_id: string;
  readonly client_id: string;
  readonly product_code: string;
  readonly status: Status;
  readonly otp_verified: number;
  readonly consent_given: number;
  readonly consent_terms_version: string | null;
  readonly submitted_at: string | null;
  readonly created_at: string;
  readonly updated_at: string;
}

/** An application as the agent's list shows it: with its client's name, so drafts can be told apart,
 * and the client's number and phone, which agents search by. */
export interface ListedApplicationRow extends ApplicationRow {
  readonly client_name: string;
  readonly client_number: string | null;
  readonly client_phone: string | null;
}

export interface EventRow {
  readonly from_status: Status | null;
  readonly to_status: Status;
  readonly reason: string | null;
  readonly created_at: string;
}

export class Applications {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      insertClient: db.prepare(
        'INSERT INTO clients (id, tenant_id, agent_id, full_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      client: db.prepare('SELECT * FROM clients WHERE id = ? AND tenant_id = ? AND agent_id = ?'),
      clientById: db.prepare('SELECT * FROM clients WHERE id = ?'),
      updateClient: db.prepare(
        `UPDATE clients SET full_name = ?, phone = ?, national_id_number = ?, kra_pin = ?, date_of_birth = ?,
           address = ?, next_of_kin = ?, updated_at = ? WHERE id = ?`,
      ),
      setClientNumber: db.prepare(
        'UPDATE clients SET client_number = ? WHERE id = ? AND client_number IS NULL',
      ),
      insertApplication: db.prepare(
        `INSERT INTO applications (id, tenant_id, agent_id, client_id, product_code, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'draft', ?, ?)`,
      ),
      application: db.prepare('SELECT * FROM applications WHERE id = ? AND tenant_id = ? AND agent_id = ?'),
      applicationById: db.prepare('SELECT * FROM applications WHERE id = ?'),
      page: db.prepare(
        `SELECT a.*, c.full_name AS client_name, c.client_number, c.phone AS client_phone
         FROM applications a JOIN clients c ON c.id = a.client_id
         WHERE a.tenant_id = ? AND a.agent_id = ?
         ORDER BY a.updated_at DESC, a.rowid DESC LIMIT ? OFFSET ?`,
      ),
      count: db.prepare('SELECT COUNT(*) AS total FROM applications WHERE tenant_id = ? AND agent_id = ?'),
      byStatus: db.prepare('SELECT * FROM applications WHERE status = ? ORDER BY submitted_at, rowid'),
      setStatus: db.prepare(
        `UPDATE applications SET status = ?, updated_at = ?,
           submitted_at = CASE WHEN ? = 'submitted' THEN ? ELSE submitted_at END
         WHERE id = ? AND status = ?`,
      ),
      setOtpVerified: db.prepare('UPDATE applications SET otp_verified = ?, updated_at = ? WHERE id = ?'),
      setConsent: db.prepare(
        `UPDATE applications SET consent_given = 1, consent_terms_version = ?, consent_at = ?, updated_at = ?
         WHERE id = ?`,
      ),
      touch: db.prepare('UPDATE applications SET updated_at = ? WHERE id = ?'),
      insertEvent: db.prepare(
        `INSERT INTO application_events (application_id, from_status, to_status, reason, actor, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      events: db.prepare(
        'SELECT from_status, to_status, reason, created_at FROM application_events WHERE application_id = ? ORDER BY seq',
      ),
    };
  }

  createClient(owner: Owner, fullName: string, now: string): ClientRow {
    const id = randomUUID();
    this.statements.insertClient.run(id, owner.tenantId, owner.agentId, fullName, now, now);
    return this.clientById(id) as ClientRow;
  }

  client(owner: Owner, id: string): ClientRow | undefined {
    return this.statements.client.get(id, owner.tenantId, owner.agentId) as ClientRow | undefined;
  }

  clientById(id: string): ClientRow | undefined {
    return this.statements.clientById.get(id) as ClientRow | undefined;
  }

  updateClient(id: string, fields: ClientFields, now: string): void {
    const f = fields;
    this.statements.updateClient.run(
      f.full_name,
      f.phone,
      f.national_id_number,
      f.kra_pin,
      f.date_of_birth,
      f.address,
      f.next_of_kin,
      now,
      id,
    );
  }

  /** Keeps a number given at an earlier approval: a client number never changes. */
  assignClientNumber(clientId: string, clientNumber: string): void {
    this.statements.setClientNumber.run(clientNumber, clientId);
  }

  createApplication(owner: Owner, clientId: string, productCode: string, now: string): ApplicationRow {
    const id = randomUUID();
    this.db.transaction(() => {
      this.statements.insertApplication.run(
        id,
        owner.tenantId,
        owner.agentId,
        clientId,
        productCode,
        now,
        now,
      );
      this.statements.insertEvent.run(id, null, 'draft', null, `agent:${owner.agentId}`, now);
    })();
    return this.applicationById(id) as ApplicationRow;
  }

  application(owner: Owner, id: string): ApplicationRow | undefined {
    return this.statements.application.get(id, owner.tenantId, owner.agentId) as ApplicationRow | undefined;
  }

  applicationById(id: string): ApplicationRow | undefined {
    return this.statements.applicationById.get(id) as ApplicationRow | undefined;
  }

  page(owner: Owner, page: number, perPage: number): { rows: ListedApplicationRow[]; total: number } {
    const rows = this.statements.page.all(owner.tenantId, owner.agentId, perPage, (page - 1) * perPage);
    const { total } = this.statements.count.get(owner.tenantId, owner.agentId) as { total: number };
    return { rows: rows as ListedApplicationRow[], total };
  }

  withStatus(status: Status): ApplicationRow[] {
    return this.statements.byStatus.all(status) as ApplicationRow[];
  }

  /** Moves the status and records the event; false when the status was no longer `from`. */
  changeStatus(
    id: string,
    from: Status,
    to: Status,
    reason: string | null,
    actor: string,
    now: string,
  ): boolean {
    return this.db.transaction(() => {
      if (this.statements.setStatus.run(to, now, to, now, id, from).changes !== 1) return false;
      this.statements.insertEvent.run(id, from, to, reason, actor, now);
      return true;
    })();
  }

  setOtpVerified(id: string, verified: boolean, now: string): void {
    this.statements.setOtpVerified.run(verified ? 1 : 0, now, id);
  }

  recordConsent(id: string, termsVersion: string, now: string): void {
    this.statements.setConsent.run(termsVersion, now, now, id);
  }

  touch(id: string, now: string): void {
    this.statements.touch.run(now, id);
  }

  events(applicationId: string): EventRow[] {
    return this.statements.events.all(applicationId) as EventRow[];
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
