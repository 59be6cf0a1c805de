/*
 * Ends sessions against the reference server and checks what the app still holds afterwards. The
 * app's calls pass through a peer that forwards them, counts them and can delay one, which makes a
 * race between refresh and sign-out repeatable; calls sent straight to the server are not counted
 * there. Most of the work lies in the shared setup, which signs in and loads a list, an
 * application and a cached photo. One session per agent and a clock moved by hand let the server
 * end a session without real waiting.
 */
import { create } from 'axios';

import { startServer, type Harness } from '../../server/testing/harness';
import { applicationsRepositoryProvider } from '../api/applications_repository';
import { secureStorageProvider, Session } from '../api/auth';
import { httpClientOptionsProvider } from '../api/health';
import { jsonBody, type ReceivedRequest, TestPeer } from '../api/test_peer';
import { heldReply, paths } from '../app_test_support';
import { applicationsControllerProvider } from '../applications/applications_controller';
import { data } from '../core/async_value';
import { createRegistry, override, type Registry } from '../core/registry';
import { onboardingControllerProvider } from '../onboarding/onboarding_controller';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { photoCachesProvider } from '../platform/photo_caches_service';
import { authControllerProvider } from './auth_controller';

// The real reference server, reached through a peer that passes every call on and can hold a reply back.
const refreshPath = '/api/v1/auth/refresh';
/**
 * Given to the server as the longest session. Tests advance the clock by 3600 * 1000 + 1 =
 * 3,600,001 ms, just past it.
 */
const lifetimeSeconds = 3600;
/**
 * By default axios throws on a 4xx or 5xx. Accepting every status lets a refusal be forwarded to
 * the app as an ordinary reply.
 */
const server = create({ validateStatus: () => true });

let harness: Harness;
let peer: TestPeer;

beforeEach(async () => {
  harness = await startServer({ maxSessionsPerAgent: 1, sessionMaxLifetimeSeconds: lifetimeSeconds });
  peer = await TestPeer.start();
  for (const [method, path] of [
    ['POST', paths.login],
    ['POST', paths.logout],
    ['POST', refreshPath],
    ['GET', paths.applications],
    ['POST', paths.applications],
    ['POST', paths.clients],
  ]) {
    peer.on(method, path, passOn);
  }
});
afterEach(async () => {
  // The peer closes first, because its routes forward to the harness.
  await peer.close();
  await harness.close();
});

/**
 * Repeats the call on the server with its method, path, query and body. Of the app's headers only
 * authorization goes along, and only when present, so signed-out calls stay without one.
 */
async function passOn(request: ReceivedRequest): Promise<{ status: number; json?: unknown }> {
  const reply = await server.request({
    method: request.method,
    url: `${harness.baseUrl}${request.path}?${request.query.toString()}`,
    headers: {
      'content-type': 'application/json',
      ...(request.headers.authorization ? { authorization: request.headers.authorization } : {}),
    },
    data: request.body.length > 0 ? request.body.toString('utf8') : undefined,
  });
  // An empty body, as with a 204, arrives as an empty string; leaving json out keeps it from being
  // sent on as content.
  return reply.data === '' ? { status: reply.status } : { status: reply.status, json: reply.data };
}

/**
 * A function, because harness has no value until beforeEach has run.
 */
const amina = () => {
  const agent = harness.settings.seed.agents.find((seeded) => seeded.email.startsWith('amina@'));
  if (!agent) throw new Error('No seeded agent amina.');
  return agent;
};

