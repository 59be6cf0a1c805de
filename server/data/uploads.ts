import type { Db } from './database';

export interface UploadRow {
  readonly storage_key: string;
  readonly application_id: string;
  readonly doc_type: string;
  readonly size_bytes: number;
  readonly uploaded_at: number;
}

/** The photos the object store holds, confirmed or not. */
export class Uploads {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      upsert: db.prepare(
        `INSERT INTO uploads (storage_key, application_id, doc_type, size_bytes, uploaded_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(storage_key) DO UPDATE SET size_bytes = excluded.size_bytes, uploaded_at = excluded.uploaded_at`,
      ),
      find: db.prepare('SELECT * FROM uploads WHERE storage_key = ?'),
      unconfirmed: db.prepare(
        `SELECT COUNT(*) AS n FROM uploads u WHERE application_id = ? AND doc_type = ? AND storage_key != ?
           AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.storage_key = u.storage_key)`,
      ),
      // What counts against the budget: unconfirmed photos and the documents that still count.
      bytesKept: db.prepare(
        `SELECT COALESCE(SUM(size_bytes), 0) AS n FROM uploads u WHERE application_id = ? AND storage_key != ?
           AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.storage_key = u.storage_key
             AND (d.superseded_at IS NOT NULL OR d.state = 'failed'))`,
      ),
      stale: db.prepare(
        `SELECT storage_key FROM uploads u
         WHERE (uploaded_at < ? AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.storage_key = u.storage_key))
            OR EXISTS (SELECT 1 FROM documents d WHERE d.storage_key = u.storage_key
                       AND (d.superseded_at IS NOT NULL OR d.state = 'failed'))`,
      ),
      remove: db.prepare('DELETE FROM uploads WHERE storage_key = ?'),
    };
  }

  record(row: UploadRow): void {
    const s = this.statements;
    s.upsert.run(row.storage_key, row.application_id, row.doc_type, row.size_bytes, row.uploaded_at);
  }

  has(storageKey: string): boolean {
    return this.statements.find.get(storageKey) !== undefined;
  }

  /** Unconfirmed uploads of one type of an application, leaving out `exceptKey` (a repeat of it replaces it). */
  unconfirmedCount(applicationId: string, docType: string, exceptKey: string): number {
    return (this.statements.unconfirmed.get(applicationId, docType, exceptKey) as { n: number }).n;
  }

  bytesKept(applicationId: string, exceptKey: string): number {
    return (this.statements.bytesKept.get(applicationId, exceptKey) as { n: number }).n;
  }

  /** Unconfirmed photos uploaded before `before`, and photos of replaced or refused documents. */
  stale(before: number): string[] {
    return (this.statements.stale.all(before) as { storage_key: string }[]).map((row) => row.storage_key);
  }

  remove(storageKey: string): void {
    this.statements.remove.run(storageKey);
  }
}
