import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { sessionLiveSince } from '../context/authenticate';
import { isoTime } from '../basics/clock';
import type { Context } from '../context/context';
import { tokenGenerationCounter } from '../context/context';
import { ApiError } from '../basics/errors';
import { bodyObject } from '../basics/validate';
import type { UserRow } from '../data/users';
import { digestToken, newRefreshToken, successorToken } from '../security/access_tokens';
import { deriveKey } from '../security/keys';
import { signIn } from '../security/sign_in';

const sessionEnded = () =>
  new ApiError(401, 'invalid_refresh_token', 'Your session has ended. Please sign in again.');

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  const { settings, clock, store } = ctx;
  const lifetimeMs = settings.sessionMaxLifetimeSeconds * 1000;
  const refreshKey = deriveKey(settings.tokenSecret, 'refresh-token');

  async function tokensFor(
    user: UserRow,
    familyId: string,
    familyStartedAt: number,
    refreshToken: string,
    issuedAt = clock.now(),
  ) {
    const access = ctx.accessTokens.issue(
      {
        sub: user.id,
        tid: user.tenant_id,
        role: user.role,
        sid: familyId,
        gen: await store.counters.read(tokenGenerationCounter),
      },
      { issuedAt, notAfter: familyStartedAt + lifetimeMs },
    );
    return {
      access_token: access.token,
      refresh_token: refreshToken,
      token_type: 'Bearer',
      expires_in: access.expiresIn,
      user_id: user.id,
      tenant_id: user.tenant_id,
      role: user.role,
    };
  }

  // Refreshing never carries a sign-in past its lifetime.
  const refreshExpiry = (familyStartedAt: number) =>
    Math.min(clock.now() + settings.refreshTokenTtlSeconds * 1000, familyStartedAt + lifetimeMs);

  app.post('/api/v1/auth/login', async (request) => {
    const body = bodyObject(request.body, ['email', 'password']);
    if (typeof body.email !== 'string' || typeof body.password !== 'string' || body.email.trim() === '') {
      throw new ApiError(400, 'bad_request', 'Enter your email and password.');
    }
    // Reviewers sign in at the desk only; here they get the reply of a wrong password.
    const user = await signIn(
      ctx,
      request,
      { email: body.email, password: body.password },
      (found) => found.role === 'agent' && found.disabled_at === null,
    );
    const familyId = randomUUID();
    const refreshToken = newRefreshToken();
    const startedAt = clock.now();
    await store.sessions.start(
      familyId,
      user.id,
      digestToken(refreshToken),
      refreshExpiry(startedAt),
      isoTime(startedAt),
      {
        maxLive: settings.maxSessionsPerAgent,
        liveSince: sessionLiveSince(ctx),
      },
    );
    return tokensFor(user, familyId, startedAt, refreshToken);
  });

  app.post('/api/v1/auth/refresh', async (request) => {
    const body = bodyObject(request.body, ['refresh_token']);
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') throw sessionEnded();
    const row = await store.sessions.findToken(digestToken(body.refresh_token));
    if (!row || row.family_revoked_at !== null) throw sessionEnded();
    const user = await store.users.findById(row.user_id);
    const familyStartedAt = Date.parse(row.family_created_at);
    if (!user || familyStartedAt + lifetimeMs <= clock.now()) throw sessionEnded();
    const successor = successorToken(refreshKey, body.refresh_token);

    if (row.rotated_at !== null) {
      // On a patchy link the phone often never gets the reply: a repeat soon after, while the successor is
      // still unused, gets that same reply again.
      const rotatedAt = Date.parse(row.rotated_at);
      const next = await store.sessions.findToken(digestToken(successor));
      const repeat =
        clock.now() - rotatedAt <= settings.refreshGraceSeconds * 1000 &&
        next !== undefined &&
        next.family_id === row.family_id &&
        next.rotated_at === null;
      if (repeat) return tokensFor(user, row.family_id, familyStartedAt, successor, rotatedAt);
      // A used token came back: someone holds a copy. End the whole sign-in, for both holders.
      await store.sessions.revokeFamily(row.family_id, 'reuse', ctx.nowIso());
      throw sessionEnded();
    }
    if (row.expires_at <= clock.now()) throw sessionEnded();

    // One reading of the clock for the rotation and the token, so that a repeat can rebuild the same token.
    const now = clock.now();
    const rotated = await store.sessions.rotate(
      row.token_digest,
      row.family_id,
      digestToken(successor),
      refreshExpiry(familyStartedAt),
      isoTime(now),
    );
    if (!rotated) {
      await store.sessions.revokeFamily(row.family_id, 'reuse', ctx.nowIso());
      throw sessionEnded();
    }
    return tokensFor(user, row.family_id, familyStartedAt, successor, now);
  });

  app.post('/api/v1/auth/logout', async (request, reply) => {
    const body = bodyObject(request.body, ['refresh_token']);
    if (typeof body.refresh_token === 'string') {
      const row = await store.sessions.findToken(digestToken(body.refresh_token));
      if (row) await store.sessions.revokeFamily(row.family_id, 'logout', ctx.nowIso());
    }
    // The same answer whether or not the token was known: signing out always succeeds.
    return reply.status(204).send();
  });
}
