import { provider } from '../core/registry';
import { type ExclusiveLocks, exclusiveLocks } from '../platform/exclusive_locks';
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
    return new Session(replyText(json, 'user_id'), replyText(json, 'tenant_id'), replyText(json, 'role'));
  }
}

export function replyText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

const writeLock = 'trevalle-agent.session-store';
const refreshLock = 'trevalle-agent.token-refresh';

/**
 * The tokens and identity in the encrypted store. Writes and clearing take a lock, shared by every tab
 * where the browser offers one, so that a clear never lands in the middle of a save.
 */
export class TokenStore {
  constructor(
    private readonly storage: SecureStorage,
    private readonly locks: ExclusiveLocks = exclusiveLocks(),
  ) {}

  save(accessToken: string, refreshToken: string, session: Session): Promise<void> {
    return this.locks(writeLock, () => this.write(accessToken, refreshToken, session));
  }

  /**
   * Saves a refreshed pair only if `spentRefreshToken` is still the stored one: after a sign-out (or
   * another sign-in) the refresh's reply belongs to a session that is gone. True when saved.
   */
  replaceIfCurrent(
    spentRefreshToken: string,
    accessToken: string,
    refreshToken: string,
    session: Session,
  ): Promise<boolean> {
    return this.locks(writeLock, async () => {
      if ((await this.readRefreshToken()) !== spentRefreshToken) return false;
      await this.write(accessToken, refreshToken, session);
      return true;
    });
  }

  /** Clears the store only if `refusedRefreshToken` is still the stored one. True when cleared. */
  clearIfCurrent(refusedRefreshToken: string): Promise<boolean> {
    return this.locks(writeLock, async () => {
      if ((await this.readRefreshToken()) !== refusedRefreshToken) return false;
      await this.storage.clear();
      return true;
    });
  }

  /** Runs `task` while no other refresh runs, in this tab or another. */
  whileRefreshing<T>(task: () => Promise<T>): Promise<T> {
    return this.locks(refreshLock, task);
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
    return this.locks(writeLock, () => this.storage.clear());
  }

  private async write(accessToken: string, refreshToken: string, session: Session): Promise<void> {
    await this.storage.setItem(keys.accessToken, accessToken);
    await this.storage.setItem(keys.refreshToken, refreshToken);
    await this.storage.setItem(keys.userId, session.userId);
    await this.storage.setItem(keys.tenantId, session.tenantId);
    await this.storage.setItem(keys.role, session.role);
  }
}

export const secureStorageProvider = provider<SecureStorage>(() => openSecureStorage(), 'secureStorage');

/** Locks shared with the app's other tabs where the browser offers Web Locks. */
export const exclusiveLocksProvider = provider<ExclusiveLocks>(() => exclusiveLocks(), 'exclusiveLocks');

export const tokenStoreProvider = provider(
  (ref) => new TokenStore(ref.watch(secureStorageProvider), ref.watch(exclusiveLocksProvider)),
  'tokenStore',
);

/** A failed sign-in; `message` is shown to the agent as it is. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
}

/** What a failed sign-in tells the agent when the server gives no words of its own. */
export const authMessages = {
  invalidCredentials: 'Invalid email or password.',
  unreachable: 'Could not reach the server. Try again.',
  tooManyAttempts: 'Too many attempts. Try again later.',
} as const;
