import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';

import type { FastifyRequest } from 'fastify';

import { clientKey } from '../basics/client_address';
import type { Settings } from '../basics/settings';
import type { Store } from '../data/store';
import { ApiError } from '../basics/errors';
import type { UserRow } from '../data/users';
import type { FailureLimiter } from './failure_limiter';
import { hashPassword, verifyPassword } from './passwords';
import { GateFullError, KeyedQueue, WorkGate } from './work_gate';

// Addresses with more failures than this are all last alike; counting further would only cost a flood's time.
const priorityLevels = 64;

// A hash takes a few tens of milliseconds, so a full queue drains within about a second.
const busyRetryAfterSeconds = 2;

interface Limits {
  readonly perAccountAndAddress: FailureLimiter;
  readonly perAccount: FailureLimiter;
  readonly perAddress: FailureLimiter;
  /** When each address last signed in with a right password. */
  readonly lastGood: FailureLimiter;
  readonly hashing: WorkGate;
  readonly attempts: KeyedQueue;
  readonly decoyHash: Promise<string>;
  readonly adminPerAddress: FailureLimiter;
  readonly adminOverall: FailureLimiter;
}

// One set per server: the agents' sign-in, the desk's and the admin token share them.
/** What sign-in needs of the server (the routes' context carries it). */
export interface SignInServices {
  readonly settings: Settings;
  readonly store: Store;
  limiter(scope: string, max: number, windowMs: number): FailureLimiter;
}

const limitsOfServer = new WeakMap<SignInServices, Limits>();

function limitsOf(ctx: SignInServices): Limits {
  const known = limitsOfServer.get(ctx);
  if (known) return known;
  const { settings } = ctx;
  const windowMs = settings.loginFailureWindowSeconds * 1000;
  const limits: Limits = {
    // The hard locks hold only where the guesses come from; failures over every address slow the account's
    // failed replies instead, so that nobody can lock a real user out from elsewhere.
    perAccountAndAddress: ctx.limiter('login:account-address', settings.loginMaxFailures, windowMs),
    perAccount: ctx.limiter('login:account', settings.loginMaxFailuresPerAccount, windowMs),
    perAddress: ctx.limiter('login:address', settings.loginMaxFailuresPerAddress, windowMs),
    lastGood: ctx.limiter('login:good-address', 1, windowMs),
    hashing: new WorkGate(settings.passwordHashConcurrency, settings.passwordHashQueue),
    // Attempts on one account from one address take turns, so each sees the failures of the one before:
    // parallel guesses cannot slip past the limit, and parallel correct sign-ins are not counted as failures.
    // Other addresses do not wait behind them.
    attempts: new KeyedQueue(settings.loginQueuePerAccount),
    // Unknown e-mails are checked against this, so that they take as long as wrong passwords.
    decoyHash: hashPassword(randomBytes(16).toString('hex')),
    adminPerAddress: ctx.limiter('admin:address', settings.adminTokenMaxFailures, windowMs),
    // Counted only; its limit plays no part.
    adminOverall: ctx.limiter('admin:overall', settings.adminTokenFreeFailures, windowMs),
  };
  limitsOfServer.set(ctx, limits);
  return limits;
}

