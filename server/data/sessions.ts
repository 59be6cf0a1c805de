import type { Database } from './database';
import { lockKeys } from './lock_keys';

export interface RefreshTokenRow {
  readonly token_digest: string;
  readonly family_id: string;
  readonly expires_at: number;
  readonly rotated_at: string | null;
  readonly user_id: string;
  readonly family_created_at: string;
  readonly family_revoked_at: string | null;
}

export type RevokeReason = 'logout' | 'reuse' | 'limit';

/** Sign-in sessions: a family of refresh tokens, each used once and replaced by the next. */
export class Sessions {
  private readonly insertFamily;
  private readonly insertToken;
  private readonly selectToken;
  private readonly markRotated;
  private readonly revoke;
  private readonly revokeBeyond;
  private readonly selectFamily;

  constructor(private readonly db: Database) {
    this.insertFamily = db.prepare('INSERT INTO token_families (id, user_id, created_at) VALUES (?, ?, ?)');
    this.insertToken = db.prepare(
      'INSERT INTO refresh_tokens (token_digest, family_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
    );
    this.selectToken = db.prepare(
      `SELECT t.token_digest, t.family_id, t.expires_at, t.rotated_at, f.user_id,
         f.created_at AS family_created_at, f.revoked_at AS family_revoked_at
       FROM refresh_tokens t JOIN token_families f ON f.id = t.family_id WHERE t.token_digest = ?`,
    );
    this.markRotated = db.prepare(
      'UPDATE refresh_tokens SET rotated_at = ? WHERE token_digest = ? AND rotated_at IS NULL',
    );
    this.revoke = db.prepare(
      'UPDATE token_families SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.revokeBeyond = db.prepare(
      `UPDATE token_families SET revoked_at = ?, revoked_reason = 'limit'
       WHERE id IN (SELECT id FROM token_families
         WHERE user_id = ? AND revoked_at IS NULL AND created_at > ?
         ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    );
    this.selectFamily = db.prepare('SELECT revoked_at, created_at FROM token_families WHERE id = ?');
  }

  /**
   * Starts a sign-in and ends the user's oldest live ones (begun after `liveSince`) beyond `maxLive`.
   */
  async start(
    familyId: string,
    userId: string,
    tokenDigest: string,
    expiresAt: number,
    now: string,
    limit: { maxLive: number; liveSince: string },
  ): Promise<void> {
    // Counted and capped under the user's lock, so sign-ins on several processes cannot pass the cap together.
    await this.db.transaction(async () => {
      await this.db.lock(lockKeys.sessions(userId));
      await this.insertFamily.run(familyId, userId, now);
      await this.insertToken.run(tokenDigest, familyId, expiresAt, now);
      await this.revokeBeyond.run(now, userId, limit.liveSince, limit.maxLive);
    });
  }

  async findToken(tokenDigest: string): Promise<RefreshTokenRow | undefined> {
    return (await this.selectToken.get(tokenDigest)) as RefreshTokenRow | undefined;
  }

  /** Marks the old token used and adds its successor; false when the old one was used meanwhile. */
  async rotate(
    oldDigest: string,
    familyId: string,
    newDigest: string,
    expiresAt: number,
    now: string,
  ): Promise<boolean> {
    return this.db.transaction(async () => {
      if ((await this.markRotated.run(now, oldDigest)).changes !== 1) return false;
      await this.insertToken.run(newDigest, familyId, expiresAt, now);
      return true;
    });
  }

  async revokeFamily(familyId: string, reason: RevokeReason, now: string): Promise<void> {
    await this.revoke.run(now, reason, familyId);
  }

  /** Not revoked, and begun after `liveSince` (the sign-in lifetime ago). */
  async isActive(familyId: string, liveSince: string): Promise<boolean> {
    const row = (await this.selectFamily.get(familyId)) as
      { revoked_at: string | null; created_at: string } | undefined;
    return row !== undefined && row.revoked_at === null && row.created_at > liveSince;
  }
}
