import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';

import type { FastifyRequest } from 'fastify';

import { clientKey } from '../basics/client_address';
import type { Clock } from '../basics/clock';
import { ApiError } from '../basics/errors';
import type { Settings } from '../basics/settings';
import { knownAddressScope } from '../data/rate_events';
import type { Store } from '../data/store';
import type { UserRow } from '../data/users';
import type { FailureLimiter } from './failure_limiter';
import { hashPassword, verifyPassword } from './passwords';
import { admission, type AddressRecord } from './sign_in_line';
import { GateFullError, KeyedQueue, WorkGate } from './work_gate';

// Addresses with more failures than this are all last alike; counting further would only cost a flood's time.
const priorityLevels = 64;

// A hash takes a few tens of milliseconds, so a full queue drains within about a second.
const busyRetryAfterSeconds = 2;

const hourMs = 3600_000;

interface Limits {
  readonly perAccountAndAddress: FailureLimiter;
  readonly perAccount: FailureLimiter;
  readonly perAddress: FailureLimiter;
  /** The same failures over an hour, for the hourly cap of an address that takes turns. */
  readonly perAddressHourly: FailureLimiter;
  /** The turns given to each address that takes turns. */
  readonly turns: FailureLimiter;
  /** When each address last signed in with a right password. */
  readonly lastGood: FailureLimiter;
  /** When each account last signed in with a right password from each address. */
  readonly knownHere: FailureLimiter;
  readonly hashing: WorkGate;
  readonly attempts: KeyedQueue;
  readonly decoyHash: Promise<string>;
  readonly adminPerAddress: FailureLimiter;
  readonly adminOverall: FailureLimiter;
}

/** What sign-in needs of the server (the routes' context carries it). */
export interface SignInServices {
  readonly settings: Settings;
  readonly store: Store;
  readonly clock: Clock;
  limiter(scope: string, max: number, windowMs: number): FailureLimiter;
}

// One set per server: the agents' sign-in, the desk's and the admin token share them.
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
    perAddressHourly: ctx.limiter('login:address-hour', settings.loginMaxFailuresPerAddressPerHour, hourMs),
    turns: ctx.limiter('login:address-turn', 1, settings.loginAddressTurnSeconds * 1000),
    lastGood: ctx.limiter('login:good-address', 1, windowMs),
    knownHere: ctx.limiter(knownAddressScope, 1, settings.loginKnownAddressDays * 24 * hourMs),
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

const waitForTurn = (retryAfterMs: number) => {
  const seconds = Math.ceil(retryAfterMs / 1000);
  const wait =
    seconds < 120 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
  return new ApiError(
    429,
    'too_many_attempts',
    `Many sign-ins from this network have failed, so they take turns. Try again in ${wait}.`,
    {},
    { 'retry-after': String(seconds) },
  );
};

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

/** The address's failures and turns, as the line reads them. */
async function addressRecord(ctx: SignInServices, limits: Limits, address: string): Promise<AddressRecord> {
  const capFreesInMs = await limits.perAddressHourly.retryAfter(address);
  return {
    failuresInWindow: await limits.perAddress.countUpTo(address, ctx.settings.loginMaxFailuresPerAddress),
    lastTurnAt: await limits.turns.lastAt(address),
    hourlyCapFreesAt: capFreesInMs > 0 ? ctx.clock.now() + capFreesInMs : undefined,
  };
}

/**
 * Lets the attempt in, or says how long it waits: one check and its records, under a lock on the address,
 * so that two attempts (of any process) never take one turn. An attempt let in is counted as a failure of
 * the address until it turns out well.
 */
async function admit(ctx: SignInServices, limits: Limits, address: string, accountAndAddress: string) {
  const rules = {
    freeFailures: ctx.settings.loginMaxFailuresPerAddress,
    turnIntervalMs: ctx.settings.loginAddressTurnSeconds * 1000,
  };
  return ctx.store.transaction(async (tx) => {
    await tx.lock(limits.perAddress.lockKey(address));
    const knownHere = (await limits.knownHere.lastAt(accountAndAddress)) !== undefined;
    const letIn = admission(rules, await addressRecord(ctx, limits, address), knownHere, ctx.clock.now());
    if (letIn.kind === 'wait') return letIn;
    if (letIn.kind === 'turn') await limits.turns.recordFailure(address);
    await limits.perAddress.recordFailure(address);
    await limits.perAddressHourly.recordFailure(address);
    return letIn;
  });
}

