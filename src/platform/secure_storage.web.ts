import type { SecureStorage } from './secure_store';

/** Where the one encryption key lives. */
export interface KeyVault {
  read(): Promise<CryptoKey | null>;
  /** Stores `candidate` unless a key is already there, and returns the key that is kept. */
  keepFirst(candidate: CryptoKey): Promise<CryptoKey>;
}

/** Where the enciphered values live, by entry name. */
export interface CipherCells {
  get(name: string): Promise<string | null>;
  set(name: string, sealed: string): Promise<void>;
  delete(name: string): Promise<void>;
  clear(): Promise<void>;
}

interface Sealed {
  readonly iv: string;
  readonly data: string;
}

const ivLength = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function parseSealed(text: string): Sealed {
  const parsed: unknown = JSON.parse(text);
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    !('iv' in parsed) ||
    !('data' in parsed) ||
    typeof parsed.iv !== 'string' ||
    typeof parsed.data !== 'string'
  ) {
    throw new Error('malformed entry');
  }
  return { iv: parsed.iv, data: parsed.data };
}

class UndecryptableValueError extends Error {
  constructor(readonly key: string) {
    super(`The stored value "${key}" could not be decrypted.`);
    this.name = 'UndecryptableValueError';
  }
}

/**
 * The browser's secure store: each value is enciphered with AES-GCM under one non-extractable key, with a
 * fresh IV per write and the entry name as associated data, so a value moved to another name fails too.
 * A value that cannot be decrypted is reported, never wiped.
 */
export class EncryptedWebStorage implements SecureStorage {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly vault: KeyVault,
    private readonly cells: CipherCells,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly randomBytes: (length: number) => Uint8Array<ArrayBuffer> = (length) =>
      globalThis.crypto.getRandomValues(new Uint8Array(length)),
  ) {}

  async getItem(name: string): Promise<string | null> {
    const stored = await this.cells.get(name);
    if (stored === null) return null;
    const key = await this.encryptionKey();
    try {
      const sealed = parseSealed(stored);
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: encoder.encode(name) },
        key,
        fromBase64(sealed.data),
      );
      return decoder.decode(plain);
    } catch {
      throw new UndecryptableValueError(name);
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const key = await this.encryptionKey();
    const iv = this.randomBytes(ivLength);
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const sealed: Sealed = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
    await this.cells.set(name, JSON.stringify(sealed));
  }

  deleteItem(name: string): Promise<void> {
    return this.cells.delete(name);
  }

  clear(): Promise<void> {
    return this.cells.clear();
  }

  private encryptionKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      // A failed load is tried again on the next call rather than remembered.
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
      this.key = loading;
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.vault.read();
    if (existing) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this.vault.keepFirst(fresh);
  }
}

const databaseName = 'trevalle-agent';
const keyStoreName = 'keys';
const keyRecord = 'secure-storage';
const cellPrefix = 'trevalle-agent.secure.';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(databaseName, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(keyStoreName);
  return request(opening);
}

/** The key in IndexedDB, which stores a CryptoKey as an opaque handle that stays non-extractable. */
export function indexedDbKeyVault(): KeyVault {
  return {
    async read() {
      const db = await openDatabase();
      try {
        const found: unknown = await request(
          db.transaction(keyStoreName, 'readonly').objectStore(keyStoreName).get(keyRecord),
        );
        return found instanceof CryptoKey ? found : null;
      } finally {
        db.close();
      }
    },
    async keepFirst(candidate) {
      const db = await openDatabase();
      try {
        // One transaction, so two tabs starting at once settle on the same key.
        const store = db.transaction(keyStoreName, 'readwrite').objectStore(keyStoreName);
        const found: unknown = await request(store.get(keyRecord));
        if (found instanceof CryptoKey) return found;
        await request(store.add(candidate, keyRecord));
        return candidate;
      } finally {
        db.close();
      }
    },
  };
}

/** The sealed values in localStorage, under a prefix so that clearing leaves other pages' data alone. */
export function localStorageCells(storage: Storage = globalThis.localStorage): CipherCells {
  return {
    async get(name) {
      return storage.getItem(cellPrefix + name);
    },
    async set(name, sealed) {
      storage.setItem(cellPrefix + name, sealed);
    },
    async delete(name) {
      storage.removeItem(cellPrefix + name);
    },
    async clear() {
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key?.startsWith(cellPrefix)) ours.push(key);
      }
      for (const key of ours) storage.removeItem(key);
    },
  };
}

export function openSecureStorage(): SecureStorage {
  return new EncryptedWebStorage(indexedDbKeyVault(), localStorageCells());
}
