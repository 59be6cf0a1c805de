import {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';

import type { Registry } from '../core/registry';
import { authReplyObject, Session, type TokenStore, tokenStoreProvider, tokensFrom } from './auth';
import { createHttpClient, type HttpClientOptions } from './health';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Free-form per-request flags; they travel with the request into a repeat. */
    flags?: { auth_retried?: boolean };
  }
}

const refreshPath = '/api/v1/auth/refresh';

/** No reply and no known kind: callers word it as an unreachable server. */
const refreshBrokeCode = 'ERR_TOKEN_REFRESH';

function isAuthPath(path: string | undefined): boolean {
  return path?.includes('/auth/') ?? false;
}

/** Adds the bearer token to requests and, on a 401, refreshes the tokens once for all and repeats. */
export class AuthInterceptor {
  private readonly refreshClient: AxiosInstance;
  private pendingRefresh: Promise<boolean> | null = null;

  constructor(
    private readonly registry: Registry,
    options: HttpClientOptions,
  ) {
    this.refreshClient = createHttpClient(options);
  }

  private get store(): TokenStore {
    return this.registry.read(tokenStoreProvider);
  }

  async onRequest(request: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (isAuthPath(request.url)) return request;
    const token = await this.store.readAccessToken();
    if (token) request.headers.set('Authorization', `Bearer ${token}`);
    return request;
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    const request = isAxiosError(error) ? error.config : undefined;
    if (
      !isAxiosError(error) ||
      !request ||
      error.response?.status !== 401 ||
      isAuthPath(request.url) ||
      request.flags?.auth_retried === true
    ) {
      throw error;
    }

    let refreshed: boolean;
    try {
      refreshed = await this.sharedRefresh();
    } catch (cause) {
      throw AxiosError.from(cause, refreshBrokeCode, request);
    }
    if (!refreshed) throw error;

    const token = await this.store.readAccessToken();
    request.flags = { ...request.flags, auth_retried: true };
    if (token) request.headers.set('Authorization', `Bearer ${token}`);
    else request.headers.delete('Authorization');
    return this.refreshClient.request(request);
  }

  /** Every 401 that arrives while a refresh runs waits for that same refresh. */
  private sharedRefresh(): Promise<boolean> {
    this.pendingRefresh ??= this.refresh().finally(() => {
      this.pendingRefresh = null;
    });
    return this.pendingRefresh;
  }

  /** True when a new pair of tokens was stored. */
  private async refresh(): Promise<boolean> {
    const store = this.store;
    const refreshToken = await store.readRefreshToken();
    if (!refreshToken) return false;

    let reply: unknown;
    try {
      reply = (await this.refreshClient.post(refreshPath, { refresh_token: refreshToken })).data;
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      // Any failed refresh call ends the session here; the agent signs in again.
      await store.clear();
      return false;
    }

    const json = authReplyObject(reply);
    const { accessToken, refreshToken: nextRefreshToken } = tokensFrom(json);
    if (!accessToken || !nextRefreshToken) return false;
    await store.save(accessToken, nextRefreshToken, Session.fromJson(json));
    return true;
  }
}
