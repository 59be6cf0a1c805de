import { randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { authenticate } from '../context/authenticate';
import { isoTime } from '../basics/clock';
import type { Context } from '../context/context';
import { ApiError } from '../basics/errors';
import { bodyObject } from '../basics/validate';
import { hmac } from '../security/keys';
import { clientOf, ownApplication, reloadApplication, requireEditable } from './access';
import { summaryJson } from './representations';
import { lockKeys } from '../data/lock_keys';
import type { FailureLimiter } from '../security/failure_limiter';

const alreadyVerified = () => new ApiError(409, 'already_verified', 'The phone is already verified.');

const hourMs = 3600 * 1000;

function overBudget(reply: FastifyReply, code: string, what: string, retryAfterMs: number): ApiError {
  const minutes = Math.ceil(retryAfterMs / 60_000);
  reply.header('retry-after', Math.ceil(retryAfterMs / 1000));
  return new ApiError(429, code, `${what}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}

export function registerOneTimeCodeRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, settings, clock } = ctx;
  // Keyed digests: six digits alone would be found from a plain hash in a moment.
  const digest = (applicationId: string, code: string) => hmac(ctx.codeKey, `${applicationId}:${code}`);
  // Hourly budgets per application: a new code resets the tries of that code, not these. The resend wait
  // is read from the same record, so a changed phone number (which drops the code) does not skip it.
  const sends = ctx.limiter('otp:application', settings.otpMaxSendsPerHour, hourMs);
  const wrongTries = ctx.limiter('otp:wrong', settings.otpMaxWrongTriesPerHour, hourMs);
  // One phone is one person's, whichever application or tenant asks; one agent cannot flood many phones.
  const sendsToPhone = ctx.limiter('otp:phone', settings.otpMaxSendsPerPhonePerHour, hourMs);
  const sendsByAgent = ctx.limiter('otp:agent', settings.otpMaxSendsPerAgentPerHour, hourMs);

  app.post('/api/v1/applications/:id/otp/send', async (request, reply) => {
    const agent = await authenticate(ctx, request);
    const application = await ownApplication(ctx, agent, request);
    requireEditable(application);
    bodyObject(request.body, []);
    if (application.otp_verified === 1) throw alreadyVerified();
    const phone = (await clientOf(ctx, application)).phone;
    if (phone === null || phone === '') {
      throw new ApiError(422, 'phone_required', 'Phone number is required before sending a code.', {
        field: 'phone',
      });
    }
    const budgets = [
      { limiter: sends, key: application.id, what: 'Too many codes sent for this application' },
      { limiter: sendsToPhone, key: phone, what: 'Too many codes sent to this phone number' },
      { limiter: sendsByAgent, key: agent.agentId, what: 'Too many codes sent from your account' },
    ];
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    // The waits and budgets are checked and counted in one transaction, under a lock on each, so parallel
    // sends (on any process) cannot pass them together; the time is read once the locks are held.
    const expiresAt = await store.transaction(async (tx) => {
      await tx.lock(lockKeys.application(application.id));
      for (const budget of budgets.slice(1)) await tx.lock(budget.limiter.lockKey(budget.key));
      const now = clock.now();
      await checkAndCountSend(budgets, now, reply);
      const expires = now + settings.otpTtlSeconds * 1000;
      await tx.codes.save(application.id, digest(application.id, code).toString('hex'), phone, now, expires);
      return expires;
    });
    // No SMS gateway behind this reference server: in dev mode the code comes back in the reply instead.
    if (!settings.devMode) return { expires_at: isoTime(expiresAt) };
    ctx.controls.rememberCode(application.id, code, isoTime(expiresAt));
    return { expires_at: isoTime(expiresAt), dev_code: code };
  });

  async function checkAndCountSend(
    budgets: readonly { limiter: FailureLimiter; key: string; what: string }[],
    now: number,
    reply: FastifyReply,
  ): Promise<void> {
    const previousAt = await sends.lastAt(budgets[0].key);
    const waitMs = previousAt === undefined ? 0 : previousAt + settings.otpResendIntervalSeconds * 1000 - now;
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      reply.header('retry-after', seconds);
      throw new ApiError(
        429,
        'resend_too_soon',
        `Wait ${seconds} second${seconds === 1 ? '' : 's'} before sending another code.`,
      );
    }
    for (const budget of budgets) {
      const budgetWaitMs = await budget.limiter.retryAfter(budget.key);
      if (budgetWaitMs > 0) throw overBudget(reply, 'too_many_codes', budget.what, budgetWaitMs);
    }
    for (const budget of budgets) await budget.limiter.recordFailure(budget.key);
  }

  app.post('/api/v1/applications/:id/otp/verify', async (request, reply) => {
    const agent = await authenticate(ctx, request);
    const application = await ownApplication(ctx, agent, request);
    requireEditable(application);
    const body = bodyObject(request.body, ['code']);
    if (application.otp_verified === 1) throw alreadyVerified();
    if (typeof body.code !== 'string' || !/^\d{6}$/.test(body.code)) {
      throw new ApiError(422, 'invalid_code', 'Enter the 6-digit code the client received.', {
        field: 'code',
      });
    }
    const given = body.code;
    // The tries and the code are checked and counted in one transaction under the application's lock; a wrong
    // code is counted there and refused after it commits.
    const wrong = await store.transaction(async (tx) => {
      await tx.lock(lockKeys.application(application.id));
      const triesWaitMs = await wrongTries.retryAfter(application.id);
      if (triesWaitMs > 0) {
        throw overBudget(reply, 'too_many_tries', 'Too many wrong codes for this application', triesWaitMs);
      }
      const sent = await tx.codes.find(application.id);
      if (!sent) throw new ApiError(422, 'code_not_sent', 'Send a code first.', { field: 'code' });
      if (sent.failures >= settings.otpMaxFailures) {
        throw new ApiError(429, 'too_many_tries', 'Too many wrong codes. Send a new code.');
      }
      if (sent.expires_at <= clock.now()) {
        throw new ApiError(422, 'code_expired', 'The code has expired. Send a new code.', {
          field: 'code',
        });
      }
      if (sent.phone !== (await clientOf(ctx, application)).phone) {
        throw new ApiError(422, 'phone_changed', 'The phone number has changed. Send a new code.', {
          field: 'phone',
        });
      }
      const expected = Buffer.from(sent.code_digest, 'hex');
      if (!timingSafeEqual(digest(application.id, given), expected)) {
        await wrongTries.recordFailure(application.id);
        const failures = await tx.codes.recordFailure(application.id);
        return failures >= settings.otpMaxFailures
          ? 'Invalid code. Too many wrong tries: send a new code.'
          : 'Invalid code. Try again.';
      }
      await tx.applications.setOtpVerified(application.id, true, ctx.nowIso());
      await tx.codes.remove(application.id);
      return undefined;
    });
    if (wrong !== undefined) throw new ApiError(422, 'wrong_code', wrong, { field: 'code' });
    ctx.controls.markCodeUsed(application.id);
    return summaryJson(await reloadApplication(ctx, application));
  });
}
