/**
 * PostgreSQL's schema: a baseline equal to SQLite's after its migration 9, then each later migration in
 * PostgreSQL's words under the same number as SQLite's. Never edit one that has shipped; add the next.
 *
 * Text compares byte by byte (COLLATE "C"), as SQLite's does, so an id prefix finds its ids in order; e-mails
 * are unique and found whatever their case, as SQLite's NOCASE column does; millisecond times are BIGINT;
 * `rowid` keeps the order of insertion that SQLite's implicit one gives, for the orderings that break ties by it.
 */
export const postgresMigrations: readonly { version: number; sql: string }[] = [
  {
    version: 9,
    sql: `
      CREATE TABLE tenants (
        id TEXT COLLATE "C" PRIMARY KEY,
        name TEXT COLLATE "C" NOT NULL
      );
      CREATE TABLE users (
        id TEXT COLLATE "C" PRIMARY KEY,
        tenant_id TEXT COLLATE "C" NOT NULL REFERENCES tenants(id),
        email TEXT COLLATE "C" NOT NULL,
        name TEXT COLLATE "C" NOT NULL,
        role TEXT COLLATE "C" NOT NULL,
        password_hash TEXT COLLATE "C" NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL,
        disabled_at TEXT COLLATE "C"
      );
      CREATE UNIQUE INDEX users_email ON users (lower(email));
      CREATE TABLE products (
        code TEXT COLLATE "C" PRIMARY KEY,
        name TEXT COLLATE "C" NOT NULL,
        is_active INTEGER NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE TABLE clients (
        rowid BIGINT GENERATED ALWAYS AS IDENTITY,
        id TEXT COLLATE "C" PRIMARY KEY,
        tenant_id TEXT COLLATE "C" NOT NULL REFERENCES tenants(id),
        agent_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
        full_name TEXT COLLATE "C" NOT NULL,
        phone TEXT COLLATE "C",
        national_id_number TEXT COLLATE "C",
        kra_pin TEXT COLLATE "C",
        date_of_birth TEXT COLLATE "C",
        address TEXT COLLATE "C",
        next_of_kin TEXT COLLATE "C",
        client_number TEXT COLLATE "C",
        copied_from TEXT COLLATE "C" REFERENCES clients(id),
        origin_id TEXT COLLATE "C" NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX clients_national_id ON clients(tenant_id, national_id_number);
      CREATE INDEX clients_number ON clients(client_number);
      CREATE INDEX clients_phone ON clients(tenant_id, phone);
      CREATE TABLE applications (
        rowid BIGINT GENERATED ALWAYS AS IDENTITY,
        id TEXT COLLATE "C" PRIMARY KEY,
        tenant_id TEXT COLLATE "C" NOT NULL REFERENCES tenants(id),
        agent_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
        client_id TEXT COLLATE "C" NOT NULL REFERENCES clients(id),
        product_code TEXT COLLATE "C" NOT NULL REFERENCES products(code),
        status TEXT COLLATE "C" NOT NULL,
        otp_verified INTEGER NOT NULL DEFAULT 0,
        consent_given INTEGER NOT NULL DEFAULT 0,
        consent_terms_version TEXT COLLATE "C",
        consent_at TEXT COLLATE "C",
        submitted_at TEXT COLLATE "C",
        created_at TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL,
        reviewer_id TEXT COLLATE "C",
        reviewer_name TEXT COLLATE "C",
        review_started_at TEXT COLLATE "C"
      );
      CREATE INDEX applications_client ON applications(client_id);
      CREATE INDEX applications_owner ON applications(tenant_id, agent_id, updated_at);
      CREATE INDEX applications_status ON applications(status);
      CREATE TABLE application_events (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        application_id TEXT COLLATE "C" NOT NULL REFERENCES applications(id),
        from_status TEXT COLLATE "C",
        to_status TEXT COLLATE "C" NOT NULL,
        reason TEXT COLLATE "C",
        actor TEXT COLLATE "C" NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL,
        actor_name TEXT COLLATE "C"
      );
      CREATE INDEX application_events_application ON application_events(application_id, seq);
      CREATE TABLE documents (
        id TEXT COLLATE "C" PRIMARY KEY,
        application_id TEXT COLLATE "C" NOT NULL REFERENCES applications(id),
        doc_type TEXT COLLATE "C" NOT NULL,
        storage_key TEXT COLLATE "C" NOT NULL UNIQUE,
        original_filename TEXT COLLATE "C" NOT NULL,
        size_bytes BIGINT NOT NULL,
        state TEXT COLLATE "C" NOT NULL CHECK (state IN ('pending', 'processed', 'failed')),
        superseded_at TEXT COLLATE "C",
        created_at TEXT COLLATE "C" NOT NULL,
        processed_at TEXT COLLATE "C",
        failure_reason TEXT COLLATE "C",
        kept_for_return INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX documents_application ON documents(application_id, doc_type);
      CREATE TABLE one_time_codes (
        application_id TEXT COLLATE "C" PRIMARY KEY REFERENCES applications(id),
        code_digest TEXT COLLATE "C" NOT NULL,
        phone TEXT COLLATE "C" NOT NULL,
        sent_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE counters (
        name TEXT COLLATE "C" PRIMARY KEY,
        value BIGINT NOT NULL
      );
      CREATE TABLE idempotent_replies (
        agent_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
        route TEXT COLLATE "C" NOT NULL,
        idempotency_key TEXT COLLATE "C" NOT NULL,
        request_digest TEXT COLLATE "C" NOT NULL,
        status_code INTEGER NOT NULL,
        body TEXT COLLATE "C" NOT NULL,
        expires_at BIGINT NOT NULL,
        PRIMARY KEY (agent_id, route, idempotency_key)
      );
      CREATE INDEX idempotent_replies_expiry ON idempotent_replies(expires_at);
      CREATE TABLE rate_events (
        rowid BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        scope TEXT COLLATE "C" NOT NULL,
        key TEXT COLLATE "C" NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX rate_events_at ON rate_events(at);
      CREATE INDEX rate_events_key ON rate_events(scope, key, at);
      CREATE TABLE token_families (
        rowid BIGINT GENERATED ALWAYS AS IDENTITY,
        id TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
        created_at TEXT COLLATE "C" NOT NULL,
        revoked_at TEXT COLLATE "C",
        revoked_reason TEXT COLLATE "C"
      );
      CREATE TABLE refresh_tokens (
        token_digest TEXT COLLATE "C" PRIMARY KEY,
        family_id TEXT COLLATE "C" NOT NULL REFERENCES token_families(id),
        expires_at BIGINT NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL,
        rotated_at TEXT COLLATE "C"
      );
      CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
      CREATE TABLE uploads (
        storage_key TEXT COLLATE "C" PRIMARY KEY,
        application_id TEXT COLLATE "C" NOT NULL REFERENCES applications(id),
        doc_type TEXT COLLATE "C" NOT NULL,
        size_bytes BIGINT NOT NULL,
        uploaded_at BIGINT NOT NULL,
        thumbnail_bytes BIGINT NOT NULL DEFAULT 0
      );
      CREATE INDEX uploads_application ON uploads(application_id, doc_type);
      CREATE TABLE desk_sessions (
        id_digest TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL,
        ended_at BIGINT,
        pending TEXT COLLATE "C"
      );
      CREATE INDEX desk_sessions_user ON desk_sessions(user_id);
      CREATE TABLE submission_snapshots (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        application_id TEXT COLLATE "C" NOT NULL REFERENCES applications(id),
        submitted_at TEXT COLLATE "C" NOT NULL,
        content TEXT COLLATE "C" NOT NULL,
        returned_at TEXT COLLATE "C"
      );
      CREATE INDEX submission_snapshots_application ON submission_snapshots(application_id, seq);
      CREATE TABLE desk_audit (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        at TEXT COLLATE "C" NOT NULL,
        kind TEXT COLLATE "C" NOT NULL,
        tenant_id TEXT COLLATE "C",
        user_id TEXT COLLATE "C",
        user_name TEXT COLLATE "C",
        application_id TEXT COLLATE "C",
        document_id TEXT COLLATE "C",
        address TEXT COLLATE "C" NOT NULL,
        detail TEXT COLLATE "C"
      );
      CREATE INDEX desk_audit_at ON desk_audit(at, seq);
      CREATE INDEX desk_audit_application ON desk_audit(application_id, seq);
      CREATE FUNCTION desk_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN RAISE EXCEPTION 'The audit trail is append-only.'; END $$;
      CREATE TRIGGER desk_audit_no_change BEFORE UPDATE OR DELETE ON desk_audit
        FOR EACH ROW EXECUTE FUNCTION desk_audit_append_only();
      CREATE TRIGGER desk_audit_no_truncate BEFORE TRUNCATE ON desk_audit
        FOR EACH STATEMENT EXECUTE FUNCTION desk_audit_append_only();
    `,
  },
  {
    version: 10,
    sql: `CREATE INDEX clients_national_id_key ON clients(tenant_id, (ltrim(national_id_number, '0')));`,
  },
  {
    version: 11,
    sql: `
      ALTER TABLE documents ADD COLUMN process_after BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE documents ADD COLUMN lease_until BIGINT;
      ALTER TABLE documents ADD COLUMN processing_attempts INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX documents_due ON documents(process_after) WHERE state = 'pending' AND superseded_at IS NULL;
    `,
  },
  {
    version: 12,
    sql: `ALTER TABLE documents ADD COLUMN check_warning TEXT COLLATE "C";`,
  },
];
