import { randomUUID } from 'node:crypto';

import { canonicalNationalId } from '../../src/shared/client_rules';
import type { Database } from './database';
import { lockKeys } from './lock_keys';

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
  /** The record this one was copied from for a further application of the same client. */
  readonly copied_from: string | null;
  /** The first record of this client's line of copies (its own id for a first record). */
  readonly origin_id: string;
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
  readonly consent_at: string | null;
  readonly submitted_at: string | null;
  /** Who is reviewing it now: a reviewer's user id, or null for the admin token's scripts or nobody. */
  readonly reviewer_id: string | null;
  /** Set exactly while somebody reviews it. */
  readonly reviewer_name: string | null;
  readonly review_started_at: string | null;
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
  readonly actor_name: string | null;
  readonly created_at: string;
}

/** Who is making a change, for the record: `actor` as "agent:<id>", "reviewer:<id>" or "admin". */
export interface Actor {
  readonly actor: string;
  readonly name: string | null;
}

/** Another application whose client carries the same national ID number or phone. */
export interface SamePersonRow {
  readonly application_id: string;
  readonly status: Status;
  readonly product_code: string;
  /** The product's name, or its code when the product is gone. */
  readonly product_name: string;
  readonly client_name: string;
  readonly client_number: string | null;
  readonly national_id_number: string | null;
  readonly phone: string | null;
  readonly created_at: string;
}

/** A client record that carries a national ID number, with the status of its application. */
export interface CarrierRow {
  readonly client_id: string;
  readonly origin_id: string;
  readonly full_name: string;
  readonly client_number: string | null;
  readonly status: Status;
}

/**
 * The national ID a client record is matched by, in SQL: as `canonicalNationalId`, without leading zeros.
 * The index `clients_national_id_key` is on this very expression.
 */
const nationalIdKeyOf = (alias: string) => `ltrim(${alias}.national_id_number, '0')`;

export class Applications {
  private readonly statements;