/** Takes back the failure counted for an attempt in flight. */
async function forgiveAddress(ctx: SignInServices, limits: Limits, address: string): Promise<void> {
  await ctx.store.transaction(async () => {
    await limits.perAddress.forgive(address);
    await limits.perAddressHourly.forgive(address);
  });
}

/**
 * Checks an e-mail and password under the lock-out, the address's turns, the slow-down and the hash queue,
 * for every sign-in of the server. A user that `accepts` refuses gets the same reply, after the same work, as
 * a wrong password. Throws ApiError: 401 wrong e-mail or password, 429 locked out or waiting for a turn,
 * 503 busy.
 */
export async function signIn(
  ctx: SignInServices,
  request: FastifyRequest,
  credentials: { email: string; password: string },
  accepts: (user: UserRow) => boolean,
): Promise<UserRow> {
  const limits = limitsOf(ctx);
  const { perAccountAndAddress, perAccount, lastGood, knownHere } = limits;
  const email = credentials.email.trim().toLowerCase();
  const address = clientKey(request.ip);
  const accountAndAddress = `${email}|${address}`;

  let user: UserRow | undefined;
  try {
    user = await limits.attempts.run(accountAndAddress, async () => {
      // Its place at the hash, by the address's failures before this attempt: the attempt counted next must not
      // put a clean address level with guessers whose own attempts were turned away and taken back.
      const priority = await priorityOf(limits, address);
      // The lock-out of the account at this address is checked and the attempt counted under its lock, so no
      // number of processes lets more guesses past it than one would; a good password clears the count again.
      const letIn = await ctx.store.transaction(async (tx) => {
        await tx.lock(perAccountAndAddress.lockKey(accountAndAddress));
        const retryAfterMs = await perAccountAndAddress.retryAfter(accountAndAddress);
        if (retryAfterMs > 0) throw tooManyAttempts(retryAfterMs, 'sign-in attempts');
        const admitted = await admit(ctx, limits, address, accountAndAddress);
        if (admitted.kind !== 'wait') await perAccountAndAddress.recordFailure(accountAndAddress);
        return admitted;
      });
      if (letIn.kind === 'wait') throw waitForTurn(letIn.retryAfterMs);

      const found = await ctx.store.users.findByEmail(email);
      let passwordOk: boolean;
      try {
        passwordOk = await limits.hashing.run(
          async () => verifyPassword(credentials.password, found?.password_hash ?? (await limits.decoyHash)),
          priority,
        );
      } catch (error) {
        // A busy refusal tested no password: it is no failure.
        if (error instanceof GateFullError) {
          await forgiveAddress(ctx, limits, address);
          await perAccountAndAddress.forgive(accountAndAddress);
        }
        throw error;
      }
      // Each outcome's records in one commit: a commit waits for the disk, and the event loop waits with it.
      if (!found || !passwordOk || !accepts(found)) {
        await perAccount.recordFailure(email);
        return undefined;
      }
      await ctx.store.transaction(async () => {
        await perAccountAndAddress.reset(accountAndAddress);
        await forgiveAddress(ctx, limits, address);
        await lastGood.reset(address);
        await lastGood.recordFailure(address);
        await knownHere.reset(accountAndAddress);
        await knownHere.recordFailure(accountAndAddress);
      });
      // The count over all addresses stays: a good sign-in from one place must not clear guesses from others.
      return found;
    });
  } catch (error) {
    // Turned away, untried: its own address has too many attempts on this account waiting, or the hash is full.
    if (error instanceof GateFullError) throw busy();
    throw error;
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
  // Checked and counted in one transaction under the address's lock, for every process at once.
  const refused = await ctx.store.transaction(async (tx) => {
    await tx.lock(adminPerAddress.lockKey(address));
    const retryAfterMs = await adminPerAddress.retryAfter(address);
    if (retryAfterMs > 0) throw tooManyAttempts(retryAfterMs, 'wrong admin tokens');
    if (tokenMatches) return false;
    await adminPerAddress.recordFailure(address);
    await adminOverall.recordFailure('');
    return true;
  });
  if (!refused) return;
  const hold = holdMs(ctx, await adminOverall.count(''), ctx.settings.adminTokenFreeFailures);
  if (hold > 0) await delay(hold);
  throw new ApiError(401, 'unauthorized', 'The admin token is missing or wrong.');
}
