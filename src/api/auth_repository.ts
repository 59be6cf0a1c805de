import { type AxiosError, type AxiosInstance, isAxiosError } from 'axios';

import { provider } from '../core/registry';
import { serverMessage } from './api_exception';
import { AuthException, authMessages, Session, type TokenStore, tokenStoreProvider } from './auth';
import { authReplyObject, tokensFrom } from './auth_reply';
import { httpClientProvider } from './health';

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
