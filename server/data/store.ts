import { Applications } from './applications';
import { AuditTrail } from './audit_trail';
import { Counters } from './counters';
import { openDatabase, type Db } from './database';
import { DeskSessions } from './desk_sessions';
import { DeskViews } from './desk_views';
import { Documents } from './documents';
import { IdempotentReplies } from './idempotent_replies';
import { OneTimeCodes } from './one_time_codes';
import { Products } from './products';
import { RateEvents } from './rate_events';
import { Sessions } from './sessions';
import { Snapshots } from './snapshots';
import { Uploads } from './uploads';
import { Users } from './users';

/** The tables of the service, each behind its own small class of prepared statements. */
export interface Store {
  readonly db: Db;
  readonly users: Users;
  readonly sessions: Sessions;
  readonly products: Products;
  readonly applications: Applications;
  readonly documents: Documents;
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

export function openStore(path: string, busyTimeoutMs?: number): Store {
  const db = openDatabase(path, busyTimeoutMs);
  return {
    db,
    users: new Users(db),
    sessions: new Sessions(db),
    products: new Products(db),
    applications: new Applications(db),
    documents: new Documents(db),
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
}
