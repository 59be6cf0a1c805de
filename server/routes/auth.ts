import { randomBytes, randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { sessionLiveSince } from '../app/authenticate';
import { isoTime } from '../app/clock';
import type { Context } from '../app/context';
import { tokenGenerationCounter } from '../app/context';
import { ApiError } from '../app/errors';
import { bodyObject } from '../app/validate';
import type { UserRow } from '../data/users';
import { digestToken, newRefreshToken, successorToken } from '../security/access_tokens';
import { deriveKey } from '../security/keys';
import { hashPassword, verifyPassword } from '../security/passwords';
import { GateFullError, KeyedQueue, WorkGate } from '../security/work_gate';

const sessionEnded = () =>
  new ApiError(401, 'invalid_refresh_token', 'Your session has ended. Please sign in again.');

// A hash takes a few tens of milliseconds, so a full queue drains within about a second.
const busyRetryAfterSeconds = 2;

const isAgentAccount = (user: UserRow) => user.role === 'agent' && user.disabled_at === null;

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  const { settings, clock, store } = ctx;
  const windowMs = settings.loginFailureWindowSeconds * 1000;
  const lifetimeMs = settings.sessionMaxLifetimeSeconds * 1000;
  // The hard locks hold only where the guesses come from; failures over every address slow the account's
  // failed replies instead, so that nobody can lock a real agent out from elsewhere.
  const perAccountAndAddress = ctx.limiter('login:account-address', settings.loginMaxFailures, windowMs);
  const perAccount = ctx.limiter('login:account', settings.loginMaxFailuresPerAccount, windowMs);
  const perAddress = ctx.limiter('login:address', settings.loginMaxFailuresPerAddress, windowMs);
  const hashing = new WorkGate(settings.passwordHashConcurrency, settings.passwordHashQueue);
  // Attempts on one account take turns, so each sees the failures of the one before: parallel guesses cannot
  // slip past the limit, and parallel correct sign-ins are not counted as failures.
  const attemptsPerAccount = new KeyedQueue(settings.loginQueuePerAccount);

  /** Doubles with each failure past the free ones, up to the cap. */
  function slowdownMs(email: string): number {
    const beyond = perAccount.count(email) - settings.loginMaxFailuresPerAccount;
    if (beyond <= 0) return 0;
    return Math.min(settings.loginSlowdownMaxMs, 250 * 2 ** Math.min(beyond - 1, 16));
  }
  const refreshKey = deriveKey(settings.tokenSecret, 'refresh-token');
  // Unknown e-mails are checked against this, so that they take as long as wrong passwords.
  const decoyHash = hashPassword(randomBytes(16).toString('hex'));

  function tokensFor(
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
        gen: store.counters.read(tokenGenerationCounter),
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

  function tooManyAttempts(reply: FastifyReply, retryAfterMs: number): ApiError {
    const minutes = Math.ceil(retryAfterMs / 60_000);
    reply.header('retry-after', Math.ceil(retryAfterMs / 1000));
    return new ApiError(
      429,
      'too_many_attempts',
      `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    );
  }

  function busy(reply: FastifyReply, error: unknown): unknown {
    if (!(error instanceof GateFullError)) return error;
    reply.header('retry-after', busyRetryAfterSeconds);
    return new ApiError(503, 'busy', 'The server is busy with other sign-ins. Try again in a few seconds.');
  }

  async function checkPassword(reply: FastifyReply, password: string, hash: Promise<string> | string) {
    try {
      return await hashing.run(async () => verifyPassword(password, await hash));
    } catch (error) {
      throw busy(reply, error);
    }
  }

  app.post('/api/v1/auth/login', async (request, reply) => {
    const body = bodyObject(request.body, ['email', 'password']);
    if (typeof body.email !== 'string' || typeof body.password !== 'string' || body.email.trim() === '') {
      throw new ApiError(400, 'bad_request', 'Enter your email and password.');
    }
    const { password } = body;
    const email = body.email.trim().toLowerCase();
    const accountAndAddress = `${email}|${request.ip}`;

    const attempt = attemptsPerAccount.run(email, async () => {
      const retryAfterMs = Math.max(
        perAccountAndAddress.retryAfter(accountAndAddress),
        perAddress.retryAfter(request.ip),
      );
      if (retryAfterMs > 0) throw tooManyAttempts(reply, retryAfterMs);
      // Attempts on different accounts from one address do run side by side: counted before the slow check
      // and taken back when it succeeds.
      perAddress.recordFailure(request.ip);

      const user = store.users.findByEmail(email);
      let passwordOk: boolean;
      try {
        passwordOk = await checkPassword(reply, password, user?.password_hash ?? decoyHash);
      } catch (error) {
        perAddress.forgive(request.ip);
        throw error;
      }
      // A reviewer's account is for the desk: here it is as unknown as a wrong password, at the same cost.
      if (!user || !passwordOk || !isAgentAccount(user)) {
        perAccountAndAddress.recordFailure(accountAndAddress);
        perAccount.recordFailure(email);
        return undefined;
      }
      perAccountAndAddress.reset(accountAndAddress);
      perAddress.forgive(request.ip);
      // The count over all addresses stays: a good sign-in from one place must not clear guesses from others.

      const familyId = randomUUID();
      const refreshToken = newRefreshToken();
      const startedAt = clock.now();
      store.sessions.start(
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
    let tokens: Awaited<typeof attempt>;
    try {
      tokens = await attempt;
    } catch (error) {
      throw busy(reply, error);
    }
    if (tokens !== undefined) return tokens;
    // Held after the account's turn is given up, so a guess being slowed keeps no one else waiting.
    const holdMs = slowdownMs(email);
    if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
    throw new ApiError(401, 'invalid_credentials', 'Invalid email or password.');
  });

  app.post('/api/v1/auth/refresh', async (request) => {
    const body = bodyObject(request.body, ['refresh_token']);
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') throw sessionEnded();
    const row = store.sessions.findToken(digestToken(body.refresh_token));
    if (!row || row.family_revoked_at !== null) throw sessionEnded();
    const user = store.users.findById(row.user_id);
    const familyStartedAt = Date.parse(row.family_created_at);
    if (!user || familyStartedAt + lifetimeMs <= clock.now()) throw sessionEnded();
    const successor = successorToken(refreshKey, body.refresh_token);

    if (row.rotated_at !== null) {
      // On a patchy link the phone often never gets the reply: a repeat soon after, while the successor is
      // still unused, gets that same reply again.
      const rotatedAt = Date.parse(row.rotated_at);
      const next = store.sessions.findToken(digestToken(successor));
      const repeat =
        clock.now() - rotatedAt <= settings.refreshGraceSeconds * 1000 &&
        next !== undefined &&
        next.family_id === row.family_id &&
        next.rotated_at === null;
      if (repeat) return tokensFor(user, row.family_id, familyStartedAt, successor, rotatedAt);
      // A used token came back: someone holds a copy. End the whole sign-in, for both holders.
      store.sessions.revokeFamily(row.family_id, 'reuse', ctx.nowIso());
      throw sessionEnded();
    }
    if (row.expires_at <= clock.now()) throw sessionEnded();

    // One reading of the clock for the rotation and the token, so that a repeat can rebuild the same token.
    const now = clock.now();
    const rotated = store.sessions.rotate(
      row.token_digest,
      row.family_id,
      digestToken(successor),
      refreshExpiry(familyStartedAt),
      isoTime(now),
    );
    if (!rotated) {
      store.sessions.revokeFamily(row.family_id, 'reuse', ctx.nowIso());
      throw sessionEnded();
    }
    return tokensFor(user, row.family_id, familyStartedAt, successor, now);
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
