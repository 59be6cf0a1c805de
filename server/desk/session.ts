import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Context } from '../context/context';
import type { UserRow } from '../data/users';
import { deriveKey, hmac } from '../security/keys';

export const sessionCookie = 'desk_session';

export interface Reviewer {
  readonly userId: string;
  readonly tenantId: string;
  readonly name: string;
}

export interface DeskSession {
  readonly reviewer: Reviewer;
  /** Carried by every form of this session and checked on every post. */
  readonly formToken: string;
  readonly idDigest: string;
}

export const isReviewerAccount = (user: UserRow) => user.role === 'reviewer' && user.disabled_at === null;

const digestOf = (id: string) => createHash('sha256').update(id).digest('base64url');

/** The desk's sign-ins: a random id in an HttpOnly cookie, its digest in SQLite, an idle and an absolute limit. */
export class DeskSessionKeeper {
  private readonly formKey: Buffer;
  private readonly idleMs: number;
  private readonly lifetimeMs: number;
  private readonly secure: boolean;

  constructor(private readonly ctx: Context) {
    const { settings } = ctx;
    this.formKey = deriveKey(settings.tokenSecret, 'desk-form');
    this.idleMs = settings.deskIdleMinutes * 60_000;
    this.lifetimeMs = settings.deskSessionHours * 3_600_000;
    this.secure = (settings.deskOrigin ?? settings.publicBaseUrl ?? '').startsWith('https:');
  }

  /** A new session for the user: never the id the browser came with, so a planted id is worth nothing. */
  async begin(user: UserRow): Promise<{ cookie: string; session: DeskSession }> {
    const id = randomBytes(32).toString('base64url');
    const idDigest = digestOf(id);
    await this.ctx.store.deskSessions.start(idDigest, user.id, this.ctx.clock.now());
    return { cookie: this.cookie(id), session: this.sessionOf(user, id, idDigest) };
  }

  /** The live session of the request's cookie, its idle time restarted; ended ones are marked so. */
  async find(request: FastifyRequest): Promise<DeskSession | undefined> {
    const id = cookieValue(request.headers.cookie, sessionCookie);
    if (id === undefined) return undefined;
    const { store, clock } = this.ctx;
    const idDigest = digestOf(id);
    const row = await store.deskSessions.find(idDigest);
    if (!row || row.ended_at !== null) return undefined;
    const now = clock.now();
    const user = await store.users.findById(row.user_id);
    if (
      now - row.last_seen_at >= this.idleMs ||
      now - row.created_at >= this.lifetimeMs ||
      !user ||
      !isReviewerAccount(user)
    ) {
      await store.deskSessions.end(idDigest, now);
      return undefined;
    }
    await store.deskSessions.touch(idDigest, now);
    return this.sessionOf(user, id, idDigest);
  }

  /** Ends the session the request's cookie names, if any. */
  async endFor(request: FastifyRequest): Promise<void> {
    const id = cookieValue(request.headers.cookie, sessionCookie);
    if (id !== undefined) await this.ctx.store.deskSessions.end(digestOf(id), this.ctx.clock.now());
  }

  formTokenMatches(session: DeskSession, given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const expected = Buffer.from(session.formToken);
    const actual = Buffer.from(given);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  clearedCookie(): string {
    return `${sessionCookie}=; Max-Age=0; ${this.attributes()}`;
  }

  private cookie(id: string): string {
    return `${sessionCookie}=${id}; ${this.attributes()}`;
  }

  private attributes(): string {
    return `Path=/desk; HttpOnly; SameSite=Strict${this.secure ? '; Secure' : ''}`;
  }

  private sessionOf(user: UserRow, id: string, idDigest: string): DeskSession {
    return {
      reviewer: { userId: user.id, tenantId: user.tenant_id, name: user.name },
      formToken: hmac(this.formKey, id).toString('base64url'),
      idDigest,
    };
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim();
      return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}
