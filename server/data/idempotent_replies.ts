/*
 * Stores the reply to a request so that a repeat under the same key can be answered from the
 * database. A reply goes in as JSON text with an expiry and comes back parsed, together with the
 * digest of the request it answered. Expiry is judged against the time the caller passes in, in
 * the same unit it used when storing.
 */
import type { Database } from './database';

export interface StoredReply {
  /**
   * Handed back uncompared: noticing a different request under the same key is left to the caller.
   */
  readonly requestDigest: string;
  readonly statusCode: number;
  readonly body: unknown;
}

/** Replies to creates, per agent, route and Idempotency-Key, until they expire. */
export class IdempotentReplies {
  private readonly select;
  private readonly insert;
  private readonly prune;

  constructor(db: Database) {
    this.select = db.prepare(
      `SELECT request_digest, status_code, body FROM idempotent_replies
       WHERE agent_id = ? AND route = ? AND idempotency_key = ? AND expires_at > ?`,
    );
    // The conflict branch tests no expiry, so a reply still live under the key is overwritten too.
    this.insert = db.prepare(
      `INSERT INTO idempotent_replies
         (agent_id, route, idempotency_key, request_digest, status_code, body, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (agent_id, route, idempotency_key) DO UPDATE SET request_digest = excluded.request_digest,
         status_code = excluded.status_code, body = excluded.body, expires_at = excluded.expires_at`,
    );
    // Exact complement of the lookup's test: at expires_at itself a row is no longer found and may
    // be deleted.
    this.prune = db.prepare('DELETE FROM idempotent_replies WHERE expires_at <= ?');
  }

  async find(agentId: string, route: string, key: string, now: number): Promise<StoredReply | undefined> {
    const row = (await this.select.get(agentId, route, key, now)) as
      { request_digest: string; status_code: number; body: string } | undefined;
    if (!row) return undefined;
    return { requestDigest: row.request_digest, statusCode: row.status_code, body: JSON.parse(row.body) };
  }

  /** Keeps the reply; an expired one under the same key is replaced. */
  async keep(
    agentId: string,
    route: string,
    key: string,
    reply: StoredReply,
    expiresAt: number,
  ): Promise<void> {
    await this.insert.run(
      agentId,
      route,
      key,
      reply.requestDigest,
      reply.statusCode,
      JSON.stringify(reply.body),
      expiresAt,
    );
  }

  async removeExpired(now: number): Promise<void> {
    await this.prune.run(now);
  }
}