  constructor(private readonly db: Database) {
    this.statements = {
      insertClient: db.prepare(
        `INSERT INTO clients (id, tenant_id, agent_id, full_name, origin_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      copyClient: db.prepare(
        // The number comes with this record's own approval (the person's, found again by the copy's line).
        `INSERT INTO clients (id, tenant_id, agent_id, full_name, phone, national_id_number, kra_pin,
           date_of_birth, address, next_of_kin, client_number, copied_from, origin_id, created_at, updated_at)
         SELECT ?, tenant_id, agent_id, full_name, phone, national_id_number, kra_pin, date_of_birth, address,
           next_of_kin, NULL, id, origin_id, ?, ? FROM clients WHERE id = ?`,
      ),
      applicationOfClient: db.prepare('SELECT 1 FROM applications WHERE client_id = ? LIMIT 1'),
      client: db.prepare('SELECT * FROM clients WHERE id = ? AND tenant_id = ? AND agent_id = ?'),
      clientById: db.prepare('SELECT * FROM clients WHERE id = ?'),
      updateClient: db.prepare(
        `UPDATE clients SET full_name = ?, phone = ?, national_id_number = ?, kra_pin = ?, date_of_birth = ?,
           address = ?, next_of_kin = ?, updated_at = ? WHERE id = ?`,
      ),
      setClientNumber: db.prepare(
        'UPDATE clients SET client_number = ? WHERE id = ? AND client_number IS NULL',
      ),
      // A draft was never submitted: nobody reviews it, so nobody is shown it.
      samePerson: db.prepare(
        `SELECT a.id AS application_id, a.status, a.product_code, COALESCE(p.name, a.product_code) AS product_name,
           c.full_name AS client_name, c.client_number, c.national_id_number, c.phone, a.created_at
         FROM clients c JOIN applications a ON a.client_id = c.id LEFT JOIN products p ON p.code = a.product_code
         WHERE c.tenant_id = ? AND a.id != ? AND a.status != 'draft'
           AND ((? != '' AND ${nationalIdKeyOf('c')} = ?) OR (? != '' AND c.phone = ?))
         ORDER BY a.created_at, a.rowid`,
      ),
      carriers: db.prepare(
        `SELECT c.id AS client_id, c.origin_id, c.full_name, c.client_number, a.status
         FROM clients c JOIN applications a ON a.client_id = c.id
         WHERE c.tenant_id = ? AND ${nationalIdKeyOf('c')} = ? AND c.id != ?
         ORDER BY a.created_at, a.rowid`,
      ),
      setReviewer: db.prepare(
        'UPDATE applications SET reviewer_id = ?, reviewer_name = ?, review_started_at = ? WHERE id = ?',
      ),
      insertApplication: db.prepare(
        `INSERT INTO applications (id, tenant_id, agent_id, client_id, product_code, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'draft', ?, ?)`,
      ),
      application: db.prepare('SELECT * FROM applications WHERE id = ? AND tenant_id = ? AND agent_id = ?'),
      applicationById: db.prepare('SELECT * FROM applications WHERE id = ?'),
      // A range on the key, so the index finds them: every id that starts with the prefix sorts in it.
      idsFrom: db.prepare('SELECT * FROM applications WHERE id >= ? AND id < ? ORDER BY id LIMIT ?'),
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
        `INSERT INTO application_events (application_id, from_status, to_status, reason, actor, actor_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      events: db.prepare(
        `SELECT from_status, to_status, reason, actor_name, created_at FROM application_events
         WHERE application_id = ? ORDER BY seq`,
      ),
    };
  }

  async createClient(owner: Owner, fullName: string, now: string): Promise<ClientRow> {
    const id = randomUUID();
    await this.statements.insertClient.run(id, owner.tenantId, owner.agentId, fullName, id, now, now);
    return (await this.clientById(id)) as ClientRow;
  }

  async client(owner: Owner, id: string): Promise<ClientRow | undefined> {
    return (await this.statements.client.get(id, owner.tenantId, owner.agentId)) as ClientRow | undefined;
  }

  async clientById(id: string): Promise<ClientRow | undefined> {
    return (await this.statements.clientById.get(id)) as ClientRow | undefined;
  }

  async updateClient(id: string, fields: ClientFields, now: string): Promise<void> {
    const f = fields;
    await this.statements.updateClient.run(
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
  async assignClientNumber(clientId: string, clientNumber: string): Promise<void> {
    await this.statements.setClientNumber.run(clientNumber, clientId);
  }

  /**
   * A new draft. A client that already has an application gets a copy of its record for this one, so that
   * whatever is saved here never changes what another application was, or will be, submitted with.
   */
  async createApplication(
    owner: Owner & { readonly name: string },
    clientId: string,
    productCode: string,
    now: string,
  ): Promise<ApplicationRow> {
    const id = randomUUID();
    await this.db.transaction(async () => {
      // Two drafts for one client at once, on any processes: the second sees the first and takes a copy.
      await this.db.lock(lockKeys.client(clientId));
      let ownClient = clientId;
      if ((await this.statements.applicationOfClient.get(clientId)) !== undefined) {
        ownClient = randomUUID();
        await this.statements.copyClient.run(ownClient, now, now, clientId);
      }
      await this.statements.insertApplication.run(
        id,
        owner.tenantId,
        owner.agentId,
        ownClient,
        productCode,
        now,
        now,
      );
      await this.statements.insertEvent.run(
        id,
        null,
        'draft',
        null,
        `agent:${owner.agentId}`,
        owner.name,
        now,
      );
    });
    return (await this.applicationById(id)) as ApplicationRow;
  }

  async application(owner: Owner, id: string): Promise<ApplicationRow | undefined> {
    return (await this.statements.application.get(id, owner.tenantId, owner.agentId)) as
      ApplicationRow | undefined;
  }

  async applicationById(id: string): Promise<ApplicationRow | undefined> {
    return (await this.statements.applicationById.get(id)) as ApplicationRow | undefined;
  }

  /** Applications of every tenant and status whose id starts with `prefix`, at most `limit`, by id. */
  async withIdPrefix(prefix: string, limit: number): Promise<ApplicationRow[]> {
    return (await this.statements.idsFrom.all(prefix, `${prefix}\uffff`, limit)) as ApplicationRow[];
  }

  async page(
    owner: Owner,
    page: number,
    perPage: number,
  ): Promise<{ rows: ListedApplicationRow[]; total: number }> {
    const rows = await this.statements.page.all(owner.tenantId, owner.agentId, perPage, (page - 1) * perPage);
    const { total } = (await this.statements.count.get(owner.tenantId, owner.agentId)) as { total: number };
    return { rows: rows as ListedApplicationRow[], total };
  }

  async withStatus(status: Status): Promise<ApplicationRow[]> {
    return (await this.statements.byStatus.all(status)) as ApplicationRow[];
  }

  /** Moves the status and records the event; false when the status was no longer `from`. */
  async changeStatus(
    id: string,
    from: Status,
    to: Status,
    reason: string | null,
    by: Actor,
    now: string,
  ): Promise<boolean> {
    return this.db.transaction(async () => {
      if ((await this.statements.setStatus.run(to, now, to, now, id, from)).changes !== 1) return false;
      await this.statements.insertEvent.run(id, from, to, reason, by.actor, by.name, now);
      return true;
    });
  }

  /**
   * The tenant's other submitted applications (never a draft) whose client has this national ID number, by
   * its canonical form, or this phone; an empty one matches none.
   */
  async samePerson(
    tenantId: string,
    applicationId: string,
    nationalId: string | null,
    phone: string | null,
  ): Promise<SamePersonRow[]> {
    const key = canonicalNationalId(nationalId ?? '');
    const phoneNumber = phone ?? '';
    return (await this.statements.samePerson.all(
      tenantId,
      applicationId,
      key,
      key,
      phoneNumber,
      phoneNumber,
    )) as SamePersonRow[];
  }

  /** The tenant's other client records with this national ID number (canonical form), oldest application first. */
  async carriersOf(tenantId: string, nationalId: string, exceptClientId: string): Promise<CarrierRow[]> {
    const key = canonicalNationalId(nationalId);
    if (key === '') return [];
    return (await this.statements.carriers.all(tenantId, key, exceptClientId)) as CarrierRow[];
  }

  /** Who reviews the application from now; null frees it. */
  async setReviewer(
    id: string,
    reviewer: { id: string | null; name: string } | null,
    now: string,
  ): Promise<void> {
    await this.statements.setReviewer.run(
      reviewer?.id ?? null,
      reviewer?.name ?? null,
      reviewer ? now : null,
      id,
    );
  }

  async setOtpVerified(id: string, verified: boolean, now: string): Promise<void> {
    await this.statements.setOtpVerified.run(verified ? 1 : 0, now, id);
  }

  async recordConsent(id: string, termsVersion: string, now: string): Promise<void> {
    await this.statements.setConsent.run(termsVersion, now, now, id);
  }

  async touch(id: string, now: string): Promise<void> {
    await this.statements.touch.run(now, id);
  }

  async events(applicationId: string): Promise<EventRow[]> {
    return (await this.statements.events.all(applicationId)) as EventRow[];
  }
}
