/*
 * Runs EncryptedWebStorage on Node's WebCrypto with an in-memory vault and cells, so the
 * encryption is real while a test can inspect or damage what was stored. A second store built over
 * the same vault and cells starts with no cached key and has to fetch it from the vault, as after
 * a page reload. The last test leaves the class aside and runs localStorageCells over a Map-backed
 * Storage.
 */
import { webcrypto } from 'node:crypto';

import {
  type CipherCells,
  EncryptedWebStorage,
  type KeyVault,
  localStorageCells,
} from './secure_storage.web';

const subtle = webcrypto.subtle as SubtleCrypto;

class MemoryVault implements KeyVault {
  key: CryptoKey | null = null;
  async read() {
    return this.key;
  }
  async keepFirst(candidate: CryptoKey) {
    // Assigns only while no key is held, with no await between check and write: of two racing
    // candidates the first stays and both callers receive it.
    this.key ??= candidate;
    return this.key;
  }
}

class MemoryCells implements CipherCells {
  readonly entries = new Map<string, string>();
  async get(name: string) {
    // A Map miss is undefined, but getItem treats only null as absent; undefined would go on to
    // parsing and reject.
    return this.entries.get(name) ?? null;
  }
  async set(name: string, sealed: string) {
    this.entries.set(name, sealed);
  }
  async delete(name: string) {
    this.entries.delete(name);
  }
  async clear() {
    this.entries.clear();
  }
}

function setUp() {
  const vault = new MemoryVault();
  const cells = new MemoryCells();
  // The IV source is left at its default, so writes also need globalThis.crypto in the test
  // environment.
  return { vault, cells, store: new EncryptedWebStorage(vault, cells, subtle) };
}

const token = 'eyJhbGciOiJIUzI1NiJ9.secret-access-token';

test('values round-trip but are kept only as ciphertext under a non-extractable key', async () => {
  const { vault, cells, store } = setUp();
  await store.setItem('access_token', token);
  // An empty value is still sealed into an entry, so it reads back as '' and stays distinct from
  // the null of a name never written.
  await store.setItem('role', '');

  expect(await store.getItem('access_token')).toBe(token);
  expect(await store.getItem('role')).toBe('');
  expect(await store.getItem('user_id')).toBeNull();
  const sealed = cells.entries.get('access_token') ?? '';
  expect(sealed).not.toContain('secret-access-token');
  // 16 base64 characters stand for 12 whole bytes, so this prefix would show up if the value were
  // merely encoded.
  expect(sealed).not.toContain(Buffer.from(token).toString('base64').slice(0, 16));
  expect(vault.key?.extractable).toBe(false);
});

test('the same value written twice is enciphered differently', async () => {
  const { cells, store } = setUp();
  await store.setItem('access_token', token);
  const first = cells.entries.get('access_token');
  await store.setItem('access_token', token);
  expect(cells.entries.get('access_token')).not.toBe(first);
});

test('a second store over the same vault reads what the first wrote', async () => {
  const { vault, cells, store } = setUp();
  await store.setItem('refresh_token', 'r-1');
  const reopened = new EncryptedWebStorage(vault, cells, subtle);
  expect(await reopened.getItem('refresh_token')).toBe('r-1');
});

test('concurrent first writes share one key', async () => {
  const { vault, cells, store } = setUp();
  await Promise.all([store.setItem('user_id', 'u-1'), store.setItem('tenant_id', 't-1')]);
  // The reopened store knows only the vault's key, so a value sealed under a second, discarded key
  // would reject here.
  const reopened = new EncryptedWebStorage(vault, cells, subtle);
  expect(await reopened.getItem('user_id')).toBe('u-1');
  expect(await reopened.getItem('tenant_id')).toBe('t-1');
});

