import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Context } from '../context/context';
import type { UserRow } from '../data/users';
import { deriveKey, hmac } from '../security/keys';
import { type Pending, pendingOf } from './pending';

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
  /** The last form's answer, for the page it redirected to. */
  readonly pending: Pending | undefined;
}

/** Why the cookie's session is over: idle too long, or signed in too long ago. */
export type SessionEnd = 'idle' | 'lifetime';

/** The cookie's session: live, just ended now (by whom and why), or none at all. */
export type SessionLookup =
  | { readonly kind: 'live'; readonly session: DeskSession }
  | { readonly kind: 'ended'; readonly reviewer: Reviewer; readonly why: SessionEnd }
  | { readonly kind: 'none' };

export const isReviewerAccount = (user: UserRow) => user.role === 'reviewer' && user.disabled_at === null;

const reviewerOf = (user: UserRow): Reviewer => ({
  userId: user.id,
  tenantId: user.tenant_id,
  name: user.name,
});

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
    // The first of the two settings that is set decides: an http: deskOrigin leaves Secure off
    // even when publicBaseUrl is https:. With neither set it is off as well.
    this.secure = (settings.deskOrigin ?? settings.publicBaseUrl ?? '').startsWith('https:');
  }

  /** A new session for the user: never the id the browser came with, so a planted id is worth nothing. */
  async begin(user: UserRow): Promise<{ cookie: string; session: DeskSession }> {
    const id = randomBytes(32).toString('base64url');
    const idDigest = digestOf(id);
    await this.ctx.store.deskSessions.start(idDigest, user.id, this.ctx.clock.now());
    return { cookie: this.cookie(id), session: this.sessionOf(user, id, idDigest, undefined) };
  }

  /** The request cookie's session, its idle time restarted; one past its limits is ended here and said so. */
  async lookUp(request: FastifyRequest): Promise<SessionLookup> {
    const id = cookieValue(request.headers.cookie, sessionCookie);
    if (id === undefined) return { kind: 'none' };
    const { store, clock } = this.ctx;
    const idDigest = digestOf(id);
    const row = await store.deskSessions.find(idDigest);
    if (!row || row.ended_at !== null) return { kind: 'none' };
    const now = clock.now();
    const user = await store.users.findById(row.user_id);
    if (!user || !isReviewerAccount(user)) {
      await store.deskSessions.end(idDigest, now);
      return { kind: 'none' };
    }
    const why: SessionEnd | undefined =
      now - row.created_at >= this.lifetimeMs
        ? 'lifetime'
        : now - row.last_seen_at >= this.idleMs
          ? 'idle'
          : undefined;
    if (why !== undefined) {
      await store.deskSessions.end(idDigest, now);
      return { kind: 'ended', reviewer: reviewerOf(user), why };
    }
    await store.deskSessions.touch(idDigest, now);
    return { kind: 'live', session: this.sessionOf(user, id, idDigest, pendingOf(row.pending)) };
  }

  /** Keeps what the next page of the session shows; undefined drops it. */
  async keep(session: DeskSession, pending: Pending | undefined): Promise<void> {
    await this.ctx.store.deskSessions.setPending(
      session.idDigest,
      pending === undefined ? null : JSON.stringify(pending),
    );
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
    // timingSafeEqual throws when the buffers differ in length, so the byte lengths are compared
    // first.
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  clearedCookie(): string {
    // A browser replaces a cookie only when name and path match, so this must share its attributes
    // with the cookie that begin sets.
    return `${sessionCookie}=; Max-Age=0; ${this.attributes()}`;
  }

  private cookie(id: string): string {
    return `${sessionCookie}=${id}; ${this.attributes()}`;
  }

  private attributes(): string {
    return `Path=/desk; HttpOnly; SameSite=Strict${this.secure ? '; Secure' : ''}`;
  }

  private sessionOf(user: UserRow, id: string, idDigest: string, pending: Pending | undefined): DeskSession {
    return {
      reviewer: reviewerOf(user),
      formToken: hmac(this.formKey, id).toString('base64url'),
      idDigest,
      pending,
    };
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim();
      // 32 random bytes make 43 characters of unpadded base64url (256 bits at 6 a character,
      // rounded up), so any other value cannot be an id from begin and counts as no cookie. The
      // first cookie of the name decides, even when a well-formed one follows it.
      return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}
