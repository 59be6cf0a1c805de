import { randomUUID } from 'node:crypto';

import type { Db } from './database';

export interface DocumentRow {
  readonly id: string;
  readonly application_id: string;
  readonly doc_type: string;
  readonly storage_key: string;
  readonly state: 'pending' | 'processed' | 'failed';
}

export class Documents {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      supersede: db.prepare(
        `UPDATE documents SET superseded_at = ? WHERE application_id = ? AND doc_type = ? AND superseded_at IS NULL`,
      ),
      insert: db.prepare(
        `INSERT INTO documents (id, application_id, doc_type, storage_key, original_filename, size_bytes, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
      ),
      byKey: db.prepare(
        'SELECT id, application_id, doc_type, storage_key, state FROM documents WHERE storage_key = ?',
      ),
      byId: db.prepare('SELECT id, application_id, doc_type, storage_key, state FROM documents WHERE id = ?'),
      current: db.prepare(
        `SELECT id, application_id, doc_type, storage_key, state FROM documents
         WHERE application_id = ? AND superseded_at IS NULL AND state != 'failed'
         ORDER BY CASE doc_type WHEN 'id_front' THEN 1 WHEN 'id_back' THEN 2 WHEN 'selfie' THEN 3
           WHEN 'address_proof' THEN 4 ELSE 5 END, created_at`,
      ),
      pending: db.prepare(
        `SELECT id, application_id, doc_type, storage_key, state FROM documents WHERE state = 'pending'`,
      ),
      setState: db.prepare(
        `UPDATE documents SET state = ?, failure_reason = ?, processed_at = ? WHERE id = ? AND state = 'pending'`,
      ),
    };
  }

  /** Records an upload; an earlier document of the same type stops counting. */
  add(
    applicationId: string,
    docType: string,
    storageKey: string,
    originalFilename: string,
    size: number,
    now: string,
  ): DocumentRow {
    const id = randomUUID();
    this.db.transaction(() => {
      this.statements.supersede.run(now, applicationId, docType);
      this.statements.insert.run(id, applicationId, docType, storageKey, originalFilename, size, now);
    })();
    return this.statements.byId.get(id) as DocumentRow;
  }

  byStorageKey(storageKey: string): DocumentRow | undefined {
    return this.statements.byKey.get(storageKey) as DocumentRow | undefined;
  }

  byId(id: string): DocumentRow | undefined {
    return this.statements.byId.get(id) as DocumentRow | undefined;
  }

  /** The document of each type that counts, in the display order of the types. */
  current(applicationId: string): DocumentRow[] {
    return this.statements.current.all(applicationId) as DocumentRow[];
  }

  pending(): DocumentRow[] {
    return this.statements.pending.all() as DocumentRow[];
  }

  finish(
    id: string,
    outcome: { state: 'processed' } | { state: 'failed'; reason: string },
    now: string,
  ): void {
    this.statements.setState.run(outcome.state, outcome.state === 'failed' ? outcome.reason : null, now, id);
  }
}
