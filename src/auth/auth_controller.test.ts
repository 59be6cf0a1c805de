/*
 * Drives the auth controller through a registry whose secure store, HTTP options and photo cache
 * are replaced, while a local peer answers its requests. The setup before each test makes a new
 * peer and a new mock, which the registry picks up when a test builds it. State changes are
 * recorded through a subscription and compared as whole sequences, so an extra or missing state
 * fails a test. The last test swaps in a fresh set of modules to make the signed-in part fail to
 * load.
 */
import { secureStorageProvider, Session } from '../api/auth';
import { httpClientOptionsProvider } from '../api/health';
import { TestPeer } from '../api/test_peer';
import { listReply, paths, signInReply, storeSignedInAs } from '../app_test_support';
import { applicationsControllerProvider } from '../applications/applications_controller';
import { type AsyncValue, data } from '../core/async_value';
import { createRegistry, override, type Registry } from '../core/registry';
import { onboardingControllerProvider } from '../onboarding/onboarding_controller';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { photoCachesProvider } from '../platform/photo_caches_service';
import { authControllerProvider } from './auth_controller';

let peer: TestPeer;
let clearPhotoCaches: jest.Mock<Promise<void>, []>;

beforeEach(async () => {
  peer = await TestPeer.start();
  clearPhotoCaches = jest.fn(async () => undefined);
});
afterEach(() => peer.close());

/**
 * Call this inside a test: the peer's address and the mock are read here, and they are set only
 * once the setup has run.
 */
function registryOver(store: MemorySecureStore): Registry {
  return createRegistry({
    overrides: [
      override(secureStorageProvider, store),
      override(httpClientOptionsProvider, { baseURL: peer.url, connectTimeout: 1000, receiveTimeout: 2000 }),
      override(photoCachesProvider, { clear: clearPhotoCaches }),
    ],
  });
}

// Polls rather than sleeping a fixed time: a loaded machine may take longer than any fixed pause.
async function until(condition: () => boolean): Promise<void> {
  // Counts pauses, not clock time: the error comes after 1001 pauses, when the count reaches 5005.
  // A condition that already holds returns without any pause.
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 5000) throw new Error('The condition did not come true within 5 s.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Reduces an error to its message so that stack traces do not enter the comparison, and unfolds
 * the value a loading state carries. Data passes through unchanged.
 */
function describeState(value: AsyncValue<unknown>): unknown {
  if (value.kind === 'error')
    return { error: value.error instanceof Error ? value.error.message : value.error };
  if (value.kind === 'loading') return { loading: value.previous && describeState(value.previous) };
  return value;
}

test('a sign-in keeps the earlier value while it runs, and a new attempt replaces the error', async () => {
  const controller = registryOver(new MemorySecureStore()).read(authControllerProvider);
  await until(() => controller.state.kind === 'data');
  expect(controller.state).toEqual(data(null));
  // Recording starts after the first load has settled, so the list holds only what the two
  // attempts cause.
  const seen: unknown[] = [];
  controller.subscribe(() => seen.push(describeState(controller.state)));

  peer.on('POST', paths.login, { status: 401 });
  await expect(controller.login('agent@trevalle.example', 'wrong')).resolves.toBeUndefined();
  peer.on('POST', paths.login, signInReply('agent-1'));
  await controller.login('agent@trevalle.example', 'secret');

  // Two states per attempt. The third entry still carries the 401 message, because loading wraps
  // whatever state came before it.
  expect(seen).toEqual([
    { loading: data(null) },
    { error: 'Invalid email or password.' },
    { loading: { error: 'Invalid email or password.' } },
    data(new Session('agent-1', 'tenant-1', 'agent')),
  ]);
});

describe('logout', () => {
  // Replies are set before the entries are read, since reading builds a controller and starts its
  // load. The wait accepts an error as well as data, so the 404 for the detail is enough to end
  // its loading.
  async function signedInWithLists(store: MemorySecureStore) {
    peer.on('GET', paths.applications, listReply());
    peer.on('GET', `${paths.applications}/app-1`, { status: 404 });
    peer.on('POST', paths.logout, { status: 204 });
    const registry = registryOver(store);
    const controller = registry.read(authControllerProvider);
    const list = registry.read(applicationsControllerProvider);
    const detail = registry.read(onboardingControllerProvider('app-1'));
    await until(() =>
      [controller.state, list.state, detail.state].every((state) => state.kind !== 'loading'),
    );
    return { registry, controller };
  }

  test('signs out at once, with no loading, drops the lists without loading them again, and forgets the photos', async () => {
    const { registry, controller } = await signedInWithLists(storeSignedInAs('agent-1'));
    const seen: unknown[] = [];
    controller.subscribe(() => seen.push(controller.state));
    // Counted once the first loads are over, so the slice below holds only requests made from the
    // logout on.
    const requestsBefore = peer.received.length;

    await controller.logout();

    expect(seen).toEqual([data(null)]);
    // Peeking never builds, so undefined proves the entry was dropped; a read would create it
    // again and send a request.
    expect(registry.peek(applicationsControllerProvider)).toBeUndefined();
    expect(registry.peek(onboardingControllerProvider('app-1'))).toBeUndefined();
    expect(peer.received.slice(requestsBefore).map((request) => request.path)).toEqual([paths.logout]);
    expect(clearPhotoCaches).toHaveBeenCalledTimes(1);
  });

  test('a failing store leaves the agent signed in and the lists in place', async () => {
    const store = storeSignedInAs('agent-1');
    const { registry, controller } = await signedInWithLists(store);
    const list = registry.peek(applicationsControllerProvider);
    // Armed after the first loads, so the failure meets the logout and not the reading of the
    // stored session.
    store.failNext(new Error('keystore locked'));

    await expect(controller.logout()).rejects.toThrow('keystore locked');

    expect(controller.state).toEqual(data(new Session('agent-1', 'tenant-1', 'agent')));
    // Compares identity: a list that was dropped and rebuilt would be another object.
    expect(registry.peek(applicationsControllerProvider)).toBe(list);
    expect(registry.peek(onboardingControllerProvider('app-1'))).toBeDefined();
    expect(clearPhotoCaches).not.toHaveBeenCalled();
  });
});

test('a session ended while the signed-in part cannot be fetched leaves no rejection unhandled', async () => {
  const unhandled: unknown[] = [];
  const note = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', note);
  try {
    // Everything is imported again inside the isolated modules. Registry entries are matched by
    // identity, so a provider from the outer imports would not be the one the isolated controller
    // uses.
    await jest.isolateModulesAsync(async () => {
      // Must run before the import of the controller, which loads this module as its own
      // dependency.
      jest.doMock('../signed_in_part', () => ({
        loadSignedInPart: () => Promise.reject(new Error('The script could not be fetched.')),
      }));
      const { authControllerProvider: isolated } = await import('./auth_controller');
      const { sessionEndProvider } = await import('../api/session_end');
      const { createRegistry: isolatedRegistry } = await import('../core/registry');
      const registry = isolatedRegistry({});
      // Reading builds the controller, and its constructor starts listening for the session's end;
      // announcing first would reach nobody.
      registry.read(isolated);
      registry.read(sessionEndProvider).announce();
      // Node reports an unhandled rejection once the microtasks of the turn have run.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  } finally {
    // The handler sits on the whole process, so it is removed even when the test fails.
    process.off('unhandledRejection', note);
  }
  expect(unhandled).toEqual([]);
});
