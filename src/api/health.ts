/*
 * Wires up the HTTP client that repositories share: one provider supplies the base URL and limits,
 * the other builds the client from them and attaches the interceptor to both outgoing requests and
 * failed replies.
 */
import type { AxiosInstance } from 'axios';

import { apiBaseUrl, apiConnectTimeout, apiReceiveTimeout } from '../config';
import { provider, type Registry } from '../core/registry';
import { AuthInterceptor } from './auth_interceptor';
import { createHttpClient, type HttpClientOptions } from './http_client';

/** The shared client's settings; tests point them at a local peer with short limits. */
export const httpClientOptionsProvider = provider<HttpClientOptions>(
  () => ({ baseURL: apiBaseUrl, connectTimeout: apiConnectTimeout, receiveTimeout: apiReceiveTimeout }),
  'httpClientOptions',
);

export const httpClientProvider = provider(
  (ref) => createSharedClient(ref.registry, ref.watch(httpClientOptionsProvider)),
  'httpClient',
);

function createSharedClient(registry: Registry, options: HttpClientOptions): AxiosInstance {
  const client = createHttpClient(options);
  const interceptor = new AuthInterceptor(registry, options);
  client.interceptors.request.use((request) => interceptor.onRequest(request));
  // The success slot is undefined, so good replies pass through as they are and onError sees
  // failures alone.
  client.interceptors.response.use(undefined, (error: unknown) => interceptor.onError(error));
  return client;
}
