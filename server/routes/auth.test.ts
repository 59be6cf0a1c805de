/*
 * Drives sign-in, refresh and sign-out over HTTP against servers started for the purpose, and
 * checks replies, headers and whether the tokens handed out still work. Each group starts its
 * server with limits small enough to reach in a few requests. Expiry and lock-outs are reached by
 * moving the harness clock, while the tests of parallel and slowed sign-ins depend on real time.
 * Tests that share a harness also share its clock and failure counts, so the choice of account and
 * the number of wrong guesses in one test matter to the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Context } from '../context/context';
import { startServer, type Harness } from '../testing/harness';

const login = (harness: Harness, email: string, password: string) =>
  harness.request('POST', '/api/v1/auth/login', { body: { email, password } });
const refresh = (harness: Harness, token: string) =>
  harness.request('POST', '/api/v1/auth/refresh', { body: { refresh_token: token } });
/**
 * Used as a probe: the list route answers 200 while an access token is accepted and 401 once it is
 * not.
 */
const listWith = (harness: Harness, token: string) =>
  harness.request('GET', '/api/v1/applications', { token });

describe('sign-in', () => {
  let harness: Harness;
  before(async () => {
    // With a limit of 3, the lock-out test below needs three wrong passwords. The other tests of
    // this group must stay within it for the accounts they use.
    harness = await startServer({ loginMaxFailures: 3 });
  });
  after(() => harness.close());

  test('a good sign-in returns both tokens and the identity at the top level', async () => {
    const reply = await login(harness, 'amina@trevalle.test', 'amina-dev-pass');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.tenant_id, 'tenant-nairobi');
    assert.equal(reply.body.role, 'agent');
    assert.match(String(reply.body.user_id), /^[0-9a-f-]{36}$/);
    assert.equal(reply.body.token_type, 'Bearer');
    assert.equal(reply.body.expires_in, harness.settings.accessTokenTtlSeconds);
    // Uses the token for real: a well-formed reply with a token the other routes refuse would fail
    // here.
    assert.equal((await listWith(harness, String(reply.body.access_token))).status, 200);
    // The reply carries tokens, so no cache may keep it.
    assert.equal(reply.headers.get('cache-control'), 'no-store');
  });

  test('the e-mail is matched without regard to case or surrounding spaces', async () => {
    assert.equal((await login(harness, '  Baraka@Trevalle.TEST ', 'baraka-dev-pass')).status, 200);
  });

  // Two of these cases fail on Amina's account, within the limit of 3, so neither is met with a
  // 429.
  for (const [name, email, password] of [
    ['a wrong password', 'amina@trevalle.test', 'wrong'],
    ['an unknown e-mail', 'nobody@trevalle.test', 'amina-dev-pass'],
    ['another agent’s password', 'amina@trevalle.test', 'baraka-dev-pass'],
  ]) {
    test(`${name} gives 401 with the error body`, async () => {
      const reply = await login(harness, email, password);
      assert.equal(reply.status, 401);
      // The whole body is compared and is the same in all three cases, so a reply does not tell an
      // unknown e-mail from a wrong password.
      assert.deepEqual(reply.body, {
        error: { code: 'invalid_credentials', message: 'Invalid email or password.' },
      });
    });
  }

  test('a body without e-mail or password is refused as a bad request', async () => {
    // The last case has both keys but a number as the e-mail: a wrong type is a bad request too,
    // not a failed sign-in.
    for (const body of [{}, { email: 'amina@trevalle.test' }, { email: 1, password: 'x' }]) {
      const reply = await harness.request('POST', '/api/v1/auth/login', { body });
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.equal(typeof reply.body.error.message, 'string');
    }
  });

  test('repeated failures block the e-mail from that address, even with the right password, until the window passes', async () => {
    // Three failures use up the limit and are still answered 401. The fourth attempt, with the
    // right password, is the first to get 429.
    for (let i = 0; i < 3; i += 1)
      assert.equal((await login(harness, 'chebet@trevalle.test', 'nope')).status, 401);
    const blocked = await login(harness, 'chebet@trevalle.test', 'chebet-dev-pass');
    assert.equal(blocked.status, 429);
    assert.equal(blocked.body.error.message, 'Too many sign-in attempts. Try again in 15 minutes.');
    // The header counts in seconds: 15 minutes are 900, the same wait that the message gives in
    // words.
    assert.equal(blocked.headers.get('retry-after'), String(15 * 60));
    // Another agent on the same address is not locked out by these failures.
    assert.equal((await login(harness, 'baraka@trevalle.test', 'baraka-dev-pass')).status, 200);

    // Moves the clock by exactly the announced wait, so the block must be over at its end and not
    // a moment later.
    harness.clock.advance(15 * 60 * 1000);
    assert.equal((await login(harness, 'chebet@trevalle.test', 'chebet-dev-pass')).status, 200);
  });
});

