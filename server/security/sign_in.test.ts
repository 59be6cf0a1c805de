/*
 * Sends sign-ins and admin requests from chosen loopback addresses to check that the limits slow
 * guessers down without keeping out people with the right password. Each test starts its own
 * server with the limits it needs and closes it at the end. Some clients wait as Retry-After tells
 * them and try again; for these the server's clock is made to follow real time, while other tests
 * leave it still or jump it forward. Replies are judged by status and, where a wait matters, by
 * the time it took.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { describe, test } from 'node:test';

import { devAdminToken, loadSettings } from '../basics/settings';
import { startServer, testEnvironment, type Harness } from '../testing/harness';

interface Sent {
  readonly status: number;
  /**
   * The header's text as received, undefined when the reply has none.
   */
  readonly retryAfter: string | undefined;
}

/** A request from a chosen loopback address (each one a client of its own), on a connection of its own. */
function sendFrom(
  harness: Harness,
  localAddress: string,
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Sent> {
  const { port } = new URL(harness.baseUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (response) => {
        // The body is not needed but has to be drained: `end` does not fire on a response nobody
        // reads, and the promise would stay pending.
        response.resume();
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          resolve({ status: response.statusCode ?? 0, retryAfter });
        });
      },
    );
    // A failed connection rejects, so it fails the test and is not counted as a status.
    request.on('error', reject);
    // With an undefined body the request ends empty, as the admin GETs below need.
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const loginFrom = (harness: Harness, address: string, email: string, password: string) =>
  sendFrom(harness, address, 'POST', '/api/v1/auth/login', { email, password });

describe('the right password during a storm of guesses', () => {
  test(
    'from a clean or a known-good address it gets in every time while 40 addresses fill the queues',
    { timeout: 120_000 },
    async () => {
      // Nothing locks or holds the guessers, so they keep the hash queue full for the whole test.
      const harness = await startServer({
        loginMaxFailures: 1_000_000,
        loginMaxFailuresPerAddress: 1_000_000,
        loginMaxFailuresPerAccount: 1_000_000,
        loginSlowdownMaxMs: 0,
      });
      const guessers = Array.from({ length: 40 }, (_, i) => ({
        address: `127.0.2.${i + 1}`,
        // Half at the real account, half at e-mails nobody has.
        email: i % 2 === 0 ? 'chebet@trevalle.test' : `nobody${i}@trevalle.test`,
      }));
      // With 40 guessers this makes up to 120 guesses under way at once.
      const parallelPerGuesser = 3;
      // Read by the loops between guesses, so a guess already sent is still answered and counted.
      let stopped = false;
      const guessReplies = new Map<number, number>();
      const guess = async (address: string, email: string) => {
        const { status } = await loginFrom(harness, address, email, 'guess');
        guessReplies.set(status, (guessReplies.get(status) ?? 0) + 1);
      };
      // An office whose agents mistyped many times, then signed in well: known good from then on.
      const office = '127.0.0.3';
      // Seven batches of ten make 70 wrong passwords, each for another e-mail, with at most ten
      // under way at a time.
      for (let batch = 0; batch < 7; batch += 1) {
        await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            loginFrom(harness, office, `typo${batch}-${i}@trevalle.test`, 'x'),
          ),
        );
      }
      assert.equal((await loginFrom(harness, office, 'baraka@trevalle.test', 'baraka-dev-pass')).status, 200);
      try {
        // Each guesser's first attempt alone, then several at once until told to stop (bounded all the same).
        const firstAttempts = guessers.map(({ address, email }) => guess(address, email));
        const storm = guessers.flatMap(({ address, email }, i) =>
          Array.from({ length: parallelPerGuesser }, async () => {
            await firstAttempts[i];
            for (let n = 0; n < 5000 && !stopped; n += 1) await guess(address, email);
          }),
        );
        // The right sign-ins start only once each guessing address has had an attempt answered, so
        // none of those addresses is new any more.
        await Promise.all(firstAttempts);
        // Subtracted later, so that only guesses turned away while the right sign-ins ran are
        // counted.
        const busyBefore = guessReplies.get(503) ?? 0;

        const rightOnes: number[] = [];
        // One after another, from an address with no earlier attempts, and for the very account
        // that half the guessers aim at.
        for (let i = 0; i < 20; i += 1) {
          rightOnes.push(
            (await loginFrom(harness, '127.0.0.2', 'chebet@trevalle.test', 'chebet-dev-pass')).status,
          );
        }
        const fromOffice: number[] = [];
        for (let i = 0; i < 5; i += 1) {
          fromOffice.push(
            (await loginFrom(harness, office, 'baraka@trevalle.test', 'baraka-dev-pass')).status,
          );
        }
        // Read before the storm is told to stop, so guesses answered while it winds down do not
        // count.
        const busyDuring = (guessReplies.get(503) ?? 0) - busyBefore;
        stopped = true;
        // The tally is final only when every loop has ended.
        await Promise.all(storm);

        assert.deepEqual(rightOnes, Array(20).fill(200));
        assert.deepEqual(fromOffice, Array(5).fill(200));
        // It was a storm: guesses were being turned away for want of room all along.
        assert.ok(busyDuring > 20, `only ${busyDuring} guesses found the queue full`);
        // Every guess was answered as a wrong password or as busy, never let in or failed.
        assert.deepEqual([...guessReplies.keys()].sort(), [401, 503]);
      } finally {
        // Set again for the case where something above threw: the loops would otherwise go on
        // sending while the server closes.
        stopped = true;
        await harness.close();
      }
    },
  );
});