function flipFirstDataByte(sealed: string): string {
  const entry = JSON.parse(sealed) as { iv: string; data: string };
  const bytes = Buffer.from(entry.data, 'base64');
  // Flipping the lowest bit always changes the byte (0x41 becomes 0x40) and keeps the length and
  // the JSON valid, so the failure comes from GCM's authentication and not from parsing.
  bytes[0] ^= 0x01;
  return JSON.stringify({ ...entry, data: bytes.toString('base64') });
}

// The cases fail at different steps, namely the authentication tag, the entry name bound as
// associated data, and JSON parsing, yet the caller sees the same error.
test.each([
  [
    'a tampered ciphertext',
    (cells: MemoryCells) =>
      cells.entries.set('access_token', flipFirstDataByte(cells.entries.get('access_token') ?? '')),
  ],
  [
    'a value moved from another key',
    (cells: MemoryCells) => cells.entries.set('access_token', cells.entries.get('refresh_token') ?? ''),
  ],
  ['an entry that is not a sealed value', (cells: MemoryCells) => cells.entries.set('access_token', token)],
])('%s rejects and is kept as it is', async (_case, damage) => {
  const { cells, store } = setUp();
  await store.setItem('access_token', token);
  await store.setItem('refresh_token', 'r-1');
  // Must follow both writes, since one case copies the sealed refresh_token.
  damage(cells);
  const damaged = cells.entries.get('access_token');

  await expect(store.getItem('access_token')).rejects.toThrow('could not be decrypted');
  expect(cells.entries.get('access_token')).toBe(damaged);
  expect(await store.getItem('refresh_token')).toBe('r-1');
});

test('a value sealed under a lost key rejects instead of reading as absent', async () => {
  const { cells, store } = setUp();
  await store.setItem('access_token', token);
  // The empty vault makes this store generate a different key, so an intact entry fails to
  // decrypt.
  const afterKeyLoss = new EncryptedWebStorage(new MemoryVault(), cells, subtle);
  await expect(afterKeyLoss.getItem('access_token')).rejects.toThrow('could not be decrypted');
});

test('delete and clear remove the entries', async () => {
  const { cells, store } = setUp();
  await store.setItem('access_token', token);
  await store.setItem('role', 'agent');
  await store.deleteItem('role');
  expect(await store.getItem('role')).toBeNull();
  await store.clear();
  expect(cells.entries.size).toBe(0);
  expect(await store.getItem('access_token')).toBeNull();
});

test('a failing key vault reaches the caller and is tried again on the next call', async () => {
  const { vault, cells } = setUp();
  const failing: KeyVault = {
    read: jest.fn().mockRejectedValueOnce(new Error('IndexedDB unavailable')).mockResolvedValue(null),
    keepFirst: (candidate) => vault.keepFirst(candidate),
  };
  const store = new EncryptedWebStorage(failing, cells, subtle);
  await expect(store.setItem('role', 'agent')).rejects.toThrow('IndexedDB unavailable');
  // Succeeds only because the store forgets the rejected key promise; a cached one would reject
  // again.
  await store.setItem('role', 'agent');
  expect(await store.getItem('role')).toBe('agent');
});

test("clearing the localStorage cells leaves other pages' entries alone", async () => {
  const backing = new Map<string, string>([['other-app.setting', 'keep']]);
  const storage = {
    get length() {
      return backing.size;
    },
    // Indexes shift as entries go, as in a browser. Removing index 1 of 3 during the walk would
    // move 'role' from 2 to 1, and the loop would end without reaching it.
    key: (index: number) => [...backing.keys()][index] ?? null,
    getItem: (key: string) => backing.get(key) ?? null,
    setItem: (key: string, value: string) => void backing.set(key, value),
    removeItem: (key: string) => void backing.delete(key),
    clear: () => backing.clear(),
  };
  const cells = localStorageCells(storage);
  await cells.set('access_token', 'sealed-1');
  await cells.set('role', 'sealed-2');
  expect(await cells.get('access_token')).toBe('sealed-1');
  await cells.clear();
  expect([...backing.entries()]).toEqual([['other-app.setting', 'keep']]);
});