describe('sign-in limit per address', () => {
  test('past its failures over many e-mails an address takes turns, one every few seconds, and is never shut', async () => {
    // Four failures are free for the address; after that one attempt is let through every 4
    // seconds.
    const harness = await startServer({ loginMaxFailuresPerAddress: 4, loginAddressTurnSeconds: 4 });
    try {
      // A different e-mail each time, so the failures add up for the address and not for one
      // account.
      for (let i = 0; i < 4; i += 1)
        assert.equal((await login(harness, `guess${i}@x.test`, 'p')).status, 401);
      // The next attempt has the first turn; the one right after waits for the next.
      assert.equal((await login(harness, 'guess4@x.test', 'p')).status, 401);
      // The right password does not help here: the fifth attempt took the turn, so this one is
      // told to wait the full 4 seconds.
      const waiting = await login(harness, 'amina@trevalle.test', 'amina-dev-pass');
      assert.equal(waiting.status, 429);
      assert.equal(waiting.headers.get('retry-after'), '4');
      assert.equal(
        waiting.body.error.message,
        'Many sign-ins from this network have failed, so they take turns. Try again in 4 seconds.',
      );
      harness.clock.advance(4000);
      assert.equal((await login(harness, 'amina@trevalle.test', 'amina-dev-pass')).status, 200);
    } finally {
      await harness.close();
    }
  });
});

