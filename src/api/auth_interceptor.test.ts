/*
 * Sends requests through the client of httpClientProvider to a TestPeer and checks how the bearer
 * token is attached and how a 401 turns into a refresh, a repeat or a failure for the caller. A
 * test first scripts the peer's replies and seeds the store, then sends, then compares what the
 * caller got with what the peer received and what the store holds. The peer, the store and the
 * registry are made anew before each test, and registries built inside a test share its store. The
 * helpers for concurrent calls set the order by promises, not by timers.
 */
import type { AxiosInstance } from 'axios';

import { createRegistry, override, type Registry } from '../core/registry';
import { exclusiveLocks, type LockRequester } from '../platform/exclusive_locks';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { ApiException } from './api_exception';
import { exclusiveLocksProvider, secureStorageProvider } from './auth';
import { authRepositoryProvider } from './auth_repository';
import { httpClientOptionsProvider, httpClientProvider } from './health';
import { jsonBody, type PeerReply, type ReceivedRequest, TestPeer } from './test_peer';

/**
 * The keys are both the store's entry names and the fields of a refresh reply, so this object can
 * seed the store, serve as the expected store and, spread with newPair, form a full reply.
 */
const signedIn = {
  access_token: 'old-access',
  refresh_token: 'old-refresh',
  user_id: 'u-1',
  tenant_id: 't-1',
  role: 'agent',
};
/**
 * Carries no identity: a refresh reply needs user_id, tenant_id and role added, as a missing one
 * is stored as empty text. Spread after signedIn, these two tokens win.
 */
const newPair = { access_token: 'new-access', refresh_token: 'new-refresh' };
const refreshPath = '/api/v1/auth/refresh';
const protectedPath = '/api/v1/applications';

let peer: TestPeer;
let storage: MemorySecureStore;
let client: AxiosInstance;
let registry: Registry;

beforeEach(async () => {
  peer = await TestPeer.start();
  // Kept in a variable as well as in the registry, so a test can set and inspect entries without
  // going through the client.
  storage = new MemorySecureStore();
  registry = createRegistry({
    overrides: [
      override(secureStorageProvider, storage),
      override(httpClientOptionsProvider, { baseURL: peer.url, connectTimeout: 2000, receiveTimeout: 2000 }),
    ],
  });
  client = registry.read(httpClientProvider);
});
afterEach(() => peer.close());

function store(entries: Record<string, string>): void {
  // Adds or overwrites the given keys and leaves the others in place, so a second call can change
  // one token and keep the rest of the session.
  for (const [key, value] of Object.entries(entries)) storage.entries.set(key, value);
}

const bearer = (request: ReceivedRequest) => request.headers.authorization;

/** What the caller ends up with: the status and body of its reply or of its failure's reply. */
async function outcome(request: Promise<{ status: number; data: unknown }>) {
  // A failure becomes a value here, so Promise.all over many outcomes waits for all of them
  // instead of rejecting at the first failure.
  try {
    const { status, data } = await request;
    return { status, data };
  } catch (error) {
    // Undefined for an error without a response, such as a timeout or a dropped connection; that
    // case becomes 'no reply'.
    const reply = (error as { response?: { status: number; data: unknown } }).response;
    // The error is kept for later checks through ApiException. A success has no error key, so
    // toEqual can compare it exactly.
    return reply ? { status: reply.status, data: reply.data, error } : { status: 'no reply', error };
  }
}

describe('the bearer token', () => {
  test('is read from the store for every request, and an empty one is not sent', async () => {
    peer.on('GET', protectedPath, { json: {} });
    store({ access_token: 'first' });
    await client.get(protectedPath);
    store({ access_token: 'second' });
    await client.get(protectedPath);
    // An empty token is falsy in onRequest, so the header is not touched and the caller's own
    // 'Bearer stale' goes out. With the store cleared and no header from the caller, the fourth
    // request carries none.
    store({ access_token: '' });
    await client.get(protectedPath, { headers: { Authorization: 'Bearer stale' } });
    storage.entries.clear();
    await client.get(protectedPath);
    expect(peer.received.map(bearer)).toEqual(['Bearer first', 'Bearer second', 'Bearer stale', undefined]);
  });

  test('is never sent on auth paths', async () => {
    peer.on('POST', '/api/v1/auth/logout', { status: 204 });
    store(signedIn);
    await client.post('/api/v1/auth/logout', { refresh_token: 'old-refresh' });
    // onRequest returns before it reads the store when the path contains '/auth/', although an
    // access token is stored here.
    expect(bearer(peer.received[0])).toBeUndefined();
  });
});

