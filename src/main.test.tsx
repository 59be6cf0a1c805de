/*
 * Runs the whole app against a test peer and an in-memory store, and checks which screen start-up
 * leads to for different stored contents. Each case fills a store, renders the app with it, waits
 * for the screen and then compares the requests the peer recorded. The peer is started anew before
 * each test and closed after it, so its record covers that test alone.
 */
import { screen } from '@testing-library/react-native';

import { TestPeer } from './api/test_peer';
import { listReply, paths, renderApp } from './app_test_support';
import { MemorySecureStore } from './platform/memory_secure_store';

let peer: TestPeer;

beforeEach(async () => {
  peer = await TestPeer.start();
  peer.on('GET', paths.applications, listReply());
});
afterEach(() => peer.close());

const identity = { user_id: 'agent-1', tenant_id: 'tenant-1', role: 'agent' };

function storeWith(entries: Record<string, string>): MemorySecureStore {
  const store = new MemorySecureStore();
  for (const [key, value] of Object.entries(entries)) store.entries.set(key, value);
  return store;
}

/** Holds every read of the store until `open` is called. */
class SlowStore extends MemorySecureStore {
  /**
   * Must stay above the gate: fields are initialised in order and a promise runs its executor at
   * once, so in the reverse order this placeholder would overwrite the real resolver and reads
   * would wait forever.
   */
  private opened: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolve) => {
    this.opened = resolve;
  });

  open(): void {
    this.opened();
  }

  override async getItem(key: string): Promise<string | null> {
    await this.gate;
    return super.getItem(key);
  }
}

const signInButton = () => screen.findByRole('button', { name: 'Sign in' });

describe('start-up', () => {
  test('shows a spinner while the stored session is read, then the sign-in screen, sending nothing', async () => {
    const store = new SlowStore();
    await renderApp(store, peer);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Sign in' })).not.toBeOnTheScreen();

    store.open();

    // The button appears only once the session read has settled, so the empty record checked below
    // covers the whole start-up.
    expect(await signInButton()).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(peer.received).toEqual([]);
  });

  test.each([
    ['nothing stored', {}],
    ['only an access token', { access_token: 'a-1' }],
    ['the identity without an access token', identity],
  ])('with %s, the sign-in screen and no request', async (_case, entries) => {
    await renderApp(storeWith(entries), peer);
    expect(await signInButton()).toBeOnTheScreen();
    expect(peer.received).toEqual([]);
  });

  test('an access token of empty text counts as present: the home screen, whose list is the only request', async () => {
    await renderApp(storeWith({ access_token: '', ...identity }), peer);
    expect(await screen.findByText('My onboardings')).toBeOnTheScreen();
    expect(await screen.findByText(/No onboardings yet/)).toBeOnTheScreen();
    expect(peer.received.map((request) => `${request.method} ${request.path}`)).toEqual([
      `GET ${paths.applications}`,
    ]);
  });

  test('a store that fails while the session is read leads to the sign-in screen', async () => {
    // The store holds a full session, so only the failed read can explain the sign-in screen.
    const store = storeWith({ access_token: 'a-1', ...identity });
    store.failNext(new Error('keystore locked'));
    await renderApp(store, peer);
    expect(await signInButton()).toBeOnTheScreen();
    expect(peer.received).toEqual([]);
  });
});