describe('tokens', () => {
  let harness: Harness;
  before(async () => {
    // The 60-second life is what the steps of 59 seconds and 1 second in the expiry test are built
    // on.
    harness = await startServer({ accessTokenTtlSeconds: 60 });
  });
  after(() => harness.close());

  test('refresh rotates the pair and repeats the identity', async () => {
    const first = await harness.signIn('amina');
    const reply = await refresh(harness, first.refresh_token);
    assert.equal(reply.status, 200);
    // A new refresh token must come with each refresh; the last step of this test shows that the
    // new one can be used in turn.
    assert.notEqual(reply.body.refresh_token, first.refresh_token);
    assert.equal(reply.body.user_id, first.user_id);
    assert.equal(reply.body.tenant_id, first.tenant_id);
    assert.equal(reply.body.role, 'agent');
    assert.equal((await listWith(harness, String(reply.body.access_token))).status, 200);
    assert.equal((await refresh(harness, String(reply.body.refresh_token))).status, 200);
  });

  test('a rotated refresh token used again ends the whole sign-in', async () => {
    const first = await harness.signIn('amina');
    const second = await refresh(harness, first.refresh_token);
    const access = String(second.body.access_token);
    assert.equal((await listWith(harness, access)).status, 200);

    // One second past the grace window. Within it, a second use of the old token would be answered
    // as a repeat and the sign-in would go on.
    harness.clock.advance((harness.settings.refreshGraceSeconds + 1) * 1000);
    const reuse = await refresh(harness, first.refresh_token);
    assert.equal(reuse.status, 401);
    assert.equal(reuse.body.error.message, 'Your session has ended. Please sign in again.');
    // The thief's copy and the rightful holder's newer tokens are both dead now.
    assert.equal((await refresh(harness, String(second.body.refresh_token))).status, 401);
    assert.equal((await listWith(harness, access)).status, 401);
    // Other sign-ins of the same agent are untouched.
    const other = await harness.signIn('amina');
    // The reuse ends one sign-in, not the agent's access as a whole: a fresh sign-in can still be
    // refreshed.
    assert.equal((await refresh(harness, other.refresh_token)).status, 200);
  });

  test('an unknown or empty refresh token gives 401', async () => {
    for (const token of ['not-a-token', '']) assert.equal((await refresh(harness, token)).status, 401);
  });

  test('an expired refresh token gives 401', async () => {
    const session = await harness.signIn('baraka');
    // Moves the clock by exactly the token's lifetime, so a token is already refused at the
    // instant it expires.
    harness.clock.advance(harness.settings.refreshTokenTtlSeconds * 1000);
    assert.equal((await refresh(harness, session.refresh_token)).status, 401);
  });

  test('an access token stops working when it expires; a refresh brings a working one', async () => {
    const session = await harness.signIn('baraka');
    // Pins the edge from both sides: at 59 seconds the token works, and one second later, at
    // exactly 60, it is refused.
    harness.clock.advance(59_000);
    assert.equal((await listWith(harness, session.access_token)).status, 200);
    harness.clock.advance(1_000);
    const expired = await listWith(harness, session.access_token);
    assert.equal(expired.status, 401);
    assert.equal(expired.body.error.code, 'unauthorized');
    // The refresh token outlives the access token, so the agent gets a working one without giving
    // the password again.
    const renewed = await refresh(harness, session.refresh_token);
    assert.equal((await listWith(harness, String(renewed.body.access_token))).status, 200);
  });

  test('logout revokes the refresh token and the access tokens of that sign-in', async () => {
    const session = await harness.signIn('chebet');
    // Only the refresh token is sent, with no access token: it is enough to identify the sign-in
    // to be ended.
    const reply = await harness.request('POST', '/api/v1/auth/logout', {
      body: { refresh_token: session.refresh_token },
    });
    assert.equal(reply.status, 204);
    assert.equal((await refresh(harness, session.refresh_token)).status, 401);
    // The clock has not been moved since the sign-in, so this 401 comes from the sign-out and not
    // from expiry.
    assert.equal((await listWith(harness, session.access_token)).status, 401);
    // Signing out with a token the server does not know still succeeds.
    const unknown = await harness.request('POST', '/api/v1/auth/logout', {
      body: { refresh_token: 'whatever' },
    });
    assert.equal(unknown.status, 204);
  });

  test('a token that is tampered with, or signed with another secret, gives 401', async () => {
    const session = await harness.signIn('amina');
    // An access token has three parts joined by dots, and the signature covers the first two.
    const [head, payload, signature] = session.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Changes the subject but keeps the original header and signature, so the signature no longer
    // matches the payload.
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url');
    // A second server with its own secret issues a token that is well formed in every part; what
    // must give it away here is the signature.
    const other = await startServer({ tokenSecret: 'another-secret-another-secret-another' });
    try {
      const foreign = (await other.signIn('amina')).access_token;
      for (const token of [`${head}.${forged}.${signature}`, `${session.access_token}x`, foreign, 'junk']) {
        // The token is passed as the assertion message, so a failure shows which of the four
        // variants got through.
        assert.equal((await listWith(harness, token)).status, 401, token);
      }
    } finally {
      await other.close();
    }
  });

  test('expiring every access token from the desk forces a refresh', async () => {
    const session = await harness.signIn('amina');
    // The clock stays where it is, so the 401 that follows is due to this call alone. Refresh
    // tokens must survive it, as the last two steps show.
    assert.equal((await harness.admin('POST', '/admin/tokens/expire')).status, 200);
    assert.equal((await listWith(harness, session.access_token)).status, 401);
    const renewed = await refresh(harness, session.refresh_token);
    assert.equal((await listWith(harness, String(renewed.body.access_token))).status, 200);
  });
});