/**
 * One row of the 401 table: the store beforehand, the peer's two scripted replies, and what must
 * be seen by the caller, at the peer and in the store afterwards.
 */
interface FailureCase {
  /**
   * Also the source of the refresh token that the refresh call is expected to send.
   */
  readonly stored: Record<string, string>;
  /**
   * Defaults to protectedPath; set to reach the branch for auth paths.
   */
  readonly path?: string;
  /** Sent already marked as a repeat. */
  readonly flagged?: boolean;
  /**
   * Scripted even in rows that expect no refresh, so a wrongly sent one would get its reply and
   * show up in the count.
   */
  readonly refresh: PeerReply;
  /** Reply to the protected request, by the bearer token it carries. */
  readonly answer: (token: string | undefined) => PeerReply;
  /**
   * Matched loosely: a row that leaves out data does not check the body.
   */
  readonly caller: { status: number | 'no reply'; data?: unknown };
  readonly refreshes: number;
  /**
   * Requests to the path beyond the first one.
   */
  readonly repeats: number;
  /**
   * Compared exactly, so a key too many or too few fails the row.
   */
  readonly storeAfter: Record<string, string>;
}

/**
 * The 401 body is marked 'first' so that a row can prove the caller received the original failure
 * and not one from the refresh.
 */
const acceptsOnlyNewToken = (token: string | undefined): PeerReply =>
  token === 'Bearer new-access' ? { json: { ok: true } } : { status: 401, json: { attempt: 'first' } };

