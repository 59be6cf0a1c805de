/*
 * Keeps at most one code per application, as a digest with its phone, times and count of wrong
 * tries. Saving starts the count, each failure raises it, and removing ends it. Expiry and any
 * limit on failures are not enforced here; callers judge them from the row.
 */
import type { Database } from './database';

export interface OneTimeCodeRow {
  readonly application_id: string;
  readonly code_digest: string;
  readonly phone: string;
  readonly sent_at: number;
  readonly expires_at: number;
  readonly failures: number;
}

export class OneTimeCodes {
  private readonly statements;

  constructor(db: Database) {
    // A new code overwrites the old one in place and sets failures back to 0, so tries against the
    // earlier code do not count.
    this.statements = {
      upsert: db.prepare(
        `INSERT INTO one_time_codes (application_id, code_digest, phone, sent_at, expires_at, failures)
         VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT(application_id) DO UPDATE SET code_digest = excluded.code_digest, phone = excluded.phone,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, failures = 0`,
      ),
      find: db.prepare('SELECT * FROM one_time_codes WHERE application_id = ?'),
      fail: db.prepare(
        'UPDATE one_time_codes SET failures = failures + 1 WHERE application_id = ? RETURNING failures',
      ),
      remove: db.prepare('DELETE FROM one_time_codes WHERE application_id = ?'),
    };
  }

  async save(
    applicationId: string,
    codeDigest: string,
    phone: string,
    sentAt: number,
    expiresAt: number,
  ): Promise<void> {
    await this.statements.upsert.run(applicationId, codeDigest, phone, sentAt, expiresAt);
  }

  /**
   * Returns an expired code like any other, so compare expires_at before accepting it.
   */
  async find(applicationId: string): Promise<OneTimeCodeRow | undefined> {
    return (await this.statements.find.get(applicationId)) as OneTimeCodeRow | undefined;
  }

  /** Counts a wrong try; returns the failures so far. */
  async recordFailure(applicationId: string): Promise<number> {
    // Adding and reading in one statement gives each concurrent try its own number. A row must
    // exist, since the result is read without a check.
    return ((await this.statements.fail.get(applicationId)) as { failures: number }).failures;
  }

  async remove(applicationId: string): Promise<void> {
    await this.statements.remove.run(applicationId);
  }
}