/** A sign-in sent from a chosen loopback address, so that tests can act as several places at once. */
function loginFrom(harness: Harness, localAddress: string, email: string, password: string) {
  // Resolves with the status alone, which is all that the callers compare. A connection that fails
  // rejects the promise through the `error` handler.
  return new Promise<number>((resolve, reject) => {
    const body = JSON.stringify({ email, password });
    // The host name is swapped for the IPv4 address because `localhost` may resolve to IPv6, and a
    // socket bound to an IPv4 `localAddress` cannot connect there.
    const request = httpRequest(
      `${harness.baseUrl.replace('localhost', '127.0.0.1')}/api/v1/auth/login`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (response) => {
        // The body is not wanted but has to be drained: Node does not emit `end` on a response
        // that nobody reads.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('sign-in under parallel attempts', () => {
  let harness: Harness;
  before(async () => {
    // The queue of 16 is longer than the 8 and 10 requests sent at once below, so none of them is
    // turned away for lack of room.
    harness = await startServer({ loginMaxFailures: 3, loginQueuePerAccount: 16 });
  });
  after(() => harness.close());

  test('parallel correct sign-ins of one account all succeed', async () => {
    // All eight are sent before any reply is awaited. They must wait for one another and then
    // pass, not be refused because the account is busy.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => login(harness, 'amina@trevalle.test', 'amina-dev-pass')),
    );
    assert.deepEqual(
      replies.map((reply) => reply.status),
      Array(8).fill(200),
    );
  });

  test('parallel wrong guesses of one account get no more tries than the limit', async () => {
    // If the attempts only read the count on arrival, all ten could see zero failures and be
    // tried. Exactly three may reach the password check.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => login(harness, 'baraka@trevalle.test', 'guess')),
    );
    // Replies are sorted because which of the requests come first is not fixed. The default sort
    // compares as text, which is fine for three-digit codes.
    const statuses = replies.map((reply) => reply.status).sort();
    assert.deepEqual(statuses, [...Array(3).fill(401), ...Array(7).fill(429)]);
  });
});

describe('sign-in of one account queues within a bound', () => {
  test('beyond the account’s queue a sign-in gets 503 with a retry time; those within it all pass', async () => {
    let ctx: Context | undefined;
    // `withContext` hands out the server's own context, which the test needs to hold the database
    // and to read the request counts.
    const harness = await startServer({ loginQueuePerAccount: 4 }, { withContext: (c) => (ctx = c) });
    try {
      // The database is held until every sign-in has arrived, so none ends its turn before the last one
      // is queued or turned away, however slowly the requests come in.
      let release = () => {};
      // The executor runs at once, so `release` is already the real resolver when the next line
      // uses `held`.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Not awaited here: the transaction ends only when `release` is called further down, so
      // waiting for it now would never finish.
      const holding = ctx?.store.transaction(() => held);
      const sent = Array.from({ length: 12 }, () => login(harness, 'amina@trevalle.test', 'amina-dev-pass'));
      // Polls until the server has counted all 12 sign-ins. Letting go earlier could free places
      // in the queue for late ones, and more than four would pass.
      while ((ctx?.controls.requestCounts().counts['POST /api/v1/auth/login'] ?? 0) < 12) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // A request that has been counted may not have reached the queue yet, so the last ones get
      // another 100 ms of real time.
      await new Promise((resolve) => setTimeout(resolve, 100));
      release();
      await holding;
      const replies = await Promise.all(sent);
      const statuses = replies.map((reply) => reply.status).sort();
      // With a bound of 4 exactly four pass, so the sign-in whose turn it is counts towards the
      // bound; it is not one on top of it. The other 12 - 4 = 8 get 503.
      assert.deepEqual(statuses, [...Array(4).fill(200), ...Array(8).fill(503)]);
      assert.equal(replies.find((reply) => reply.status === 503)?.headers.get('retry-after'), '2');
    } finally {
      await harness.close();
    }
  });
});

describe('guesses from many addresses', () => {
  let harness: Harness;
  before(async () => {
    // Two limits are in play: 3 failures for one e-mail from one address, which locks that address
    // out, and 4 for the account over all addresses, after which failed replies are slowed by up
    // to 3 seconds.
    harness = await startServer({
      loginMaxFailures: 3,
      loginMaxFailuresPerAccount: 4,
      loginSlowdownMaxMs: 3000,
    });
  });
  after(() => harness.close());

  // Linux lets a socket bind to any address of the 127 range. On a system where these are not set
  // up on the loopback interface, binding fails and `loginFrom` rejects.
  const guessers = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];

  test('cannot lock the agent out: the right password from a clean address signs in at once', async () => {
    // Two each from four addresses: under the lock of each address, over the account's free failures.
    for (const address of [...guessers, ...guessers]) {
      assert.equal(await loginFrom(harness, address, 'chebet@trevalle.test', 'guess'), 401);
    }
    assert.equal(await loginFrom(harness, '127.0.0.2', 'chebet@trevalle.test', 'chebet-dev-pass'), 200);
    // The address that guessed is still held to its own limit.
    assert.equal(await loginFrom(harness, '127.0.0.3', 'chebet@trevalle.test', 'guess'), 401);
    // Two guesses in the loop and one just above make three failures from this address, so even
    // the right password is refused here, though it worked from another address.
    assert.equal(await loginFrom(harness, '127.0.0.3', 'chebet@trevalle.test', 'chebet-dev-pass'), 429);
  });

  test('failed replies of the account slow down, and the slowed guesses hold no one’s turn', async () => {
    // One guess from each of the four addresses uses up the account's 4 free failures, so the next
    // failure is the first to be slowed.
    for (const address of guessers) await loginFrom(harness, address, 'baraka@trevalle.test', 'guess');
    const started = Date.now();
    assert.equal(await loginFrom(harness, '127.0.0.7', 'baraka@trevalle.test', 'guess'), 401);
    // Measured with the real clock: the delay is true waiting time, which the harness clock does
    // not show.
    assert.ok(Date.now() - started >= 250, 'the fifth failure over all addresses is held');

    let guessesAnswered = 0;
    // Three addresses not used before, so the lock for a single address plays no part. The
    // requests start here and are awaited only at the end of the test.
    const slowed = ['127.0.0.8', '127.0.0.9', '127.0.1.1'].map((address) =>
      loginFrom(harness, address, 'baraka@trevalle.test', 'guess').then((status) => {
        guessesAnswered += 1;
        return status;
      }),
    );
    // The guesses are held for seconds; the agent, arriving after them, is not behind them.
    assert.equal(await loginFrom(harness, '127.0.1.2', 'baraka@trevalle.test', 'baraka-dev-pass'), 200);
    // Still zero after the agent's sign-in has been answered: the correct password overtook all
    // three guesses, although they were sent first.
    assert.equal(guessesAnswered, 0);
    // Waits for the held replies, so that no request is still open when the group closes its
    // server.
    assert.deepEqual(await Promise.all(slowed), [401, 401, 401]);
  });
});