describe('on a 401', () => {
  test.each<[string, FailureCase]>([
    [
      'on an auth path it is passed on unchanged',
      {
        stored: signedIn,
        path: '/api/v1/auth/logout',
        refresh: { json: newPair },
        // Refuses whatever token comes, since a request on an auth path carries none.
        answer: () => ({ status: 401, json: { attempt: 'first' } }),
        caller: { status: 401, data: { attempt: 'first' } },
        refreshes: 0,
        repeats: 0,
        storeAfter: signedIn,
      },
    ],
    [
      'the refresh and the repeat succeed: the caller sees the repeat’s reply; missing identity is stored empty',
      {
        stored: signedIn,
        refresh: { json: { ...newPair, tenant_id: 't-2', role: 'lead' } },
        answer: acceptsOnlyNewToken,
        caller: { status: 200, data: { ok: true } },
        refreshes: 1,
        repeats: 1,
        storeAfter: { ...newPair, user_id: '', tenant_id: 't-2', role: 'lead' },
      },
    ],
    [
      'the refresh succeeds and the repeat fails: the caller sees the repeat’s failure',
      {
        stored: signedIn,
        refresh: { json: { ...newPair, user_id: 'u-1', tenant_id: 't-1', role: 'agent' } },
        // The new tokens are stored before the repeat is sent, so they remain although the repeat
        // ends in a 500.
        answer: (token) => (token === 'Bearer new-access' ? { status: 500, json: {} } : { status: 401 }),
        caller: { status: 500, data: {} },
        refreshes: 1,
        repeats: 1,
        storeAfter: { ...signedIn, ...newPair },
      },
    ],
    [
      'no refresh token stored: the first 401, no refresh call',
      {
        stored: { access_token: 'old-access' },
        refresh: { json: newPair },
        answer: acceptsOnlyNewToken,
        caller: { status: 401, data: { attempt: 'first' } },
        refreshes: 0,
        repeats: 0,
        storeAfter: { access_token: 'old-access' },
      },
    ],
    [
      'an empty refresh token counts as none',
      {
        stored: { ...signedIn, refresh_token: '' },
        refresh: { json: newPair },
        answer: acceptsOnlyNewToken,
        caller: { status: 401, data: { attempt: 'first' } },
        refreshes: 0,
        repeats: 0,
        storeAfter: { ...signedIn, refresh_token: '' },
      },
    ],
    [
      'the refresh reply lacks a token: the first 401, old tokens kept',
      {
        stored: signedIn,
        refresh: { json: { access_token: 'new-access', refresh_token: null } },
        answer: acceptsOnlyNewToken,
        caller: { status: 401, data: { attempt: 'first' } },
        refreshes: 1,
        repeats: 0,
        storeAfter: signedIn,
      },
    ],
    [
      'the refresh call fails: the first 401, the store cleared',
      {
        stored: signedIn,
        refresh: { status: 401, json: { error: { message: 'Refresh token revoked' } } },
        answer: acceptsOnlyNewToken,
        caller: { status: 401, data: { attempt: 'first' } },
        refreshes: 1,
        repeats: 0,
        storeAfter: {},
      },
    ],
    [
      'the refresh gets no reply: the tokens are kept and the caller cannot reach the server',
      {
        stored: signedIn,
        refresh: 'drop',
        answer: acceptsOnlyNewToken,
        caller: { status: 'no reply' },
        refreshes: 1,
        repeats: 0,
        storeAfter: signedIn,
      },
    ],
    [
      'the refresh meets a server failure: the tokens are kept and the caller sees that failure',
      {
        stored: signedIn,
        refresh: { status: 503, json: { error: { message: 'Try again shortly.' } } },
        answer: acceptsOnlyNewToken,
        caller: { status: 503 },
        refreshes: 1,
        repeats: 0,
        storeAfter: signedIn,
      },
    ],
    ...[408, 429].map((status): [string, FailureCase] => [
      `the refresh meets a ${status}, which says nothing of the token: the tokens are kept`,
      {
        stored: signedIn,
        refresh: { status, json: { error: { message: 'Try again shortly.' } } },
        answer: acceptsOnlyNewToken,
        caller: { status },
        refreshes: 1,
        repeats: 0,
        storeAfter: signedIn,
      },
    ]),
    [
      'a repeated request that fails with 401 again is passed on, with no second refresh',
      {
        stored: signedIn,
        refresh: { json: { ...newPair, user_id: 'u-1', tenant_id: 't-1', role: 'agent' } },
        // The body tells the two 401s apart: 'repeat' at the caller means the second failure
        // replaced the first.
        answer: (token) => ({
          status: 401,
          json: { attempt: token === 'Bearer new-access' ? 'repeat' : 'first' },
        }),
        caller: { status: 401, data: { attempt: 'repeat' } },
        refreshes: 1,
        repeats: 1,
        storeAfter: { ...signedIn, ...newPair },
      },
    ],
    [
      'a request already marked as repeated gets its 401 unchanged',
      {
        stored: signedIn,
        flagged: true,
        refresh: { json: newPair },
        answer: acceptsOnlyNewToken,
        caller: { status: 401, data: { attempt: 'first' } },
        refreshes: 0,
        repeats: 0,
        storeAfter: signedIn,
      },
    ],
    [
      'a refresh reply of the wrong kind fails the request without a reply; nothing is stored',
      {
        stored: signedIn,
        refresh: { json: { ...newPair, role: 5 } },
        answer: acceptsOnlyNewToken,
        caller: { status: 'no reply' },
        refreshes: 1,
        repeats: 0,
        storeAfter: signedIn,
      },
    ],
  ])('%s', async (_case, row) => {
    // The rows use POST so that the repeat has a body to compare.
    const path = row.path ?? protectedPath;
    peer.on('POST', refreshPath, row.refresh);
    peer.on('POST', path, (request) => row.answer(bearer(request)));
    store(row.stored);

    // The flag makes onError rethrow before it looks at the store, which is how a repeat is kept
    // from starting another refresh.
    const result = await outcome(
      client.post(path, { n: 1 }, row.flagged ? { flags: { auth_retried: true } } : undefined),
    );

    expect(result).toMatchObject(row.caller);
    expect(peer.requests('POST', refreshPath)).toHaveLength(row.refreshes);
    expect(Object.fromEntries(storage.entries)).toEqual(row.storeAfter);
    // Runs zero times in rows without a refresh; the length check above is what covers those.
    for (const refresh of peer.requests('POST', refreshPath)) {
      expect(jsonBody(refresh)).toEqual({ refresh_token: row.stored.refresh_token });
      expect(bearer(refresh)).toBeUndefined();
    }
    // The first request is the original; what follows it on the same path is a repeat.
    const repeats = peer.requests('POST', path).slice(1);
    expect(repeats).toHaveLength(row.repeats);
    // The repeat reuses the config object of the first request, whose body axios has already
    // turned into JSON text. Encoding it a second time would show here as a string instead of an
    // object.
    for (const repeat of repeats) expect(jsonBody(repeat)).toEqual({ n: 1 });
    if (result.status === 'no reply') {
      // Covers the malformed reply too: onError wraps its TypeError in an AxiosError without a
      // response, so it reads like a lost connection and has no status code.
      expect(ApiException.from(result.error)).toMatchObject({ isNetworkError: true, statusCode: undefined });
    }
  });

  test('any failure other than 401 is passed on without a refresh', async () => {
    peer.on('GET', protectedPath, { status: 403, json: { error: { message: 'Not yours' } } });
    store(signedIn);
    // onError rethrows anything but a 401 before it reads the tokens, so the valid refresh token
    // in the store makes no difference.
    expect(await outcome(client.get(protectedPath))).toMatchObject({ status: 403 });
    expect(peer.requests('POST', refreshPath)).toHaveLength(0);
  });

  // Depends on pendingRefresh being reset once a refresh settles. If the old promise stayed, the
  // second 401 would reuse its result, repeat with the spent 'Bearer access-1' and fail.
  test('a 401 after an earlier refresh has ended starts a new one', async () => {
    let issued = 0;
    peer.on('POST', refreshPath, () => {
      issued += 1;
      return { json: { access_token: `access-${issued}`, refresh_token: `refresh-${issued}` } };
    });
    // Each access token is good for exactly one request.
    const spent = new Set<string>();
    // The set holds whole header values, 'Bearer ' included. The first call goes out with
    // old-access, is refused and is repeated with access-1; the second finds access-1 spent, and
    // its refresh brings access-2.
    peer.on('GET', protectedPath, (request) => {
      const token = bearer(request) ?? '';
      if (token === 'Bearer old-access' || spent.has(token)) return { status: 401 };
      spent.add(token);
      return { json: { token } };
    });
    store(signedIn);
    expect((await client.get(protectedPath)).data).toEqual({ token: 'Bearer access-1' });
    expect((await client.get(protectedPath)).data).toEqual({ token: 'Bearer access-2' });
    // The second refresh sends refresh-1, which proves that the first one stored the rotated
    // refresh token along with the access token.
    expect(peer.requests('POST', refreshPath).map(jsonBody)).toEqual([
      { refresh_token: 'old-refresh' },
      { refresh_token: 'refresh-1' },
    ]);
  });
});

