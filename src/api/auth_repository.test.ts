/*
 * Runs login and logout of the auth repository against a TestPeer and an in-memory store, and
 * checks what is sent, what is stored and which error reaches the caller. Each test scripts the
 * peer and seeds the store before it calls repository(), which builds a new registry over that
 * test's store. Login must leave the store empty when the server refuses or cannot be reached,
 * while logout must empty it whatever the server does.
 */
import { createRegistry, override, type Registry } from '../core/registry';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { AuthException, secureStorageProvider, Session } from './auth';
import { authRepositoryProvider } from './auth_repository';
import { httpClientOptionsProvider } from './health';
import { jsonBody, type PeerReply, refusedUrl, TestPeer } from './test_peer';

const loginPath = '/api/v1/auth/login';
const logoutPath = '/api/v1/auth/logout';
const invalid = 'Invalid email or password.';
/**
 * Also expected for a 403, a 500 and a 503 without words, where the server did answer.
 */
const unreachable = 'Could not reach the server. Try again.';
const tooMany = 'Too many attempts. Try again later.';
/**
 * Short, so that the row with a server that never answers ends after about 600 ms.
 */
const limits = { connectTimeout: 200, receiveTimeout: 600 };

let peer: TestPeer;
let storage: MemorySecureStore;

beforeEach(async () => {
  peer = await TestPeer.start();
  storage = new MemorySecureStore();
});
afterEach(() => peer.close());

/**
 * The address is a parameter so that a test can point the repository at a URL where connections
 * are refused.
 */
function registryAt(baseURL: string): Registry {
  return createRegistry({
    overrides: [
      override(secureStorageProvider, storage),
      override(httpClientOptionsProvider, { baseURL, ...limits }),
    ],
  });
}

/**
 * The default is evaluated at each call, so it takes the address of the peer started for the
 * current test.
 */
const repository = (baseURL = peer.url) => registryAt(baseURL).read(authRepositoryProvider);
/**
 * A copy in plain object form, so toEqual also notices extra keys.
 */
const stored = () => Object.fromEntries(storage.entries);

describe('login', () => {
  test('sends the two texts unchanged, without a bearer token, and stores tokens and identity', async () => {
    // A left-over token would show up as a bearer header if login sent one, and it must be
    // overwritten by the new one.
    storage.entries.set('access_token', 'left-over');
    peer.on('POST', loginPath, {
      json: {
        access_token: 'a-1',
        refresh_token: 'r-1',
        user_id: 'u-1',
        tenant_id: 't-1',
        role: 'agent',
        extra: 1,
      },
    });

    // The spaces around and inside the password are deliberate: trimming or collapsing them would
    // change what the server checks.
    const session = await repository().login('agent@trevalle.example', '  pass word ');

    expect(session).toEqual(new Session('u-1', 't-1', 'agent'));
    const [request] = peer.received;
    expect(jsonBody(request)).toEqual({ email: 'agent@trevalle.example', password: '  pass word ' });
    expect(request.headers.authorization).toBeUndefined();
    // The extra field of the reply is ignored: it is neither stored nor rejected for being a
    // number.
    expect(stored()).toEqual({
      access_token: 'a-1',
      refresh_token: 'r-1',
      user_id: 'u-1',
      tenant_id: 't-1',
      role: 'agent',
    });
  });

  // A missing field, a null and an absent body all end as empty text, and the keys are still
  // written. A refresh differs: there an empty token means failure and nothing is stored.
  test.each<[string, PeerReply, Session, Record<string, string>]>([
    [
      'a reply without a role',
      { json: { access_token: 'a-1', refresh_token: 'r-1', user_id: 'u-1', tenant_id: 't-1' } },
      new Session('u-1', 't-1', ''),
      { access_token: 'a-1', refresh_token: 'r-1', user_id: 'u-1', tenant_id: 't-1', role: '' },
    ],
    [
      'a reply without tokens',
      { json: { user_id: 'u-1', tenant_id: 't-1', role: 'agent', access_token: null } },
      new Session('u-1', 't-1', 'agent'),
      { access_token: '', refresh_token: '', user_id: 'u-1', tenant_id: 't-1', role: 'agent' },
    ],
    [
      'a reply with no body',
      { status: 200 },
      new Session('', '', ''),
      { access_token: '', refresh_token: '', user_id: '', tenant_id: '', role: '' },
    ],
  ])('%s still signs in, missing values as empty text', async (_case, reply, session, entries) => {
    peer.on('POST', loginPath, reply);
    await expect(repository().login('a@b.example', 'pw')).resolves.toEqual(session);
    expect(stored()).toEqual(entries);
  });

  // The server's words are passed on for a 429 and a 503 if they are not blank. For a 401 and a
  // 500 they are dropped, so 'Account locked' and 'Database down' do not reach the agent.
  test.each<[string, PeerReply, string]>([
    [
      'a 401, whatever its body says',
      { status: 401, json: { error: { message: 'Account locked' } } },
      invalid,
    ],
    [
      'a 429 with the server’s words',
      { status: 429, json: { error: { message: 'Too many sign-in attempts. Try again in 15 minutes.' } } },
      'Too many sign-in attempts. Try again in 15 minutes.',
    ],
    ['a 429 with a blank message', { status: 429, json: { error: { message: ' ' } } }, tooMany],
    ['a 429 without a body', { status: 429 }, tooMany],
    [
      'a 503 with the server’s words',
      {
        status: 503,
        json: { error: { message: 'The server is busy with other sign-ins. Try again in a few seconds.' } },
      },
      'The server is busy with other sign-ins. Try again in a few seconds.',
    ],
    ['a 503 without a body', { status: 503 }, unreachable],
    ['a 500', { status: 500, json: { error: { message: 'Database down' } } }, unreachable],
    ['a 403', { status: 403 }, unreachable],
    ['a server that never answers', 'hang', unreachable],
    ['a connection closed without a reply', 'drop', unreachable],
  ])('%s fails with its sign-in words and stores nothing', async (_case, reply, message) => {
    peer.on('POST', loginPath, reply);
    // The promise is kept so that both checks below look at one and the same login attempt.
    const failure = repository().login('a@b.example', 'pw');
    await expect(failure).rejects.toBeInstanceOf(AuthException);
    // With a string, toThrow looks for that text inside the message.
    await expect(failure).rejects.toThrow(message);
    expect(storage.entries.size).toBe(0);
  });

  test('a refused connection fails with the cannot-reach words', async () => {
    await expect(repository(await refusedUrl()).login('a@b.example', 'pw')).rejects.toThrow(
      new AuthException(unreachable),
    );
  });

  test('an identity that is not text is raised unchanged as a type error; nothing is stored', async () => {
    // The tokens are valid, so an empty store shows that the identity is read before anything is
    // written. The TypeError is not turned into sign-in words.
    peer.on('POST', loginPath, { json: { access_token: 'a-1', refresh_token: 'r-1', role: 3 } });
    await expect(repository().login('a@b.example', 'pw')).rejects.toThrow(TypeError);
    expect(storage.entries.size).toBe(0);
  });

  test('a failing store is raised unchanged', async () => {
    peer.on('POST', loginPath, { json: { access_token: 'a-1', refresh_token: 'r-1' } });
    const broken = new Error('keystore locked');
    storage.failNext(broken);
    // toBe compares the object itself, so wrapping the store's error in another one would fail.
    await expect(repository().login('a@b.example', 'pw')).rejects.toBe(broken);
  });
});

