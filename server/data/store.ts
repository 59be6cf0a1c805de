import { Applications } from './applications';
import { AuditTrail } from './audit_trail';
import { Counters } from './counters';
import type { Database } from './database';
import { DeskSessions } from './desk_sessions';
import { DeskViews } from './desk_views';
import { DocumentLeases } from './document_leases';
import { Documents } from './documents';
import { IdempotentReplies } from './idempotent_replies';
import { OneTimeCodes } from './one_time_codes';
import { Products } from './products';
import { RateEvents } from './rate_events';
import { Sessions } from './sessions';
import { Snapshots } from './snapshots';
import { openPostgresDatabase } from './postgres/postgres_database';
import { openSqliteDatabase } from './sqlite/sqlite_database';
import { Uploads } from './uploads';
import { Users } from './users';

/** The tables of the service, each behind its own small class of prepared statements. */
export interface Tables {
  readonly users: Users;
  readonly sessions: Sessions;
  readonly products: Products;
  readonly applications: Applications;
  readonly documents: Documents;
  readonly documentLeases: DocumentLeases;
  readonly codes: OneTimeCodes;
  readonly counters: Counters;
  readonly idempotentReplies: IdempotentReplies;
  readonly rateEvents: RateEvents;
  readonly uploads: Uploads;
  readonly deskSessions: DeskSessions;
  readonly deskViews: DeskViews;
  readonly snapshots: Snapshots;
  readonly auditTrail: AuditTrail;
}

/** The tables while a transaction is open: what runs through them runs in it. */
export interface Transaction extends Tables {
  /**
   * Waits for, and holds until the transaction ends, the lock named `key` (across processes): take it before
   * the check whose write must not be raced, e.g. `login:<e-mail>`.
   */
  lock(key: string): Promise<void>;
}

export interface Store extends Tables {
  /** The backend and where its data is, for the start line. */
  readonly description: string;
  /**
   * Runs `work` in one transaction on one connection, committed when it resolves and rolled back when it
   * throws. Inside another transaction it is a savepoint of that one.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Runs `work` (outside any transaction) while no other process on the database runs work under `key`; a
   * second caller waits its turn.
   */
  exclusively<T>(key: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface StoreLocation {
  readonly databasePath: string;
  readonly sqliteBusyTimeoutMs?: number;
  readonly databaseUrl?: string;
  readonly databasePoolSize?: number;
  readonly databaseLockTimeoutMs?: number;
  readonly databaseStatementTimeoutMs?: number;
  readonly databaseRetries?: number;
}

/** PostgreSQL when a database URL is given, else the SQLite file; its schema brought up to date either way. */
export async function openStore(location: StoreLocation): Promise<Store> {
  if (location.databaseUrl === undefined) {
    return storeOn(openSqliteDatabase(location.databasePath, location.sqliteBusyTimeoutMs));
  }
  return storeOn(
    await openPostgresDatabase({
      url: location.databaseUrl,
      poolSize: location.databasePoolSize ?? 10,
      lockTimeoutMs: location.databaseLockTimeoutMs ?? 2000,
      statementTimeoutMs: location.databaseStatementTimeoutMs ?? 30_000,
      retries: location.databaseRetries ?? 3,
    }),
  );
}

function storeOn(db: Database): Store {
  const tables: Tables = {
    users: new Users(db),
    sessions: new Sessions(db),
    products: new Products(db),
    applications: new Applications(db),
    documents: new Documents(db),
    documentLeases: new DocumentLeases(db),
    codes: new OneTimeCodes(db),
    counters: new Counters(db),
    idempotentReplies: new IdempotentReplies(db),
    rateEvents: new RateEvents(db),
    uploads: new Uploads(db),
    deskSessions: new DeskSessions(db),
    deskViews: new DeskViews(db),
    snapshots: new Snapshots(db),
    auditTrail: new AuditTrail(db),
  };
  const tx: Transaction = { ...tables, lock: (key) => db.lock(key) };
  return {
    ...tables,
    description: db.description,
    transaction: (work) => db.transaction(() => work(tx)),
    exclusively: (key, work) => db.exclusively(key, work),
    close: () => db.close(),
  };
}