function tooManyAttempts(retryAfterMs: number, what: string): ApiError {
  const minutes = Math.ceil(retryAfterMs / 60_000);
  return new ApiError(
    429,
    'too_many_attempts',
    `Too many ${what}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    {},
    { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) },
  );
}

const busy = () =>
  new ApiError(
    503,
    'busy',
    'The server is busy with other sign-ins. Try again in a few seconds.',
    {},
    { 'retry-after': String(busyRetryAfterSeconds) },
  );

const wrongCredentials = () => new ApiError(401, 'invalid_credentials', 'Invalid email or password.');

/** Doubles with each failure past the free ones, up to the cap. */
function holdMs(ctx: SignInServices, failures: number, free: number): number {
  const beyond = failures - free;
  if (beyond <= 0) return 0;
  return Math.min(ctx.settings.loginSlowdownMaxMs, 250 * 2 ** Math.min(beyond - 1, 16));
}

/**
 * The turn of an address at the hash: its failures since it last signed in well (within the window), its
 * attempts in flight included. A clean or known-good address comes first, so a queue full of guesses never
 * turns away the right password; an address that keeps guessing falls further behind with each guess.
 */
async function priorityOf(limits: Limits, address: string): Promise<number> {
  return limits.perAddress.countUpTo(address, priorityLevels, await limits.lastGood.lastAt(address));
}

/**
 * Checks an e-mail and password under the lock-outs, the slow-down and the hash queue, for every sign-in of
 * the server. A user that `accepts` refuses gets the same reply, after the same work, as a wrong password.
 * Throws ApiError: 401 wrong e-mail or password, 429 locked out, 503 busy.
 */
export async function signIn(
  ctx: SignInServices,
  request: FastifyRequest,
  credentials: { email: string; password: string },
  accepts: (user: UserRow) => boolean,
): Promise<UserRow> {
  const limits = limitsOf(ctx);
  const { perAccountAndAddress, perAccount, perAddress, lastGood } = limits;
  const email = credentials.email.trim().toLowerCase();
  const address = clientKey(request.ip);
  const accountAndAddress = `${email}|${address}`;

  let turnTaken = false;
  let user: UserRow | undefined;
  try {
    user = await limits.attempts.run(accountAndAddress, async () => {
      turnTaken = true;
      const retryAfterMs = Math.max(
        await perAccountAndAddress.retryAfter(accountAndAddress),
        await perAddress.retryAfter(address),
      );
      if (retryAfterMs > 0) throw tooManyAttempts(retryAfterMs, 'sign-in attempts');
      const priority = await priorityOf(limits, address);
      // Attempts on different accounts from one address do run side by side: counted before the slow check
      // and taken back when it succeeds. A refusal for want of room keeps it, so a flood pays for itself.
      await perAddress.recordFailure(address);

      const found = await ctx.store.users.findByEmail(email);
      const passwordOk = await limits.hashing.run(
        async () => verifyPassword(credentials.password, found?.password_hash ?? (await limits.decoyHash)),
        priority,
      );
      // Each outcome's records in one commit: a commit waits for the disk, and the event loop waits with it.
      if (!found || !passwordOk || !accepts(found)) {
        await ctx.store.transaction(async () => {
          await perAccountAndAddress.recordFailure(accountAndAddress);
          await perAccount.recordFailure(email);
        });
        return undefined;
      }
      await ctx.store.transaction(async () => {
        await perAccountAndAddress.reset(accountAndAddress);
        await perAddress.forgive(address);
        await lastGood.reset(address);
        await lastGood.recordFailure(address);
      });
      // The count over all addresses stays: a good sign-in from one place must not clear guesses from others.
      return found;
    });
  } catch (error) {
    if (!(error instanceof GateFullError)) throw error;
    // Turned away before its turn: its own address has too many attempts on this account waiting.
    if (!turnTaken) await perAddress.recordFailure(address);
    throw busy();
  }
  if (user) return user;
  // Held after the turn is given up, so a guess being slowed keeps no one else waiting.
  const hold = holdMs(ctx, await perAccount.count(email), ctx.settings.loginMaxFailuresPerAccount);
  if (hold > 0) await delay(hold);
  throw wrongCredentials();
}

/**
 * The admin token's check, under the same kind of limits as a password: wrong tokens lock the address out
 * for the window, and past the free failures over every address each wrong one is answered slowly.
 */
export async function checkAdminToken(
  ctx: SignInServices,
  request: FastifyRequest,
  tokenMatches: boolean,
): Promise<void> {
  const { adminPerAddress, adminOverall } = limitsOf(ctx);
  const address = clientKey(request.ip);
  // Even the right token is refused while its address is locked, or the lock would tell a guess apart.
  const retryAfterMs = await adminPerAddress.retryAfter(address);
  if (retryAfterMs > 0) throw tooManyAttempts(retryAfterMs, 'wrong admin tokens');
  if (tokenMatches) return;
  await adminPerAddress.recordFailure(address);
  await adminOverall.recordFailure('');
  const hold = holdMs(ctx, await adminOverall.count(''), ctx.settings.adminTokenFreeFailures);
  if (hold > 0) await delay(hold);
  throw new ApiError(401, 'unauthorized', 'The admin token is missing or wrong.');
}