describe('logout', () => {
  // An empty refresh token is still sent to the server; the call is left out when the entry is
  // absent.
  test.each([['r-1'], ['']])('sends the stored refresh token %j and clears the store', async (token) => {
    peer.on('POST', logoutPath, { status: 204 });
    storage.entries.set('access_token', 'a-1');
    storage.entries.set('refresh_token', token);
    // Not a key of the session: it shows that logout empties the whole store and not just the
    // entries login wrote.
    storage.entries.set('other', 'kept by nobody');

    await repository().logout();

    const [request] = peer.requests('POST', logoutPath);
    expect(jsonBody(request)).toEqual({ refresh_token: token });
    expect(request.headers.authorization).toBeUndefined();
    expect(storage.entries.size).toBe(0);
  });

  test.each<[string, PeerReply]>([
    ['a failing status', { status: 500 }],
    ['no reply', 'drop'],
  ])('with %s from the server still clears the store', async (_case, reply) => {
    peer.on('POST', logoutPath, reply);
    storage.entries.set('refresh_token', 'r-1');
    // A rejection here would fail the test, so this also checks that the server's failure is not
    // raised.
    await repository().logout();
    expect(storage.entries.size).toBe(0);
  });

  test('with the server out of reach still clears the store', async () => {
    storage.entries.set('refresh_token', 'r-1');
    await repository(await refusedUrl()).logout();
    expect(storage.entries.size).toBe(0);
  });

  test('without a stored refresh token makes no call and clears the store', async () => {
    // Gives the store something to lose, as otherwise the size check would pass without any
    // clearing.
    storage.entries.set('user_id', 'u-1');
    await repository().logout();
    expect(peer.received).toHaveLength(0);
    expect(storage.entries.size).toBe(0);
  });

  test('a store that cannot be read is raised and the store is left as it was', async () => {
    storage.entries.set('refresh_token', 'r-1');
    const broken = new Error('keystore locked');
    // The error hits the read of the refresh token, which comes before the call and before the
    // clearing. Logout stops there, so the peer receives nothing and the token stays available for
    // another attempt.
    storage.failNext(broken);
    await expect(repository().logout()).rejects.toBe(broken);
    expect(peer.received).toHaveLength(0);
    expect(stored()).toEqual({ refresh_token: 'r-1' });
  });
});
