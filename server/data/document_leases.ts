import type { Database } from './database';
import { onDatabaseClock } from './database_clock';
import type { DocumentRow } from './documents';

export interface LeasedDocument extends DocumentRow {
  /** Earlier tries that could not store their result. */
  readonly processing_attempts: number;
}

const returned =
  'RETURNING id, application_id, doc_type, storage_key, state, processing_attempts, created_at';
// Pending, still counting, and held by no live lease (a lease whose process died runs out).
const claimable = `state = 'pending' AND superseded_at IS NULL AND (lease_until IS NULL OR lease_until <= now_ms())`;

/**
 * A claim of pending documents for one process, for `leaseMs` on the database's clock. PostgreSQL passes over
 * rows another claim is taking this moment; on SQLite the one connection runs one claim at a time.
 */
function claim(where: string, limited: boolean): { sqlite: string; postgres: string } {
  const chosen = `SELECT id FROM documents WHERE ${claimable} AND ${where} ORDER BY process_after, created_at${
    limited ? ' LIMIT ?' : ''
  }`;
  // A document claimed is due from then on: should its process die, the next takes it after the lease.
  const update = (subquery: string) =>
    `UPDATE documents SET lease_until = now_ms() + ?,
       process_after = CASE WHEN process_after > now_ms() THEN now_ms() ELSE process_after END
     WHERE id IN (${subquery}) ${returned}`;
  return { sqlite: update(chosen), postgres: update(`${chosen} FOR UPDATE SKIP LOCKED`) };
}

const byCreation = (rows: unknown[]) =>
  (rows as (LeasedDocument & { created_at: string })[])
    .sort((a, b) => a.created_at.localeCompare(b.created_at))
    .map(({ created_at: _, ...document }) => document);

/**
 * Processing claimed as leases on the documents' rows, so that work outlives the process that took it: a
 * document whose process died before finishing is claimed again once its lease runs out.
 */
export class DocumentLeases {
  private readonly statements;

  constructor(db: Database) {
    this.statements = {
      claimDue: db.prepare(onDatabaseClock(claim('process_after <= now_ms()', true))),
      claimPending: db.prepare(onDatabaseClock(claim('application_id = COALESCE(?, application_id)', false))),
      release: db.prepare(`UPDATE documents SET lease_until = NULL WHERE id = ? AND state = 'pending'`),
      postpone: db.prepare(
        onDatabaseClock(
          `UPDATE documents SET process_after = now_ms() + ?, lease_until = NULL,
             processing_attempts = processing_attempts + 1
           WHERE id = ? AND state = 'pending'`,
        ),
      ),
    };
  }

  /** Claims up to `limit` documents whose time has come, oldest first. */
  async claimDue(limit: number, leaseMs: number): Promise<LeasedDocument[]> {
    return byCreation(await this.statements.claimDue.all(leaseMs, limit));
  }

  /** Claims every pending document (of one application when given) that nobody holds, due or not. */
  async claimPending(applicationId: string | undefined, leaseMs: number): Promise<LeasedDocument[]> {
    return byCreation(await this.statements.claimPending.all(leaseMs, applicationId ?? null));
  }

  /** Lets go of a claim unfinished, for any process to take at once. */
  async release(id: string): Promise<void> {
    await this.statements.release.run(id);
  }

  /** Lets go of a claim whose result could not be stored: the document is due again in `delayMs`. */
  async postpone(id: string, delayMs: number): Promise<void> {
    await this.statements.postpone.run(delayMs, id);
  }
}