async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 5000) throw new Error('The condition did not come true within 5 s.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Amina signed in through the app, with her list and one client's application loaded. */
async function signedInWithAClient() {
  const storage = new MemorySecureStore();
  // The mock empties this set, so a test can check both that the photo is gone and how often the
  // clearing ran.
  const cachedPhotos = new Set(['id_front']);
  const clearPhotos = jest.fn(async () => cachedPhotos.clear());
  const registry: Registry = createRegistry({
    overrides: [
      override(secureStorageProvider, storage),
      override(httpClientOptionsProvider, { baseURL: peer.url, connectTimeout: 2000, receiveTimeout: 5000 }),
      override(photoCachesProvider, { clear: clearPhotos }),
    ],
  });
  const auth = registry.read(authControllerProvider);
  await until(() => auth.state.kind === 'data');
  await auth.login(amina().email, amina().password);
  // login resolves after a failure too, so this check stops a broken setup here rather than in a
  // later, less clear expectation.
  expect(auth.state.kind).toBe('data');

  const repository = registry.read(applicationsRepositoryProvider);
  const client = await repository.createClient('Wanjiku Kamau');
  const application = await repository.createApplication(client.id, 'SAV');
  // The path contains the id the server has just given out, so it cannot be registered with the
  // others in beforeEach.
  peer.on('GET', `${paths.applications}/${application.id}`, passOn);
  const list = registry.read(applicationsControllerProvider);
  const detail = registry.read(onboardingControllerProvider(application.id));
  await until(() => list.state.kind === 'data' && detail.state.kind === 'data');
  // Taken before the session ends, for comparison with the state afterwards.
  const signedIn = auth.state;
  return {
    storage,
    cachedPhotos,
    clearPhotos,
    registry,
    auth,
    list,
    applicationId: application.id,
    signedIn,
  };
}

describe('every way a session ends forgets the clients at once', () => {
  // Each row gives a name, the action that ends the session, and whether the agent stays on
  // screen. When the server ends a session the app learns of it only from its next call, so those
  // two rows finish with a list refresh.
  test.each([
    [
      'sign-out',
      async ({ auth }: Awaited<ReturnType<typeof signedInWithAClient>>) => {
        await auth.logout();
      },
      false,
    ],
    [
      'a refresh the server refuses (signed in on another phone)',
      async ({ list }: Awaited<ReturnType<typeof signedInWithAClient>>) => {
        // Sent straight to the server, so the app is not told. With one session allowed per agent,
        // this login displaces the app's.
        await server.post(`${harness.baseUrl}${paths.login}`, {
          email: amina().email,
          password: amina().password,
        });
        await list.refresh();
      },
      true,
    ],
    [
      'the session’s lifetime running out',
      async ({ list }: Awaited<ReturnType<typeof signedInWithAClient>>) => {
        harness.clock.advance(lifetimeSeconds * 1000 + 1);
        await list.refresh();
      },
      true,
    ],
  ])('%s', async (_way, end, staysOnScreen) => {
    const session = await signedInWithAClient();
    // Subtracted below, so that only refreshes caused by ending the session count.
    const refreshesBefore = peer.requests('POST', refreshPath).length;

    await end(session);
    // After a server-side end the controller starts the clearing from a listener that nobody
    // awaits, so list.refresh() may return before it is done.
    await until(() => session.clearPhotos.mock.calls.length > 0);

    expect(session.storage.entries.size).toBe(0);
    expect(session.registry.peek(applicationsControllerProvider)).toBeUndefined();
    expect(session.registry.peek(onboardingControllerProvider(session.applicationId))).toBeUndefined();
    expect(session.cachedPhotos.size).toBe(0);
    expect(session.clearPhotos).toHaveBeenCalledTimes(1);
    // After the server ends it, the agent stays where they are until they sign out.
    expect(session.auth.state).toEqual(staysOnScreen ? session.signedIn : data(null));
    // A refused refresh must not be tried again, and a sign-out needs none.
    expect(peer.requests('POST', refreshPath).length - refreshesBefore).toBe(staysOnScreen ? 1 : 0);
  });

  test('a refused refresh after a sign-out and a new sign-in leaves the new agent’s data alone', async () => {
    const session = await signedInWithAClient();
    const held = heldReply();
    // Holds the request before passing it on, so the server judges the old session's token only
    // after the new sign-in.
    peer.on('POST', refreshPath, async (request) => {
      await held.reply;
      return passOn(request);
    });
    harness.clock.advance(lifetimeSeconds * 1000 + 1);
    const refreshing = session.list.refresh();
    // The sign-out has to begin with the refresh already under way; otherwise there would be no
    // overlap to test.
    await until(() => peer.requests('POST', refreshPath).length === 1);
    await session.auth.logout();
    await session.auth.login(amina().email, amina().password);
    // The sign-out dropped the earlier list controller, so this read builds the one that belongs
    // to the new sign-in.
    const list = session.registry.read(applicationsControllerProvider);
    await until(() => list.state.kind === 'data');

    held.release({});
    await refreshing;

    // Sign-out empties the store, so these entries come from the new sign-in, and the late refusal
    // must not remove them.
    expect(session.storage.entries.size).toBe(5);
    expect(session.registry.peek(applicationsControllerProvider)).toBe(list);
    // That one call belongs to the sign-out; a second would mean the old refusal had cleared the
    // new agent's photos.
    expect(session.clearPhotos).toHaveBeenCalledTimes(1);
    expect(session.auth.state).toEqual(data(new Session(expect.any(String), expect.any(String), 'agent')));
  });
});

test('a refresh reply that arrives after the sign-out carries a token the server has already revoked', async () => {
  const session = await signedInWithAClient();
  const refreshed = heldReply();
  let lateToken: unknown;
  // The reverse of the hold in the test above: the server handles the refresh at once and only its
  // reply waits. The new token is noted here while the app does not have it yet.
  peer.on('POST', refreshPath, async (request) => {
    const reply = await passOn(request);
    lateToken = (reply.json as { refresh_token?: unknown } | undefined)?.refresh_token;
    await refreshed.reply;
    return reply;
  });
  // The access token is refused, the app refreshes, and the server has rotated the pair before the sign-out.
  await server.post(
    `${harness.baseUrl}/admin/tokens/expire`,
    {},
    {
      headers: { authorization: `Bearer ${harness.settings.adminToken}` },
    },
  );
  // Read before the refresh starts: this is the token the app still holds when it signs out,
  // although the server has replaced it by then.
  const spentToken = session.storage.entries.get('refresh_token');
  const refreshing = session.list.refresh();
  // A string shows that the server has issued the new pair; signing out earlier would test a
  // different order.
  await until(() => typeof lateToken === 'string');

  await session.auth.logout();
  refreshed.release({});
  await refreshing;

  expect(peer.requests('POST', paths.logout).map(jsonBody)).toEqual([{ refresh_token: spentToken }]);
  // The late reply must not write its tokens back into the emptied store.
  expect(session.storage.entries.size).toBe(0);
  expect(lateToken).not.toBe(spentToken);
  // Tries the late token directly. The sign-out named only the spent one, so a 401 here shows that
  // the server ended the whole session, including the token issued after it.
  const again = await server.post(`${harness.baseUrl}${refreshPath}`, { refresh_token: lateToken });
  expect(again.status).toBe(401);
  expect(again.data).toMatchObject({ error: { code: 'invalid_refresh_token' } });
});
