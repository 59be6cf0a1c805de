import type { Database } from './database';

export interface DeskSessionRow {
  readonly id_digest: string;
  readonly user_id: string;
  readonly created_at: number;
  readonly last_seen_at: number;
  readonly ended_at: number | null;
  /** What the next page shows of the last form's answer (JSON), until it is taken. */
  readonly pending: string | null;
}

/** Sign-ins of the reviewers' web desk, found by a digest of the cookie's id; the id itself is never kept. */
export class DeskSessions {
  private readonly statements;

  constructor(db: Database) {
    this.statements = {
      insert: db.prepare(
        'INSERT INTO desk_sessions (id_digest, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      ),
      find: db.prepare('SELECT * FROM desk_sessions WHERE id_digest = ?'),
      touch: db.prepare('UPDATE desk_sessions SET last_seen_at = ? WHERE id_digest = ? AND ended_at IS NULL'),
      end: db.prepare(
        'UPDATE desk_sessions SET ended_at = ?, pending = NULL WHERE id_digest = ? AND ended_at IS NULL',
      ),
      setPending: db.prepare('UPDATE desk_sessions SET pending = ? WHERE id_digest = ? AND ended_at IS NULL'),
      endForUser: db.prepare('UPDATE desk_sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL'),
    };
  }

  async start(idDigest: string, userId: string, now: number): Promise<void> {
    await this.statements.insert.run(idDigest, userId, now, now);
  }

  async find(idDigest: string): Promise<DeskSessionRow | undefined> {
    return (await this.statements.find.get(idDigest)) as DeskSessionRow | undefined;
  }

  async touch(idDigest: string, now: number): Promise<void> {
    await this.statements.touch.run(now, idDigest);
  }

  async end(idDigest: string, now: number): Promise<void> {
    await this.statements.end.run(now, idDigest);
  }

  /** Keeps (or with null, drops) the answer the session's next page shows. */
  async setPending(idDigest: string, pending: string | null): Promise<void> {
    await this.statements.setPending.run(pending, idDigest);
  }

  async endForUser(userId: string, now: number): Promise<void> {
    await this.statements.endForUser.run(now, userId);
  }
}
