import { randomBytes, randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { Context } from '../app/context';
import { tokenGenerationCounter } from '../app/context';
import { ApiError } from '../app/errors';
import { bodyObject } from '../app/validate';
import type { UserRow } from '../data/users';
import { digestToken, newRefreshToken } from '../security/access_tokens';
import { FailureLimiter } from '../security/failure_limiter';
import { hashPassword, verifyPassword } from '../security/passwords';

const sessionEnded = () =>
  new ApiError(401, 'invalid_refresh_token', 'Your session has ended. Please sign in again.');

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  const { settings, clock, store } = ctx;
  const windowMs = settings.loginFailureWindowSeconds * 1000;
  const perAccount = new FailureLimiter(settings.loginMaxFailures, windowMs, clock);
  const perAddress = new FailureLimiter(settings.loginMaxFailuresPerAddress, windowMs, clock);
  // Unknown e-mails are checked against this, so that they take as long as wrong passwords.
  const decoyHash = hashPassword(randomBytes(16).toString('hex'));

  function tokensFor(user: UserRow, familyId: string, refreshToken: string) {
    const access = ctx.accessTokens.issue({
      sub: user.id,
      tid: user.tenant_id,
      role: user.role,
      sid: familyId,
      gen: store.counters.read(tokenGenerationCounter),
    });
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

  const refreshExpiry = () => clock.now() + settings.refreshTokenTtlSeconds * 1000;

  app.post('/api/v1/auth/login', async (request, reply) => {
    const body = bodyObject(request.body, ['email', 'password']);
    if (typeof body.email !== 'string' || typeof body.password !== 'string' || body.email.trim() === '') {
      throw new ApiError(400, 'bad_request', 'Enter your email and password.');
    }
    const email = body.email.trim().toLowerCase();
    const accountKey = `${email}|${request.ip}`;
    const retryAfterMs = Math.max(perAccount.retryAfter(accountKey), perAddress.retryAfter(request.ip));
    if (retryAfterMs > 0) {
      const minutes = Math.ceil(retryAfterMs / 60_000);
      reply.header('retry-after', Math.ceil(retryAfterMs / 1000));
      throw new ApiError(
        429,
        'too_many_attempts',
        `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
    }
    // Counted before the slow check, so that parallel guesses cannot slip past the limit.
    perAccount.recordFailure(accountKey);
    perAddress.recordFailure(request.ip);

    const user = store.users.findByEmail(email);
    const passwordOk = await verifyPassword(body.password, user?.password_hash ?? (await decoyHash));
    if (!user || !passwordOk) {
      throw new ApiError(401, 'invalid_credentials', 'Invalid email or password.');
    }
    perAccount.reset(accountKey);
    perAddress.forgive(request.ip);

    const familyId = randomUUID();
    const refreshToken = newRefreshToken();
    store.sessions.start(familyId, user.id, digestToken(refreshToken), refreshExpiry(), ctx.nowIso());
    return tokensFor(user, familyId, refreshToken);
  });

  app.post('/api/v1/auth/refresh', async (request) => {
    const body = bodyObject(request.body, ['refresh_token']);
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') throw sessionEnded();
    const row = store.sessions.findToken(digestToken(body.refresh_token));
    if (!row || row.family_revoked_at !== null) throw sessionEnded();
    if (row.rotated_at !== null) {
      // A used token came back: someone holds a copy. End the whole sign-in, for both holders.
      store.sessions.revokeFamily(row.family_id, 'reuse', ctx.nowIso());
      throw sessionEnded();
    }
    const user = store.users.findById(row.user_id);
    if (row.expires_at <= clock.now() || !user) throw sessionEnded();

    const refreshToken = newRefreshToken();
    const rotated = store.sessions.rotate(
      row.token_digest,
      row.family_id,
      digestToken(refreshToken),
      refreshExpiry(),
      ctx.nowIso(),
    );
    if (!rotated) {
      store.sessions.revokeFamily(row.family_id, 'reuse', ctx.nowIso());
      throw sessionEnded();
    }
    return tokensFor(user, row.family_id, refreshToken);
  });

  app.post('/api/v1/auth/logout', async (request, reply) => {
    const body = bodyObject(request.body, ['refresh_token']);
    if (typeof body.refresh_token === 'string') {
      const row = store.sessions.findToken(digestToken(body.refresh_token));
      if (row) store.sessions.revokeFamily(row.family_id, 'logout', ctx.nowIso());
    }
    // The same answer whether or not the token was known: signing out always succeeds.
    return reply.status(204).send();
  });
}
