/*
 * Checks how an identity is read from JSON and how the token store writes, reads, replaces and
 * clears its five entries. The tests run a real TokenStore over an in-memory store and inspect
 * that store's entries directly, so they see what was kept and not only what the readers return.
 * Two subclasses of the memory store steer the harder cases: one logs writes and fails a chosen
 * key, the other pauses the first write so that a clear can arrive while a save holds the lock.
 */
import { MemorySecureStore } from '../platform/memory_secure_store';
import { Session, TokenStore } from './auth';

/** Records the order of writes and fails the write of one key. */
class RecordingStore extends MemorySecureStore {
  readonly writes: string[] = [];
  /**
   * While this is null, no write fails.
   */
  failingKey: string | null = null;

  override async setItem(key: string, value: string): Promise<void> {
    // Logged before the failure check, so a refused write shows up in the log although its value
    // never reaches the entries.
    this.writes.push(key);
    if (key === this.failingKey) throw new Error(`cannot write ${key}`);
    await super.setItem(key, value);
  }
}

const session = new Session('u-1', 't-1', 'agent');

describe('Session.fromJson', () => {
  // A missing field and a null one both read as empty text.
  test.each([
    [{}, new Session('', '', '')],
    [{ user_id: 'u-1', tenant_id: 't-1', role: 'agent' }, session],
    [{ user_id: 'u-1', tenant_id: null, role: '' }, new Session('u-1', '', '')],
  ])('%j reads as a session', (json, expected) => {
    expect(Session.fromJson(json)).toEqual(expected);
  });

  // A value that is present but not text is refused, not converted: 7 does not become "7".
  test.each([[{ role: 7 }], [{ user_id: { id: 'u-1' } }], [{ tenant_id: true }]])(
    '%j is malformed and fails with a type error',
    (json) => {
      expect(() => Session.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe('TokenStore', () => {
  test('saves the tokens and the identity under their keys and reads them back', async () => {
    const storage = new MemorySecureStore();
    const store = new TokenStore(storage);
    await store.save('access-1', 'refresh-1', session);

    expect(Object.fromEntries(storage.entries)).toEqual({
      access_token: 'access-1',
      refresh_token: 'refresh-1',
      user_id: 'u-1',
      tenant_id: 't-1',
      role: 'agent',
    });
    expect(await store.readSession()).toEqual(session);
    expect(await store.readAccessToken()).toBe('access-1');
    expect(await store.readRefreshToken()).toBe('refresh-1');
  });

  test('empty tokens and an empty identity are stored as empty text, not as absent', async () => {
    const store = new TokenStore(new MemorySecureStore());
    await store.save('', '', new Session('', '', ''));
    // The readers return null for an absent entry, so empty text has to come back as itself;
    // readSession likewise gives up only on null.
    expect(await store.readAccessToken()).toBe('');
    expect(await store.readRefreshToken()).toBe('');
    expect(await store.readSession()).toEqual(new Session('', '', ''));
  });

  test.each(['user_id', 'tenant_id', 'role'])('no session is read when "%s" is missing', async (missing) => {
    const storage = new MemorySecureStore();
    const store = new TokenStore(storage);
    await store.save('a', 'r', session);
    // Removed behind the store's back, leaving the other four entries in place. One missing
    // identity field voids the whole session, yet the access token stays readable.
    storage.entries.delete(missing);
    expect(await store.readSession()).toBeNull();
    expect(await store.readAccessToken()).toBe('a');
  });

  test('clear leaves nothing to read, including entries it did not write', async () => {
    const storage = new MemorySecureStore();
    const store = new TokenStore(storage);
    await store.save('a', 'r', session);
    // A key outside the five shows that clear empties the whole storage instead of deleting known
    // names.
    storage.entries.set('left_by_an_older_version', 'x');
    await store.clear();
    expect(storage.entries.size).toBe(0);
    expect(await store.readSession()).toBeNull();
    expect(await store.readAccessToken()).toBeNull();
    expect(await store.readRefreshToken()).toBeNull();
  });

  test.each<[string, (store: TokenStore) => Promise<unknown>]>([
    ['save', (store) => store.save('a', 'r', session)],
    ['readSession', (store) => store.readSession()],
    ['readAccessToken', (store) => store.readAccessToken()],
    ['readRefreshToken', (store) => store.readRefreshToken()],
    ['clear', (store) => store.clear()],
  ])('a store failure in %s reaches the caller unchanged', async (_name, operation) => {
    const storage = new MemorySecureStore();
    const failure = new Error('value could not be decrypted');
    storage.failNext(failure);
    // toBe compares identity: the very same error object must arrive, neither wrapped nor
    // replaced.
    await expect(operation(new TokenStore(storage))).rejects.toBe(failure);
  });

  test('save writes in order and a failed write keeps what was written before it', async () => {
    const storage = new RecordingStore();
    const store = new TokenStore(storage);
    await store.save('old-access', 'old-refresh', new Session('old-user', 'old-tenant', 'old-role'));
    // Drops the five writes of the first save, so that the log below covers the second save alone.
    storage.writes.length = 0;
    storage.failingKey = 'user_id';

    await expect(store.save('new-access', 'new-refresh', session)).rejects.toThrow('cannot write user_id');

    expect(storage.writes).toEqual(['access_token', 'refresh_token', 'user_id']);
    // Nothing is rolled back: the two tokens written before the failure are new, while the
    // identity, including the two fields never attempted, is still the old one.
    expect(Object.fromEntries(storage.entries)).toEqual({
      access_token: 'new-access',
      refresh_token: 'new-refresh',
      user_id: 'old-user',
      tenant_id: 'old-tenant',
      role: 'old-role',
    });
  });

  test('save writes the five keys in their fixed order', async () => {
    const storage = new RecordingStore();
    await new TokenStore(storage).save('a', 'r', session);
    expect(storage.writes).toEqual(['access_token', 'refresh_token', 'user_id', 'tenant_id', 'role']);
  });
});

describe('TokenStore under a sign-out racing a refresh', () => {
  /** Holds the first write until released, so that other calls can come in mid-save. */
  class HeldFirstWrite extends MemorySecureStore {
    /**
     * Must be declared before the promise below: fields initialise in order and a promise runs its
     * executor at once, so a later placeholder would overwrite the real resolver.
     */
    release: () => void = () => {};
    private readonly held = new Promise<void>((resolve) => {
      this.release = resolve;
    });
    private entered: () => void = () => {};
    /** Resolves once the first write has begun. */
    readonly writing = new Promise<void>((resolve) => {
      this.entered = resolve;
    });
    private first = true;

    override async setItem(key: string, value: string): Promise<void> {
      // Only the first write pauses; the flag is dropped before waiting, so the remaining writes
      // of the save pass straight through.
      if (this.first) {
        this.first = false;
        this.entered();
        await this.held;
      }
      await super.setItem(key, value);
    }
  }

  // Tenant and role are left out because replaceIfCurrent compares nothing but the refresh token.
  const signedIn = { access_token: 'old-access', refresh_token: 'old-refresh', user_id: 'u-1' };

  test('a clear that arrives mid-save waits for it, and nothing of the save survives', async () => {
    const storage = new HeldFirstWrite();
    // Seeded directly, since a save would use up the one held write.
    for (const [key, value] of Object.entries(signedIn)) storage.entries.set(key, value);
    const store = new TokenStore(storage);

    const saving = store.replaceIfCurrent('old-refresh', 'new-access', 'new-refresh', session);
    // From here the save has passed its token comparison and holds the write lock.
    await storage.writing;
    // Not awaited yet: the clear waits for the lock, and the save holding it waits for the release
    // below, so awaiting here would never end.
    const clearing = store.clear();
    storage.release();

    // The save still reports true, because it finished before the clear got its turn.
    await expect(saving).resolves.toBe(true);
    await clearing;
    expect(storage.entries.size).toBe(0);
  });

  test.each<[string, Record<string, string>, boolean]>([
    ['the spent token is still stored', signedIn, true],
    ['the store was cleared', {}, false],
    ['another session was stored meanwhile', { ...signedIn, refresh_token: 'other-refresh' }, false],
  ])('replaceIfCurrent when %s', async (_case, before, saved) => {
    const storage = new MemorySecureStore();
    for (const [key, value] of Object.entries(before)) storage.entries.set(key, value);
    const store = new TokenStore(storage);

    await expect(store.replaceIfCurrent('old-refresh', 'new-access', 'new-refresh', session)).resolves.toBe(
      saved,
    );
    // When the result is false, the entries must be exactly those from before, with no partial
    // write.
    expect(Object.fromEntries(storage.entries)).toEqual(
      saved
        ? {
            access_token: 'new-access',
            refresh_token: 'new-refresh',
            user_id: 'u-1',
            tenant_id: 't-1',
            role: 'agent',
          }
        : before,
    );
  });
});
