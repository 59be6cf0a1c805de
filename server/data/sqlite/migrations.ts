/*
 * Builds the SQLite schema as a numbered list of steps, with two functions for the data changes
 * that need TypeScript. Within a step the SQL comes first, so giveEachApplicationItsClient can
 * fill the copied_from and origin_id columns that version 6 has just created. Order between steps
 * matters as well: version 4 normalises phones while clients are still shared, so the copies made
 * in version 6 carry the normalised form. Both functions read their rows in full, then write
 * through prepared statements, and each sees the tables as they stand at its own version, not as
 * the last one leaves them.
 */
import { randomUUID } from 'node:crypto';

import { normalisePhone } from '../../basics/phones';
import type { Db } from './sqlite_database';

/**
 * Applied in order, each once, inside a transaction: the SQL, then `apply` for a change that SQL cannot make.
 * Never edit one that has shipped; add the next number instead.
 */
export const migrations: readonly { version: number; sql: string; apply?: (db: Db) => void }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE tenants (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL
      );

      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL,
        role TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE products (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        is_active INTEGER NOT NULL,
        position INTEGER NOT NULL
      );

      -- One family per sign-in; every refresh token of a family descends from that sign-in.
      CREATE TABLE token_families (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL,
        revoked_at TEXT,
        revoked_reason TEXT
      );

      CREATE TABLE refresh_tokens (
        token_digest TEXT PRIMARY KEY,
        family_id TEXT NOT NULL REFERENCES token_families(id),
        expires_at INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        rotated_at TEXT
      );
      CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);

      CREATE TABLE clients (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        agent_id TEXT NOT NULL REFERENCES users(id),
        full_name TEXT NOT NULL,
        phone TEXT,
        national_id_number TEXT,
        kra_pin TEXT,
        date_of_birth TEXT,
        address TEXT,
        next_of_kin TEXT,
        client_number TEXT UNIQUE,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE applications (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        agent_id TEXT NOT NULL REFERENCES users(id),
        client_id TEXT NOT NULL REFERENCES clients(id),
        product_code TEXT NOT NULL REFERENCES products(code),
        status TEXT NOT NULL,
        otp_verified INTEGER NOT NULL DEFAULT 0,
        consent_given INTEGER NOT NULL DEFAULT 0,
        consent_terms_version TEXT,
        consent_at TEXT,
        submitted_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX applications_owner ON applications(tenant_id, agent_id, updated_at);
      CREATE INDEX applications_status ON applications(status);

      CREATE TABLE application_events (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        application_id TEXT NOT NULL REFERENCES applications(id),
        from_status TEXT,
        to_status TEXT NOT NULL,
        reason TEXT,
        actor TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX application_events_application ON application_events(application_id, seq);

      -- At most one live code per application; a new send replaces it.
      CREATE TABLE one_time_codes (
        application_id TEXT PRIMARY KEY REFERENCES applications(id),
        code_digest TEXT NOT NULL,
        phone TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE documents (
        id TEXT PRIMARY KEY,
        application_id TEXT NOT NULL REFERENCES applications(id),
        doc_type TEXT NOT NULL,
        storage_key TEXT NOT NULL UNIQUE,
        original_filename TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('pending', 'processed', 'failed')),
        superseded_at TEXT,
        created_at TEXT NOT NULL,
        processed_at TEXT
      );
      CREATE INDEX documents_application ON documents(application_id, doc_type);

      CREATE TABLE counters (
        name TEXT PRIMARY KEY,
        value INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    sql: `
      -- The first successful reply to a create, kept under the agent's Idempotency-Key so that a repeat
      -- (the first reply was lost on the way) gets that reply instead of a second record.
      CREATE TABLE idempotent_replies (
        agent_id TEXT NOT NULL REFERENCES users(id),
        route TEXT NOT NULL,
        idempotency_key TEXT NOT NULL,
        request_digest TEXT NOT NULL,
        status_code INTEGER NOT NULL,
        body TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (agent_id, route, idempotency_key)
      );
      CREATE INDEX idempotent_replies_expiry ON idempotent_replies(expires_at);
    `,
  },
  {
    version: 3,
    sql: `
      -- Why processing refused an upload (not a JPEG, damaged, missing), for the review desk and the logs.
      ALTER TABLE documents ADD COLUMN failure_reason TEXT;
    `,
  },
  {
    version: 4,
    sql: '',
    apply: normaliseStoredPhones,
  },
  {
    version: 5,
    sql: `
      -- Sign-in failures, codes sent and wrong codes, one row each, so that budgets and lock-outs outlive a
      -- restart. Keys are keyed digests: no e-mail, address or phone number is kept here.
      CREATE TABLE rate_events (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_events_key ON rate_events(scope, key, at);
      CREATE INDEX rate_events_at ON rate_events(at);

      -- Every photo the store holds, confirmed or not, so that budgets can be counted and leftovers swept.
      CREATE TABLE uploads (
        storage_key TEXT PRIMARY KEY,
        application_id TEXT NOT NULL REFERENCES applications(id),
        doc_type TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        uploaded_at INTEGER NOT NULL
      );
      CREATE INDEX uploads_application ON uploads(application_id, doc_type);
      INSERT INTO uploads (storage_key, application_id, doc_type, size_bytes, uploaded_at)
        SELECT storage_key, application_id, doc_type, size_bytes,
          CAST(strftime('%s', created_at) AS INTEGER) * 1000 FROM documents;
    `,
  },
  {
    version: 6,
    sql: `
      -- A client record belongs to one application's history: a second application for the same person
      -- gets a copy (copied_from names the record it started from, origin_id the first of the line). A client
      -- number names the person, so copies and a returning client share one: no longer unique per row.
      CREATE TABLE clients_by_application (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        agent_id TEXT NOT NULL REFERENCES users(id),
        full_name TEXT NOT NULL,
        phone TEXT,
        national_id_number TEXT,
        kra_pin TEXT,
        date_of_birth TEXT,
        address TEXT,
        next_of_kin TEXT,
        client_number TEXT,
        copied_from TEXT REFERENCES clients_by_application(id),
        origin_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      INSERT INTO clients_by_application (id, tenant_id, agent_id, full_name, phone, national_id_number, kra_pin,
          date_of_birth, address, next_of_kin, client_number, copied_from, origin_id, created_at, updated_at)
        SELECT id, tenant_id, agent_id, full_name, phone, national_id_number, kra_pin, date_of_birth, address,
          next_of_kin, client_number, NULL, id, created_at, updated_at FROM clients;
      DROP TABLE clients;
      ALTER TABLE clients_by_application RENAME TO clients;
      CREATE INDEX clients_national_id ON clients(tenant_id, national_id_number);
      CREATE INDEX clients_phone ON clients(tenant_id, phone);
      CREATE INDEX clients_number ON clients(client_number);
      CREATE INDEX applications_client ON applications(client_id);

      -- Who is reviewing an application now (null: nobody); the scripts of the admin token have no user id.
      ALTER TABLE applications ADD COLUMN reviewer_id TEXT;
      ALTER TABLE applications ADD COLUMN reviewer_name TEXT;
      ALTER TABLE applications ADD COLUMN review_started_at TEXT;
      -- The name of whoever made the change, as it read then.
      ALTER TABLE application_events ADD COLUMN actor_name TEXT;

      -- What each submission carried, kept as it was: the reviewer compares a resubmission with what was returned.
      CREATE TABLE submission_snapshots (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        application_id TEXT NOT NULL REFERENCES applications(id),
        submitted_at TEXT NOT NULL,
        content TEXT NOT NULL,
        returned_at TEXT
      );
      CREATE INDEX submission_snapshots_application ON submission_snapshots(application_id, seq);
    `,
    apply: giveEachApplicationItsClient,
  },
  {
    version: 7,
    sql: `
      -- The photos current when an application was returned stay until the decision after the next
      -- submission, replaced or not, so that a reviewer can compare old with new.
      ALTER TABLE documents ADD COLUMN kept_for_return INTEGER NOT NULL DEFAULT 0;
      -- A photo's thumbnail counts against the application's budget with the photo.
      ALTER TABLE uploads ADD COLUMN thumbnail_bytes INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 8,
    sql: `
      -- A reviewer who leaves the bank is disabled, not deleted: their name stays on the decisions they made.
      ALTER TABLE users ADD COLUMN disabled_at TEXT;

      -- The reviewers' web desk: one row per sign-in, under a digest of the cookie's id (times in ms).
      CREATE TABLE desk_sessions (
        id_digest TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE INDEX desk_sessions_user ON desk_sessions(user_id);
    `,
  },
  {
    version: 9,
    sql: `
      -- Who signed in at the desk, what they opened and what they decided. Rows are only ever added: no
      -- statement may change or remove one, whoever sends it.
      CREATE TABLE desk_audit (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        at TEXT NOT NULL,
        kind TEXT NOT NULL,
        tenant_id TEXT,
        user_id TEXT,
        user_name TEXT,
        application_id TEXT,
        document_id TEXT,
        address TEXT NOT NULL,
        detail TEXT
      );
      CREATE INDEX desk_audit_at ON desk_audit(at, seq);
      CREATE INDEX desk_audit_application ON desk_audit(application_id, seq);
      CREATE TRIGGER desk_audit_no_update BEFORE UPDATE ON desk_audit
        BEGIN SELECT RAISE(ABORT, 'The audit trail is append-only.'); END;
      CREATE TRIGGER desk_audit_no_delete BEFORE DELETE ON desk_audit
        BEGIN SELECT RAISE(ABORT, 'The audit trail is append-only.'); END;

      -- A form's answer that the page it redirects to shows: a question to confirm, or what was wrong.
      ALTER TABLE desk_sessions ADD COLUMN pending TEXT;
    `,
  },
  {
    version: 10,
    sql: `
      -- A national ID is matched without its leading zeros (029384756 is 29384756), on this very expression;
      -- what the agent typed is kept as typed. Records that it newly matches are listed, never merged.
      CREATE INDEX clients_national_id_key ON clients(tenant_id, (ltrim(national_id_number, '0')));
    `,
  },
  {
    version: 11,
    sql: `
      -- Processing is claimed as a lease on the row (times in ms on the database's clock), so that a photo
      -- confirmed on a process that dies is processed by another once the lease runs out.
      ALTER TABLE documents ADD COLUMN process_after INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE documents ADD COLUMN lease_until INTEGER;
      ALTER TABLE documents ADD COLUMN processing_attempts INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX documents_due ON documents(process_after) WHERE state = 'pending' AND superseded_at IS NULL;
    `,
  },
  {
    version: 12,
    sql: `
      -- The photo check's words when the agent sent the photo against them; NULL when it raised none.
      ALTER TABLE documents ADD COLUMN check_warning TEXT;
    `,
  },
];

/**
 * Clients were shared by every application that named them; now each application after the first of a client
 * gets its own copy, so that no route can change one application's record through another.
 */
export function giveEachApplicationItsClient(db: Db): void {
  // Lists each application that must give up its shared client. The one with the smallest rowid
  // keeps the original record: if a client's applications have rowids 3, 7 and 9, the minimum is
  // 3, so 7 and 9 are listed. A client with a single application yields nothing, because a rowid
  // is not greater than itself. A second run would therefore find no rows. The result is read
  // whole before the loop starts to change client_id.
  const shared = db
    .prepare(
      `SELECT a.id AS application_id, a.client_id FROM applications a
       WHERE a.rowid > (SELECT MIN(b.rowid) FROM applications b WHERE b.client_id = a.client_id)
       ORDER BY a.rowid`,
    )
    .all() as { application_id: string; client_id: string }[];
  // Copies one row within the table: the first placeholder is the new id, the second the id of the
  // source. The two column lists must stay in step, since values are matched by position. The
  // plain id in the SELECT lands in copied_from, while origin_id is passed on: version 6 gave
  // client c the origin c, so its copy gets c in both. The client number is repeated, which the
  // UNIQUE column of version 1 would have refused. Name no column added by a later version here,
  // as a new database reaches this step before that column exists.
  const copy = db.prepare(
    `INSERT INTO clients (id, tenant_id, agent_id, full_name, phone, national_id_number, kra_pin, date_of_birth,
       address, next_of_kin, client_number, copied_from, origin_id, created_at, updated_at)
     SELECT ?, tenant_id, agent_id, full_name, phone, national_id_number, kra_pin, date_of_birth, address,
       next_of_kin, client_number, id, origin_id, created_at, updated_at FROM clients WHERE id = ?`,
  );
  // Changes the link alone. The application's updated_at stays as it was, so the move does not
  // look like a recent edit wherever that time is used for sorting.
  const move = db.prepare('UPDATE applications SET client_id = ? WHERE id = ?');
  // Each pass copies from the original client, not from the copy made just before. In the example
  // of rowids 3, 7 and 9, the applications at 7 and 9 both get a record whose copied_from is the
  // client that 3 keeps.
  for (const { application_id: applicationId, client_id: clientId } of shared) {
    // Made here because both statements below need the same id: one creates the record, the other
    // points the application to it.
    const id = randomUUID();
    // The copy has to come before the move: applications.client_id references clients, so with
    // foreign keys enforced the update would be refused while the new record does not exist.
    copy.run(id, clientId);
    move.run(id, applicationId);
  }
}

/**
 * Phones were kept as typed; now each is kept in one form, so that the next save of the same number in
 * another spelling is no change of phone (and keeps its verification). A code already sent keeps matching the
 * number it went to. A phone that is no real number is left as it was: only the agent can mend it.
 */
export function normaliseStoredPhones(db: Db): void {
  // Gives back a string whatever comes in: an empty phone is passed through without being parsed,
  // and one that normalisePhone turns down falls back to its typed form. Callers can therefore
  // compare the result with the stored value to see whether anything changed, and can write it to
  // the NOT NULL phone of one_time_codes.
  const normalised = (phone: string) => (phone === '' ? phone : (normalisePhone(phone) ?? phone));
  // At version 4 this is still the table of version 1, where one row may serve several
  // applications, so correcting the row once corrects it for all of them. The rows are held in
  // memory, and no read is open while the loop updates the same table.
  const clients = db.prepare('SELECT id, phone, next_of_kin FROM clients').all() as {
    id: string;
    phone: string | null;
    next_of_kin: string | null;
  }[];
  // Writes both columns at once, so a client with only one changed value gets the other written
  // back as it was. The client's updated_at is not touched.
  const setClient = db.prepare('UPDATE clients SET phone = ?, next_of_kin = ? WHERE id = ?');
  for (const client of clients) {
    // A client without a phone keeps NULL.
    const phone = client.phone === null ? null : normalised(client.phone);
    // The next of kin is stored as JSON text, with NULL for none. Text that does not parse throws
    // here and stops the migration.
    const kin =
      client.next_of_kin === null ? null : (JSON.parse(client.next_of_kin) as Record<string, string>);
    // The cast above checks nothing at run time, so the type is tested: a missing phone, or one
    // that is not a string, is left alone. Assigning to an existing key keeps its place in the
    // object, so the text written below has its keys in the order they were read, and the other
    // fields pass through with their values unchanged.
    if (kin !== null && typeof kin.phone === 'string') kin.phone = normalised(kin.phone);
    const nextOfKin = kin === null ? null : JSON.stringify(kin);
    // Skips rows that are already in the right form. The next of kin is compared as text, not by
    // content: a stored value with a space after a colon counts as different and is rewritten
    // without it, even if its phone did not change. That costs one extra write and alters no
    // value.
    if (phone !== client.phone || nextOfKin !== client.next_of_kin)
      setClient.run(phone, nextOfKin, client.id);
  }
  // A code holds its own copy of the phone it was sent to, so changing clients alone would
  // separate the two. Both tables go through the same function: spellings that were equal before
  // come out equal, including those left as typed because they could not be normalised.
  const codes = db.prepare('SELECT application_id, phone FROM one_time_codes').all() as {
    application_id: string;
    phone: string;
  }[];
  // The application id is the table's primary key, so one code at most is updated. Its digest,
  // expiry and failure count stay, so the migration neither renews a code nor gives back attempts.
  const setCode = db.prepare('UPDATE one_time_codes SET phone = ? WHERE application_id = ?');
  for (const code of codes) {
    // No test for null is needed here, unlike for clients: this phone column is NOT NULL.
    const phone = normalised(code.phone);
    if (phone !== code.phone) setCode.run(phone, code.application_id);
  }
}