describe('many requests failing together', () => {
  // Shared by the sender and the gate below: if fewer requests were sent than the gate expects, it
  // would not open.
  const count = 10;

  /** Answers the first `count` requests only once all of them have arrived. */
  function allTogether(): () => Promise<void> {
    // The counter belongs to one call of allTogether, so each test needs its own gate.
    let arrived = 0;
    // A placeholder for the type checker, which does not see that the promise constructor runs its
    // callback at once and assigns the real function.
    let release: () => void = () => {};
    const everyone = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      arrived += 1;
      // The tenth arrival opens the gate for the nine already waiting; a later caller would get
      // the same resolved promise and pass straight through.
      if (arrived === count) release();
      return everyone;
    };
  }

  function sendAll() {
    // Results come back in index order, whatever order the replies arrive in. The index travels as
    // n, so a request can be told from its neighbours.
    return Promise.all(
      Array.from({ length: count }, (_, index) =>
        outcome(client.get(protectedPath, { params: { n: index } })),
      ),
    );
  }

  test('share one refresh, and each is repeated once with the new token', async () => {
    const arrive = allTogether();
    // The slow refresh leaves time for every 401 to come in while it runs.
    peer.on('POST', refreshPath, { json: { ...newPair, user_id: 'u-1' }, delayMs: 200 });
    peer.on('GET', protectedPath, async (request) => {
      // The repeat echoes n, so a caller that was handed another request's reply would be noticed.
      if (bearer(request) === 'Bearer new-access') return { json: { n: request.query.get('n') } };
      await arrive();
      return { status: 401 };
    });
    store(signedIn);

    const results = await sendAll();

    // A query value is text, hence String(index): request 3 must end with { n: '3' }.
    expect(results).toEqual(
      Array.from({ length: count }, (_, index) => ({ status: 200, data: { n: String(index) } })),
    );
    expect(peer.requests('POST', refreshPath)).toHaveLength(1);
    const repeats = peer
      .requests('GET', protectedPath)
      .filter((request) => bearer(request) === 'Bearer new-access');
    // Repeats may arrive in any order, so both sides are sorted as text before they are compared.
    expect(repeats.map((request) => request.query.get('n')).sort()).toEqual(
      Array.from({ length: count }, (_, index) => String(index)).sort(),
    );
    // Ten refused requests and ten repeats make 20; a larger number would mean that something was
    // repeated twice.
    expect(peer.requests('GET', protectedPath)).toHaveLength(2 * count);
  });

  // The shared refresh resolves to false for all ten, and each onError then rethrows the error it
  // was called with, so no caller sees the refresh's own 401.
  test('a failed refresh clears the store and each caller gets its own 401 in words', async () => {
    const arrive = allTogether();
    peer.on('POST', refreshPath, { status: 401, delayMs: 200 });
    peer.on('GET', protectedPath, async () => {
      await arrive();
      // Plain text has no error message field to show, so the wording expected below is the
      // general one with the status.
      return { status: 401, text: 'Unauthorized' };
    });
    store(signedIn);

    const results = await sendAll();

    expect(peer.requests('POST', refreshPath)).toHaveLength(1);
    expect(storage.entries.size).toBe(0);
    expect(peer.requests('GET', protectedPath)).toHaveLength(count);
    for (const result of results) {
      expect(result).toMatchObject({ status: 401 });
      expect(ApiException.from(result.error)).toMatchObject({
        message: 'Request failed (401). Please try again.',
        statusCode: 401,
      });
    }
  });
});

