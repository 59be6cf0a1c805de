import type { Database } from './database';

export interface UploadRow {
  readonly storage_key: string;
  readonly application_id: string;
  readonly doc_type: string;
  readonly size_bytes: number;
  readonly uploaded_at: number;
}

// Unconfirmed and old, or of a document that no longer counts and that no return keeps.
const staleness = `(u.uploaded_at < ? AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.storage_key = u.storage_key))
  OR EXISTS (SELECT 1 FROM documents d WHERE d.storage_key = u.storage_key
    AND (d.superseded_at IS NOT NULL OR d.state = 'failed') AND d.kept_for_return = 0)`;

/** The photos the object store holds, confirmed or not. */
export class Uploads {
  private readonly statements;

  constructor(db: Database) {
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
      // What counts against the budget: every byte held for the application, thumbnails included, but for
      // the photos kept with its record at a return.
      bytesInBudget: db.prepare(
        `SELECT COALESCE(SUM(size_bytes + thumbnail_bytes), 0) AS n FROM uploads u
         WHERE application_id = ? AND storage_key != ?
           AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.storage_key = u.storage_key AND d.kept_for_return = 1)`,
      ),
      bytesOfRecord: db.prepare(
        `SELECT COALESCE(SUM(u.size_bytes + u.thumbnail_bytes), 0) AS n FROM uploads u
         JOIN documents d ON d.storage_key = u.storage_key
         WHERE u.application_id = ? AND d.kept_for_return = 1`,
      ),
      bytesOf: db.prepare('SELECT size_bytes + thumbnail_bytes AS n FROM uploads WHERE storage_key = ?'),
      setThumbnail: db.prepare('UPDATE uploads SET thumbnail_bytes = ? WHERE storage_key = ?'),
      stale: db.prepare(`SELECT storage_key FROM uploads u WHERE ${staleness}`),
      isStale: db.prepare(`SELECT 1 FROM uploads u WHERE u.storage_key = ? AND (${staleness})`),
      all: db.prepare('SELECT storage_key FROM uploads'),
      remove: db.prepare('DELETE FROM uploads WHERE storage_key = ?'),
    };
  }

  async record(row: UploadRow): Promise<void> {
    const s = this.statements;
    await s.upsert.run(row.storage_key, row.application_id, row.doc_type, row.size_bytes, row.uploaded_at);
  }

  async has(storageKey: string): Promise<boolean> {
    return (await this.statements.find.get(storageKey)) !== undefined;
  }

  /** Unconfirmed uploads of one type of an application, leaving out `exceptKey` (a repeat of it replaces it). */
  async unconfirmedCount(applicationId: string, docType: string, exceptKey: string): Promise<number> {
    return ((await this.statements.unconfirmed.get(applicationId, docType, exceptKey)) as { n: number }).n;
  }

  /**
   * Bytes the application's budget counts (photos in every state and their thumbnails, but for those kept
   * with its record), leaving out `exceptKey`.
   */
  async bytesInBudget(applicationId: string, exceptKey = ''): Promise<number> {
    return ((await this.statements.bytesInBudget.get(applicationId, exceptKey)) as { n: number }).n;
  }

  /** Bytes of the photos kept with the application's record at its returns: a total of their own. */
  async bytesOfRecord(applicationId: string): Promise<number> {
    return ((await this.statements.bytesOfRecord.get(applicationId)) as { n: number }).n;
  }

  /** A photo's bytes with its thumbnail's; 0 for a key not held. */
  async bytesOf(storageKey: string): Promise<number> {
    return ((await this.statements.bytesOf.get(storageKey)) as { n: number } | undefined)?.n ?? 0;
  }

  async recordThumbnail(storageKey: string, bytes: number): Promise<void> {
    await this.statements.setThumbnail.run(bytes, storageKey);
  }

  /** The key of every photo the store should hold. */
  async keys(): Promise<string[]> {
    return ((await this.statements.all.all()) as { storage_key: string }[]).map((row) => row.storage_key);
  }

  /** Unconfirmed photos uploaded before `before`, and photos of replaced or refused documents not kept. */
  async stale(before: number): Promise<string[]> {
    return ((await this.statements.stale.all(before)) as { storage_key: string }[]).map(
      (row) => row.storage_key,
    );
  }

  /** Whether the photo is (still) one that `stale` lists. */
  async isStale(storageKey: string, before: number): Promise<boolean> {
    return (await this.statements.isStale.get(storageKey, before)) !== undefined;
  }

  async remove(storageKey: string): Promise<void> {
    await this.statements.remove.run(storageKey);
  }
}
