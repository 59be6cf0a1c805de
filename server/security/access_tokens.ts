import { randomBytes, createHash, timingSafeEqual } from 'node:crypto';

import type { Clock } from '../basics/clock';
import { hmac } from './keys';

export interface AccessClaims {
  readonly sub: string;
  readonly tid: string;
  readonly role: string;
  /** The refresh-token family (sign-in session) the token belongs to. */
  readonly sid: string;
  /** The token generation at issue; raising the generation voids every earlier token. */
  readonly gen: number;
  readonly iat: number;
  readonly exp: number;
}

// A compact JWT (HS256); the header is fixed, so no other algorithm is ever accepted.
const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export class AccessTokens {
  constructor(
    private readonly key: Buffer,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {}

  /**
   * `issuedAt` (ms) repeats an earlier issue byte for byte; `notAfter` (ms) keeps the token within its sign-in's
   * lifetime.
   */
  issue(
    claims: Omit<AccessClaims, 'iat' | 'exp'>,
    { issuedAt = this.clock.now(), notAfter = Infinity }: { issuedAt?: number; notAfter?: number } = {},
  ): { token: string; expiresIn: number } {
    const iat = Math.floor(issuedAt / 1000);
    const exp = Math.min(iat + this.ttlSeconds, Math.floor(notAfter / 1000));
    const payload = Buffer.from(JSON.stringify({ ...claims, iat, exp })).toString('base64url');
    const signature = hmac(this.key, `${header}.${payload}`).toString('base64url');
    return {
      token: `${header}.${payload}.${signature}`,
      expiresIn: Math.max(0, exp - Math.floor(this.clock.now() / 1000)),
    };
  }

  /** The claims of a well-signed, unexpired token; nothing otherwise. */
  verify(token: string): AccessClaims | undefined {
    const [head, payload, signature, ...rest] = token.split('.');
    if (head !== header || payload === undefined || signature === undefined || rest.length > 0)
      return undefined;
    // Compared as text: base64url decoding ignores the last character's spare bits, so another spelling
    // of the same bytes would otherwise pass.
    const expected = Buffer.from(hmac(this.key, `${head}.${payload}`).toString('base64url'));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (!isClaims(claims)) return undefined;
    return claims.exp * 1000 > this.clock.now() ? claims : undefined;
  }
}

function isClaims(value: unknown): value is AccessClaims {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.sub === 'string' &&
    typeof v.tid === 'string' &&
    typeof v.role === 'string' &&
    typeof v.sid === 'string' &&
    typeof v.gen === 'number' &&
    typeof v.iat === 'number' &&
    typeof v.exp === 'number'
  );
}

/** Refresh tokens are random; only their digest is stored, so a copy of the database cannot sign anyone in. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The token that replaces `token` at a refresh. Derived rather than drawn, so that a repeated refresh can hand
 * out the same successor again without the server storing any token; only the key's holder can compute it.
 */
export function successorToken(key: Buffer, token: string): string {
  return hmac(key, `successor:${token}`).toString('base64url');
}

export function digestToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
