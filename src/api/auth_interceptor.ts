import {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';

import type { Registry } from '../core/registry';
import { Session, type TokenStore, tokenStoreProvider } from './auth';
import { authReplyObject, tokensFrom } from './auth_reply';
import { createHttpClient, type HttpClientOptions } from './http_client';
import { sessionEndProvider } from './session_end';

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
      refreshed = await this.sharedRefresh(sentToken(request));
    } catch (cause) {
      // No answer, or a server failure: the tokens are kept and the caller gets that failure as its own.
      if (cause instanceof RefreshUnanswered) throw retargeted(cause.failure, request);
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
  private sharedRefresh(staleToken: string | null): Promise<boolean> {
    this.pendingRefresh ??= this.store
      .whileRefreshing(() => this.refresh(staleToken))
      .finally(() => {
        this.pendingRefresh = null;
      });
    return this.pendingRefresh;
  }

  /**
   * True when the stored access token is a newer one than `staleToken`, the one the server refused:
   * stored now by this refresh, or already by another tab's.
   */
  private async refresh(staleToken: string | null): Promise<boolean> {
    const store = this.store;
    const refreshToken = await store.readRefreshToken();
    if (!refreshToken) return false;
    if (((await store.readAccessToken()) || null) !== staleToken) return true;

    let reply: unknown;
    try {
      reply = (await this.refreshClient.post(refreshPath, { refresh_token: refreshToken })).data;
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      if (!isRefusal(error)) throw new RefreshUnanswered(error);
      // The server refused the refresh token: this session is over, the agent signs in again. A sign-out
      // or another sign-in meanwhile has already dealt with what this session left.
      if (await store.clearIfCurrent(refreshToken)) this.registry.read(sessionEndProvider).announce();
      return false;
    }

    const json = authReplyObject(reply);
    const { accessToken, refreshToken: nextRefreshToken } = tokensFrom(json);
    if (!accessToken || !nextRefreshToken) return false;
    // A sign-out while the call ran has cleared the store; its reply is not written back.
    return store.replaceIfCurrent(refreshToken, accessToken, nextRefreshToken, Session.fromJson(json));
  }
}

/** A refresh that got no reply, or a server failure instead of an answer. */
class RefreshUnanswered extends Error {
  constructor(readonly failure: AxiosError) {
    super(failure.message);
    this.name = 'RefreshUnanswered';
  }
}

// A 408 (the body stalled) or a 429 (too many requests) says nothing of the refresh token: like no reply.
function isRefusal(error: AxiosError): boolean {
  const status = error.response?.status;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** The refresh's failure, as a failure of the request that waited for it. */
function retargeted(failure: AxiosError, request: InternalAxiosRequestConfig): AxiosError {
  return new AxiosError(failure.message, failure.code, request, undefined, failure.response);
}

/** The access token the request went out with, or null when it carried none. */
function sentToken(request: InternalAxiosRequestConfig): string | null {
  const header = request.headers.get('Authorization');
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}