describe('a refresh on a patchy link', () => {
  test('a refresh that times out keeps the agent signed in, and a later one succeeds', async () => {
    // A second client with short limits over the same store. Its receive limit of 300 ms ends the
    // hanging refresh quickly, and using it for both attempts also shows that a timed-out refresh
    // does not stay pending.
    const shortLimits = createRegistry({
      overrides: [
        override(secureStorageProvider, storage),
        override(httpClientOptionsProvider, { baseURL: peer.url, connectTimeout: 100, receiveTimeout: 300 }),
      ],
    }).read(httpClientProvider);
    peer.on('POST', refreshPath, 'hang');
    peer.on('GET', protectedPath, (request) => acceptsOnlyNewToken(bearer(request)));
    store(signedIn);

    const timedOut = await outcome(shortLimits.get(protectedPath));
    expect(timedOut).toMatchObject({ status: 'no reply' });
    expect(ApiException.from(timedOut.error)).toMatchObject({
      message: 'Can’t reach the server. Check your connection and try again.',
      isNetworkError: true,
    });
    // A timeout has no status, so it does not count as a refusal and the store is not cleared.
    expect(Object.fromEntries(storage.entries)).toEqual(signedIn);

    // Takes the place of the hanging reply for the second attempt.
    peer.on('POST', refreshPath, { json: { ...signedIn, ...newPair } });
    expect(await outcome(shortLimits.get(protectedPath))).toEqual({ status: 200, data: { ok: true } });
    // Both calls send old-refresh because the first stored nothing.
    expect(peer.requests('POST', refreshPath).map(jsonBody)).toEqual([
      { refresh_token: 'old-refresh' },
      { refresh_token: 'old-refresh' },
    ]);
  });

  test('a sign-out while the refresh runs: its late reply writes nothing back', async () => {
    const held = heldRefresh();
    // Must be a function: held.reply is a getter that reports the arrival when it is read, so
    // reading it here directly would resolve held.arrived before any refresh was sent.
    peer.on('POST', refreshPath, () => held.reply);
    peer.on('POST', '/api/v1/auth/logout', { status: 204 });
    peer.on('GET', protectedPath, (request) => acceptsOnlyNewToken(bearer(request)));
    store(signedIn);

    const request = outcome(client.get(protectedPath));
    // Signing out before this point could empty the store before the refresh has read its token,
    // and then no refresh call would be made.
    await held.arrived;
    await registry.read(authRepositoryProvider).logout();
    // The reply is still held at this moment, so a sign-out that waited for the running refresh
    // would never get here.
    expect(storage.entries.size).toBe(0);
    // A successful reply with full tokens: what keeps it out of the store is replaceIfCurrent,
    // given the old refresh token that is no longer stored. The refresh then counts as failed and
    // the caller gets its first 401.
    held.release({ json: { ...signedIn, ...newPair } });

    expect(await request).toMatchObject({ status: 401 });
    for (const key of Object.keys(signedIn)) expect(storage.entries.has(key)).toBe(false);
    expect(peer.requests('POST', '/api/v1/auth/logout').map(jsonBody)).toEqual([
      { refresh_token: 'old-refresh' },
    ]);
  });
});