describe('lock-outs outlive a restart', () => {
  test('an address locked out of an account is still locked out after the server restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trevalle-lockout-'));
    // Both servers are started with this same object. The file in the temporary folder is what
    // carries the failures from one to the other.
    const onDisk = { databasePath: join(dir, 'db.sqlite'), loginMaxFailures: 2 };
    try {
      const first = await startServer(onDisk);
      for (let i = 0; i < 2; i += 1)
        assert.equal((await login(first, 'amina@trevalle.test', 'x')).status, 401);
      // Shows that the lock is in place before the restart, so the same result afterwards means
      // that it was kept.
      assert.equal((await login(first, 'amina@trevalle.test', 'amina-dev-pass')).status, 429);
      // The first server is closed before the second one opens the same database file.
      await first.close();
      const second = await startServer(onDisk);
      try {
        assert.equal((await login(second, 'amina@trevalle.test', 'amina-dev-pass')).status, 429);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the second server has been closed. `force` keeps a folder that is already gone
      // from raising an error of its own.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-in when hashing is saturated', () => {
  test('beyond the queue a sign-in is refused with 503 and a retry time, and the refusal counts as no failure', async () => {
    // One password hash at a time and no waiting places: a sign-in that arrives while another is
    // being hashed is turned away.
    const harness = await startServer({
      passwordHashConcurrency: 1,
      passwordHashQueue: 0,
      loginMaxFailuresPerAddress: 10,
    });
    try {
      // Ten different e-mails, so no limit on one account comes into it. A 503 among them shows
      // that sign-ins for unknown e-mails take up hashing too.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => login(harness, `nobody${i}@trevalle.test`, 'x')),
      );
      const busy = replies.filter((reply) => reply.status === 503);
      // How many are refused depends on timing, so only the presence of some is checked. With at
      // least one 503, at most 9 wrong passwords remain, below the address limit of 10.
      assert.ok(busy.length > 0, 'some sign-ins should find the queue full');
      for (const reply of busy) {
        assert.equal(reply.headers.get('retry-after'), '2');
        assert.equal(
          reply.body.error.message,
          'The server is busy with other sign-ins. Try again in a few seconds.',
        );
      }
      // Together the two groups must make up all ten replies, so no sign-in ended in any other
      // status.
      assert.equal(replies.filter((reply) => reply.status === 401).length + busy.length, 10);
      // Only the wrong passwords count: the address has not reached its failures, so nothing waits.
      assert.equal((await login(harness, 'amina@trevalle.test', 'amina-dev-pass')).status, 200);
    } finally {
      await harness.close();
    }
  });
});

