import { provider } from '../core/registry';
import type { SecureStorage } from '../platform/secure_store';
import { openSecureStorage } from '../platform/secure_storage';
import { storedKeys as keys } from '../platform/stored_keys';

/** The signed-in agent's identity; each field may be empty text, never absent. */
export class Session {
  constructor(
    readonly userId: string,
    readonly tenantId: string,
    readonly role: string,
  ) {}

  static fromJson(json: Record<string, unknown>): Session {
    return new Session(text(json, 'user_id'), text(json, 'tenant_id'), text(json, 'role'));
  }
}

function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

export class TokenStore {
  constructor(private readonly storage: SecureStorage) {}

  async save(accessToken: string, refreshToken: string, session: Session): Promise<void> {
    await this.storage.setItem(keys.accessToken, accessToken);
    await this.storage.setItem(keys.refreshToken, refreshToken);
    await this.storage.setItem(keys.userId, session.userId);
    await this.storage.setItem(keys.tenantId, session.tenantId);
    await this.storage.setItem(keys.role, session.role);
  }

  async readSession(): Promise<Session | null> {
    const userId = await this.storage.getItem(keys.userId);
    const tenantId = await this.storage.getItem(keys.tenantId);
    const role = await this.storage.getItem(keys.role);
    if (userId === null || tenantId === null || role === null) return null;
    return new Session(userId, tenantId, role);
  }

  readAccessToken(): Promise<string | null> {
    return this.storage.getItem(keys.accessToken);
  }

  readRefreshToken(): Promise<string | null> {
    return this.storage.getItem(keys.refreshToken);
  }

  clear(): Promise<void> {
    return this.storage.clear();
  }
}

export const secureStorageProvider = provider<SecureStorage>(() => openSecureStorage(), 'secureStorage');

export const tokenStoreProvider = provider(
  (ref) => new TokenStore(ref.watch(secureStorageProvider)),
  'tokenStore',
);