describe('two tabs over one store', () => {
  test('hitting 401 together, they share one refresh and neither is signed out', async () => {
    // One lock manager for both tabs, as the browser's navigator.locks is for every tab of the page.
    const browserLocks = exclusiveLocks({ request: sharedLock() });
    // Each tab has its own registry and so its own pendingRefresh, which cannot hold back the
    // other tab. The store and the lock are what they have in common.
    const tab = () =>
      createRegistry({
        overrides: [
          override(secureStorageProvider, storage),
          override(exclusiveLocksProvider, browserLocks),
          override(httpClientOptionsProvider, {
            baseURL: peer.url,
            connectTimeout: 2000,
            receiveTimeout: 2000,
          }),
        ],
      }).read(httpClientProvider);
    const tabs = [tab(), tab()];
    // The server rotates refresh tokens: the old one is good once, and a reuse is refused.
    let spent = false;
    // A second refresh call would get a 401, which counts as a refusal and could sign the agent
    // out. The 100 ms delay leaves time for such a call to be made.
    peer.on('POST', refreshPath, (request) => {
      const { refresh_token: token } = jsonBody(request) as { refresh_token: string };
      if (token !== 'old-refresh' || spent) return { status: 401 };
      spent = true;
      return { json: { ...signedIn, ...newPair }, delayMs: 100 };
    });
    peer.on('GET', protectedPath, (request) => acceptsOnlyNewToken(bearer(request)));
    store(signedIn);

    // Three requests from each tab, six in all, started without waiting for one another.
    const results = await Promise.all(
      tabs.flatMap((client) => [1, 2, 3].map(() => outcome(client.get(protectedPath)))),
    );

    expect(results).toEqual(Array(6).fill({ status: 200, data: { ok: true } }));
    // The tab that gets the lock second finds new-access in the store where its refused request
    // carried old-access, so its refresh reports success without a call.
    expect(peer.requests('POST', refreshPath)).toHaveLength(1);
    expect(Object.fromEntries(storage.entries)).toEqual({ ...signedIn, ...newPair });
  });
});

/** An in-process stand-in for navigator.locks.request: one holder per name, the rest in line. */
function sharedLock(): LockRequester['request'] {
  // Holds the end of the line for each name: a promise that resolves when the latest callback has
  // finished.
  const queues = new Map<string, Promise<void>>();
  return (name, callback) => {
    // Starts once the previous holder is done, or on the next microtask when the name is new.
    const run = (queues.get(name) ?? Promise.resolve()).then(() => callback());
    // The stored tail swallows a failure, so a callback that throws does not block those behind
    // it; its own caller still sees the rejection through run.
    queues.set(
      name,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  };
}

/** A refresh reply held until released; `arrived` resolves once the refresh call is in. */
function heldRefresh() {
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  let release: (reply: PeerReply) => void = () => {};
  const reply = new Promise<PeerReply>((resolve) => {
    release = resolve;
  });
  return {
    arrived,
    release,
    // Reading this has an effect: it resolves arrived. Further reads return the same promise and
    // change nothing more.
    get reply() {
      arrive();
      return reply;
    },
  };
}