describe('sessions', () => {
  let harness: Harness;
  before(async () => {
    // The numbers below follow from these: access tokens live 10 minutes, a sign-in 60, an agent
    // may have two sign-ins, and a refresh may be repeated for 30 seconds.
    harness = await startServer({
      accessTokenTtlSeconds: 600,
      sessionMaxLifetimeSeconds: 3600,
      maxSessionsPerAgent: 2,
      refreshGraceSeconds: 30,
    });
  });
  after(() => harness.close());

  test('refreshing does not carry a sign-in past its lifetime', async () => {
    let refreshToken = (await harness.signIn('amina')).refresh_token;
    let access = '';
    let expiresIn: unknown;
    // The steps add up to 55 minutes, each one a refresh with the token from the step before. Were
    // the lifetime counted from the last refresh, the sign-in would never run out this way.
    for (const minutes of [10, 20, 15, 10]) {
      harness.clock.advance(minutes * 60 * 1000);
      const renewed = await refresh(harness, refreshToken);
      assert.equal(renewed.status, 200);
      refreshToken = String(renewed.body.refresh_token);
      access = String(renewed.body.access_token);
      expiresIn = renewed.body.expires_in;
    }
    // At 55 minutes of a 60-minute sign-in the access token gets the 5 minutes left, not its 10.
    assert.equal(expiresIn, 300);
    // From 55 to 59 minutes: the shortened token still works. The next minute reaches 60, where
    // the access and refresh tokens must end together.
    harness.clock.advance(4 * 60 * 1000);
    assert.equal((await listWith(harness, access)).status, 200);
    harness.clock.advance(60 * 1000);
    assert.equal((await listWith(harness, access)).status, 401);
    assert.equal((await refresh(harness, refreshToken)).status, 401);
    // A new sign-in starts its own hour, so the end of the old one does not keep the agent out.
    const again = await harness.signIn('amina');
    assert.equal((await listWith(harness, again.access_token)).status, 200);
  });

  test('a sign-in beyond the cap ends the agent’s oldest one', async () => {
    const first = await harness.signIn('baraka');
    const second = await harness.signIn('baraka');
    // The cap is 2, so this third sign-in pushes out the first. The refresh token of the first
    // must go as well, or it could bring the ended sign-in back.
    const third = await harness.signIn('baraka');
    assert.equal((await listWith(harness, first.access_token)).status, 401);
    assert.equal((await refresh(harness, first.refresh_token)).status, 401);
    // The two that remain are also refreshed, which shows that the cap ended one sign-in and left
    // the others whole.
    for (const live of [second, third]) {
      assert.equal((await listWith(harness, live.access_token)).status, 200);
      assert.equal((await refresh(harness, live.refresh_token)).status, 200);
    }
    // Another agent's sign-ins are not counted.
    assert.equal((await listWith(harness, (await harness.signIn('chebet')).access_token)).status, 200);
  });

  test('a refresh repeated within the grace window gets the same pair; the sign-in goes on', async () => {
    const session = await harness.signIn('chebet');
    const first = await refresh(harness, session.refresh_token);
    // 29 seconds is just inside the 30-second window. This is the case of a client that lost the
    // first reply and sends the same token again.
    harness.clock.advance(29_000);
    const repeat = await refresh(harness, session.refresh_token);
    assert.equal(repeat.status, 200);
    // The repeat must give the first pair again, not a second one: two live pairs from one token
    // would split the sign-in in two.
    assert.equal(repeat.body.access_token, first.body.access_token);
    assert.equal(repeat.body.refresh_token, first.body.refresh_token);
    assert.equal((await listWith(harness, String(repeat.body.access_token))).status, 200);
    assert.equal((await refresh(harness, String(repeat.body.refresh_token))).status, 200);
  });

  test('a repeat after the window, or after the new token was used, ends the sign-in', async () => {
    // Two ways to lose the right to a repeat: 31 seconds pass, or the newer token is used, which
    // proves that the first reply arrived. The first function ignores the token it is given.
    for (const spoil of [
      async () => harness.clock.advance(31_000),
      async (next: string) => assert.equal((await refresh(harness, next)).status, 200),
    ]) {
      // A fresh sign-in for each round, because the round before has ended its own.
      const session = await harness.signIn('chebet');
      const first = await refresh(harness, session.refresh_token);
      await spoil(String(first.body.refresh_token));
      assert.equal((await refresh(harness, session.refresh_token)).status, 401);
      // After 31 seconds the token is far from its 10-minute expiry, and in the other round the
      // clock has not been moved, so the 401 shows that the sign-in itself was ended.
      assert.equal((await listWith(harness, String(first.body.access_token))).status, 401);
    }
  });
});
