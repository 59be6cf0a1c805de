import { randomUUID } from 'node:crypto';

import type { Database } from './database';
import { onDatabaseClock } from './database_clock';

export interface DocumentRow {
  readonly id: string;
  readonly application_id: string;
  readonly doc_type: string;
  readonly storage_key: string;
  readonly state: 'pending' | 'processed' | 'failed';
  /** The photo check's words, when the agent sent the photo against them. */
  readonly checkWarning: string | null;
}

const columns = 'id, application_id, doc_type, storage_key, state, check_warning AS "checkWarning"';

export class Documents {
  private readonly statements;

  constructor(private readonly db: Database) {
    this.statements = {
      currentOfType: db.prepare(
        `SELECT storage_key, kept_for_return FROM documents
         WHERE application_id = ? AND doc_type = ? AND superseded_at IS NULL`,
      ),
      supersede: db.prepare(
        `UPDATE documents SET superseded_at = ? WHERE application_id = ? AND doc_type = ? AND superseded_at IS NULL`,
      ),
      insert: db.prepare(
        onDatabaseClock(
          `INSERT INTO documents (id, application_id, doc_type, storage_key, original_filename, size_bytes, state,
             check_warning, created_at, process_after)
           VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, now_ms() + ?)`,
        ),
      ),
      byKey: db.prepare(`SELECT ${columns} FROM documents WHERE storage_key = ?`),
      byId: db.prepare(`SELECT ${columns} FROM documents WHERE id = ?`),
      current: db.prepare(
        `SELECT ${columns} FROM documents
         WHERE application_id = ? AND superseded_at IS NULL AND state != 'failed'
         ORDER BY CASE doc_type WHEN 'id_front' THEN 1 WHEN 'id_back' THEN 2 WHEN 'selfie' THEN 3
           WHEN 'address_proof' THEN 4 ELSE 5 END, created_at`,
      ),
      isCurrent: db.prepare('SELECT 1 FROM documents WHERE id = ? AND superseded_at IS NULL'),
      setState: db.prepare(
        `UPDATE documents SET state = ?, failure_reason = ?, processed_at = ? WHERE id = ? AND state = 'pending'`,
      ),
      keep: db.prepare(
        `UPDATE documents SET kept_for_return = 1
         WHERE application_id = ? AND superseded_at IS NULL AND state != 'failed'`,
      ),
      keptReplaced: db.prepare(
        `SELECT ${columns} FROM documents
         WHERE application_id = ? AND kept_for_return = 1 AND superseded_at IS NOT NULL ORDER BY created_at`,
      ),
    };
  }

  /**
   * Records an upload, to be processed `processAfterMs` from now; an earlier document of the same type stops
   * counting. Returns the new row and the keys of the photos it replaced that nothing keeps any more (the
   * caller removes their files).
   */
  async add(
    applicationId: string,
    docType: string,
    storageKey: string,
    originalFilename: string,
    size: number,
    checkWarning: string | null,
    now: string,
    processAfterMs: number,
  ): Promise<{ document: DocumentRow; replaced: string[] }> {
    const id = randomUUID();
    const replaced = await this.db.transaction(async () => {
      const previous = await this.replacedBy(applicationId, docType);
      await this.statements.supersede.run(now, applicationId, docType);
      await this.statements.insert.run(
        id,
        applicationId,
        docType,
        storageKey,
        originalFilename,
        size,
        checkWarning,
        now,
        processAfterMs,
      );
      return previous;
    });
    return { document: (await this.statements.byId.get(id)) as DocumentRow, replaced };
  }

  /** The keys a new document of the type would replace and free: its current one, unless kept. */
  async replacedBy(applicationId: string, docType: string): Promise<string[]> {
    const rows = (await this.statements.currentOfType.all(applicationId, docType)) as {
      storage_key: string;
      kept_for_return: number;
    }[];
    return rows.filter((row) => row.kept_for_return === 0).map((row) => row.storage_key);
  }

  /**
   * At a return: the photos current now, which are those submitted, stay with the application's record for
   * good, replaced or not (the sweeper spares them). They count in a total of their own, outside the budget
   * the agent's uploads are checked against: only a return adds to it.
   */
  async keepCurrentForReturn(applicationId: string): Promise<void> {
    await this.statements.keep.run(applicationId);
  }

  /** Photos kept at a return that have been replaced since, oldest first. */
  async keptReplaced(applicationId: string): Promise<DocumentRow[]> {
    return (await this.statements.keptReplaced.all(applicationId)) as DocumentRow[];
  }

  async byStorageKey(storageKey: string): Promise<DocumentRow | undefined> {
    return (await this.statements.byKey.get(storageKey)) as DocumentRow | undefined;
  }

  async byId(id: string): Promise<DocumentRow | undefined> {
    return (await this.statements.byId.get(id)) as DocumentRow | undefined;
  }

  async isCurrent(id: string): Promise<boolean> {
    return (await this.statements.isCurrent.get(id)) !== undefined;
  }

  /** The document of each type that counts, in the display order of the types. */
  async current(applicationId: string): Promise<DocumentRow[]> {
    return (await this.statements.current.all(applicationId)) as DocumentRow[];
  }

  /** Records the outcome of a pending document; false when it was no longer pending (recorded already). */
  async finish(
    id: string,
    outcome: { state: 'processed' } | { state: 'failed'; reason: string },
    now: string,
  ): Promise<boolean> {
    const { changes } = await this.statements.setState.run(
      outcome.state,
      outcome.state === 'failed' ? outcome.reason : null,
      now,
      id,
    );
    return changes > 0;
  }
}
