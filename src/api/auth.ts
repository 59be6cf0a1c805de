import { type AxiosError, type AxiosInstance, isAxiosError } from 'axios';

import { provider } from '../core/registry';
import { type ExclusiveLocks, exclusiveLocks } from '../platform/exclusive_locks';
import type { SecureStorage } from '../platform/secure_store';
import { openSecureStorage } from '../platform/secure_storage';
import { isJsonObject, serverMessage } from './api_exception';
import { httpClientProvider } from './health';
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

/**
 * The object of a sign-in or refresh reply; a reply without a body counts as an empty object, any
 * other non-object is malformed.
 */
export function authReplyObject(data: unknown): Record<string, unknown> {
  if (data === undefined || data === null || data === '') return {};
  if (!isJsonObject(data)) throw new TypeError('the reply is not a JSON object');
  return data;
}

export function tokensFrom(json: Record<string, unknown>): { accessToken: string; refreshToken: string } {
  return { accessToken: text(json, 'access_token'), refreshToken: text(json, 'refresh_token') };
}

/** A failed sign-in; `message` is shown to the agent as it is. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
}

const authMessages = {
  invalidCredentials: 'Invalid email or password.',
  unreachable: 'Could not reach the server. Try again.',
  tooManyAttempts: 'Too many attempts. Try again later.',
} as const;

// A 401 means wrong credentials whatever its body says; a 429 is a lock-out, told in the server's words
// when it has some; a 503 is a server too busy to sign in now, in its words when it has some; every other
// failure reads as no server.
function signInFailure(error: AxiosError): AuthException {
  const status = error.response?.status;
  if (status === 401) return new AuthException(authMessages.invalidCredentials);
  if (status === 429) {
    return new AuthException(serverMessage(error.response?.data) ?? authMessages.tooManyAttempts);
  }
  if (status === 503) {
    return new AuthException(serverMessage(error.response?.data) ?? authMessages.unreachable);
  }
  return new AuthException(authMessages.unreachable);
}

export class AuthRepository {
  constructor(
    private readonly client: AxiosInstance,
    private readonly store: TokenStore,
  ) {}

  async login(email: string, password: string): Promise<Session> {
    let reply: unknown;
    try {
      reply = (await this.client.post('/api/v1/auth/login', { email, password })).data;
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      throw signInFailure(error);
    }
    const json = authReplyObject(reply);
    const session = Session.fromJson(json);
    const { accessToken, refreshToken } = tokensFrom(json);
    await this.store.save(accessToken, refreshToken, session);
    return session;
  }

  /** Tells the server to drop the refresh token when it can; the store is cleared either way. */
  async logout(): Promise<void> {
    const refreshToken = await this.store.readRefreshToken();
    if (refreshToken !== null) {
      try {
        await this.client.post('/api/v1/auth/logout', { refresh_token: refreshToken });
      } catch (error) {
        if (!isAxiosError(error)) throw error;
      }
    }
    await this.store.clear();
  }
}

export const authRepositoryProvider = provider(
  (ref) => new AuthRepository(ref.watch(httpClientProvider), ref.watch(tokenStoreProvider)),
  'authRepository',
);