/** The server's clock follows the real one, so that waits told in Retry-After pass as the client waits them. */
function followRealTime(harness: Harness): () => void {
  let last = Date.now();
  // Adds the time that really passed, not a fixed 20 ms, so a late tick loses nothing: one that
  // comes after 35 ms moves the clock by 35.
  const timer = setInterval(() => {
    const now = Date.now();
    harness.clock.advance(now - last);
    last = now;
  }, 20);
  // The caller has to run this: a live interval keeps the process from ending and goes on moving
  // the clock.
  return () => clearInterval(timer);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Outcome {
  /** The last reply's status: 200 in, 401 refused; 429 or 503 when the next wait was past the deadline. */
  readonly status: number;
  /**
   * Real time from the first attempt to the last reply, waits included.
   */
  readonly elapsedMs: number;
  /** The longest wait the server asked for. */
  readonly longestWaitS: number;
}

/** A sign-in that waits as each 429 or 503 tells it and tries again, until answered or the deadline. */
async function signInAsTold(
  harness: Harness,
  address: string,
  email: string,
  password: string,
  options: { deadlineMs: number; wait?: (ms: number) => Promise<void> },
): Promise<Outcome> {
  const started = Date.now();
  const wait = options.wait ?? sleep;
  let longestWaitS = 0;
  for (;;) {
    const { status, retryAfter } = await loginFrom(harness, address, email, password);
    const waitS = Number(retryAfter);
    // A missing header becomes NaN, and `NaN > 0` is false, so a 429 or 503 without a usable wait
    // ends the loop and is not retried at once.
    if ((status !== 429 && status !== 503) || !(waitS > 0)) {
      return { status, elapsedMs: Date.now() - started, longestWaitS };
    }
    // Noted before the deadline check, so a wait too long to take still shows in the outcome.
    longestWaitS = Math.max(longestWaitS, waitS);
    // Gives up before waiting, not after: with 4 s gone, a wait of 7 s and a deadline of 10 s,
    // 4000 + 7000 is over 10,000 and the refusal is returned at once.
    if (Date.now() - started + waitS * 1000 > options.deadlineMs) {
      return { status, elapsedMs: Date.now() - started, longestWaitS };
    }
    await wait(waitS * 1000);
  }
}

describe('many agents behind one address', () => {
  const branch = '127.0.3.1';
  const seed = loadSettings(testEnvironment).seed;
  // Forty copies of the first seeded agent, differing only in e-mail and password.
  const agents = Array.from({ length: 40 }, (_, i) => ({
    ...seed.agents[0],
    email: `agent${i}@trevalle.test`,
    password: `agent-${i}-pass`,
  }));
  const withAgents = { seed: { ...seed, agents: [...seed.agents, ...agents] } };
  // One guesser's attempts in a row, each answered before the next (refused or told to wait, never retried).
  const guessesFrom = async (harness: Harness, count: number) => {
    // Replies are ignored, so some of these may have been told to wait and had no password
    // checked.
    for (let i = 0; i < count; i += 1) await loginFrom(harness, branch, `nobody${i}@trevalle.test`, 'guess');
  };

  test(
    'two waves of 40 right sign-ins at once, retrying as told, all get in within 90 s',
    { timeout: 120_000 },
    async (t) => {
      const harness = await startServer(withAgents);
      const stopClock = followRealTime(harness);
      try {
        // Both waves share this start, so the second gets only what is left: if the first took 30
        // s, its deadline is 60 s.
        const started = Date.now();
        for (const wave of [1, 2]) {
          const outcomes = await Promise.all(
            agents.map(({ email, password }) =>
              signInAsTold(harness, branch, email, password, { deadlineMs: 90_000 - (Date.now() - started) }),
            ),
          );
          const inside = outcomes.filter((outcome) => outcome.status === 200).length;
          const longest = Math.max(...outcomes.map((outcome) => outcome.longestWaitS));
          t.diagnostic(
            `wave ${wave}: ${inside} of 40 in after ${Date.now() - started} ms; longest wait told ${longest} s`,
          );
          assert.equal(inside, 40, `wave ${wave}`);
        }
        assert.ok(Date.now() - started < 90_000);
      } finally {
        stopClock();
        await harness.close();
      }
    },
  );

  test(
    'after 60 wrong passwords for unknown e-mails, a right password from there gets in within 10 s',
    { timeout: 120_000 },
    async (t) => {
      const harness = await startServer(withAgents);
      const stopClock = followRealTime(harness);
      try {
        // Each guess names another e-mail, so failures pile up on the address and not on one
        // account.
        await guessesFrom(harness, 60);
        // This agent has not signed in on this server before, so no earlier success speaks for the
        // sign-in.
        const outcome = await signInAsTold(harness, branch, agents[0].email, agents[0].password, {
          deadlineMs: 10_000,
        });
        t.diagnostic(
          `right password: ${outcome.status} after ${outcome.elapsedMs} ms; longest wait told ${outcome.longestWaitS} s`,
        );
        assert.equal(outcome.status, 200);
        // Checked apart from the status because the deadline only stops further waits; a slow last
        // reply could still bring a 200 after it.
        assert.ok(outcome.elapsedMs < 10_000);
      } finally {
        stopClock();
        await harness.close();
      }
    },
  );

  test(
    'with the guesser still running, an agent who signed in there before gets in within 10 s',
    { timeout: 120_000 },
    async (t) => {
      const harness = await startServer(withAgents);
      const stopClock = followRealTime(harness);
      let stopped = false;
      try {
        const known = agents[1];
        // Comes before the guesses, so the agent already has a good sign-in from this address when
        // the failures start.
        assert.equal((await loginFrom(harness, branch, known.email, known.password)).status, 200);
        await guessesFrom(harness, 60);
        // Three guessers at once, each waiting as told (in real time now) and going on.
        const guessers = Array.from({ length: 3 }, async (_, g) => {
          for (let i = 0; !stopped; i += 1) {
            await signInAsTold(harness, branch, `other${g}-${i}@trevalle.test`, 'guess', {
              deadlineMs: 5_000,
            });
          }
        });
        // Gives the guessers a second's lead, so the agent arrives while they are at work.
        await sleep(1000);
        const outcome = await signInAsTold(harness, branch, known.email, known.password, {
          deadlineMs: 10_000,
        });
        t.diagnostic(
          `known agent: ${outcome.status} after ${outcome.elapsedMs} ms; longest wait told ${outcome.longestWaitS} s`,
        );
        stopped = true;
        // Each guesser finishes its current attempt first, which may include waits of up to 5 s.
        await Promise.all(guessers);
        assert.equal(outcome.status, 200);
        assert.ok(outcome.elapsedMs < 10_000);
      } finally {
        stopped = true;
        stopClock();
        await harness.close();
      }
    },
  );

  test(
    'password spraying from one address, retrying as told, gets at most 200 guesses an hour',
    { timeout: 120_000 },
    async (t) => {
      const harness = await startServer();
      try {
        // One hour on the server's clock, which here moves only by the jumps in the loop, so the
        // test need not last an hour.
        const end = harness.clock.now() + 3600_000;
        let guesses = 0;
        // A new e-mail each turn keeps limits per account out of it; only what is counted for the
        // address can slow this down.
        for (let i = 0; harness.clock.now() < end; i += 1) {
          const { status, retryAfter } = await loginFrom(
            harness,
            branch,
            `sprayed${i}@trevalle.test`,
            'Password1',
          );
          // A 401 is a password that was checked and takes no time on this clock; any other reply
          // must carry a wait, which is skipped over. At 200 guesses an hour that comes to one
          // every 18 s on average.
          if (status === 401) guesses += 1;
          else harness.clock.advance(Number(retryAfter) * 1000);
        }
        t.diagnostic(`guesses answered in the hour: ${guesses}`);
        assert.ok(guesses <= 200, `${guesses} guesses`);
        // The lower bound shows that the address is slowed and not shut out for the hour.
        assert.ok(guesses >= 150, `the line keeps going at its pace: ${guesses} guesses`);
      } finally {
        await harness.close();
      }
    },
  );
});

describe('a user the sign-in does not accept', () => {
  test('gets the reply of a wrong password, and it counts as one', async () => {
    const seed = loadSettings(testEnvironment).seed;
    // The password sent below is this user's own, so the 401 comes from the role and not from a
    // wrong password.
    const reviewer = {
      ...seed.agents[0],
      email: 'rehema@trevalle.test',
      password: 'rehema-pass',
      role: 'reviewer',
    };
    const harness = await startServer({
      loginMaxFailures: 2,
      seed: { ...seed, agents: [...seed.agents, reviewer] },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i += 1) {
        const reply = await harness.request('POST', '/api/v1/auth/login', {
          body: { email: reviewer.email, password: reviewer.password },
        });
        statuses.push(reply.status);
        if (reply.status === 401) assert.equal(reply.body.error.message, 'Invalid email or password.');
      }
      // With a limit of 2 the third attempt is locked out, which happens only if the two refusals
      // were counted as failures.
      assert.deepEqual(statuses, [401, 401, 429]);
    } finally {
      await harness.close();
    }
  });
});

describe('the agents’ sign-in and the desk’s', () => {
  test('share one limiter: guesses at one lock the other out from that address', async () => {
    // Two wrong passwords at the agents' sign-in reach the limit. If the desk kept a count of its
    // own, its first attempt would not get a 429.
    const harness = await startServer({ loginMaxFailures: 2 });
    try {
      for (let i = 0; i < 2; i += 1) {
        const guess = await harness.request('POST', '/api/v1/auth/login', {
          body: { email: 'rehema@trevalle.test', password: 'guess' },
        });
        assert.equal(guess.status, 401);
      }
      const desk = await harness.request('POST', '/desk/sign-in', {
        body: new URLSearchParams({ email: 'rehema@trevalle.test', password: 'rehema-dev-pass' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: harness.baseUrl },
      });
      assert.equal(desk.status, 429);
      assert.ok(Number(desk.headers.get('retry-after')) > 0);
      assert.match(String(desk.body), /Too many sign-in attempts\. Try again in 15 minutes\./);
    } finally {
      await harness.close();
    }
  });
});

describe('wrong admin tokens', () => {
  const adminFrom = (harness: Harness, address: string, token: string) =>
    sendFrom(harness, address, 'GET', '/admin/applications', undefined, { authorization: `Bearer ${token}` });

  test('lock their address out, the right token too, and past the free ones are answered slowly', async () => {
    const harness = await startServer({ adminTokenMaxFailures: 3, adminTokenFreeFailures: 4 });
    // Three wrong tokens lock one address; four over all addresses are answered without delay.
    try {
      for (let i = 0; i < 3; i += 1)
        assert.equal((await adminFrom(harness, '127.0.0.3', 'guess')).status, 401);
      // Even the right token is refused here, so the lock does not depend on which token is sent.
      const locked = await adminFrom(harness, '127.0.0.3', devAdminToken);
      assert.equal(locked.status, 429);
      // The clock has not moved since the failures, so the wait told is the whole window.
      assert.equal(locked.retryAfter, String(harness.settings.loginFailureWindowSeconds));
      // The fifth wrong one over every address is held; the right token from elsewhere still works.
      assert.equal((await adminFrom(harness, '127.0.0.4', 'guess')).status, 401);
      const started = Date.now();
      assert.equal((await adminFrom(harness, '127.0.0.4', 'guess')).status, 401);
      assert.ok(Date.now() - started >= 250, 'a wrong token past the free ones is held');
      assert.equal((await adminFrom(harness, '127.0.0.5', devAdminToken)).status, 200);

      // Moves on by exactly the wait told above, after which the first address must be let in
      // again.
      harness.clock.advance(harness.settings.loginFailureWindowSeconds * 1000);
      assert.equal((await adminFrom(harness, '127.0.0.3', devAdminToken)).status, 200);
    } finally {
      await harness.close();
    }
  });
});
