import axios, {
  type AxiosAdapter,
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  create,
  getAdapter,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';

import { apiBaseUrl, apiConnectTimeout, apiReceiveTimeout } from '../config';
import { provider, type Registry } from '../core/registry';
import { timeoutCodes } from './api_exception';
import { AuthInterceptor } from './auth_interceptor';

/**
 * Limits in milliseconds; absent or 0 means none.
 * - `connectTimeout`: from sending until the peer shows life (upload progress, when watched, or reply bytes).
 *   XHR does not tell when the connection is made, so this also covers the wait for the reply to begin.
 * - `sendTimeout`: the longest pause in upload progress; upload progress is watched only when it is set.
 * - `receiveTimeout`: the longest pause in reply bytes, counted from the reply's start (or the upload's end).
 * axios reports progress about three times a second, so limits under a second are coarse.
 */
export interface HttpClientOptions {
  readonly baseURL?: string;
  readonly connectTimeout?: number;
  readonly sendTimeout?: number;
  readonly receiveTimeout?: number;
}

/** An axios client that honours the limits above; axios itself only knows one overall time-out. */
export function createHttpClient(options: HttpClientOptions): AxiosInstance {
  return create({ baseURL: options.baseURL, adapter: watchedTransport(options) });
}

function watchedTransport(limits: HttpClientOptions): AxiosAdapter {
  const transport = getAdapter(axios.defaults.adapter);
  return async (config) => {
    // axios labels every bodiless POST as a form; XHR drops the label, Node's adapter would send it.
    if (config.data === undefined) config.headers.setContentType(null);
    const watch = new Watchdog(config);
    watch.arm(limits.connectTimeout, timeoutCodes.connect, 'connect');
    const { signal } = config;
    const forwardAbort = () => watch.abort();
    if (signal?.aborted) watch.abort();
    signal?.addEventListener?.('abort', forwardAbort);

    const onUploadProgress = limits.sendTimeout
      ? (event: AxiosProgressEvent) => {
          const finished = event.total !== undefined && event.loaded >= event.total;
          if (finished) watch.arm(limits.receiveTimeout, timeoutCodes.receive, 'receive');
          else watch.arm(limits.sendTimeout, timeoutCodes.send, 'send');
          config.onUploadProgress?.(event);
        }
      : config.onUploadProgress;
    const onDownloadProgress = (event: AxiosProgressEvent) => {
      watch.arm(limits.receiveTimeout, timeoutCodes.receive, 'receive');
      config.onDownloadProgress?.(event);
    };

    try {
      const response = await transport({
        ...config,
        signal: watch.signal,
        onUploadProgress,
        onDownloadProgress,
      });
      response.config = config;
      return response;
    } catch (error) {
      const failure = watch.expired ?? error;
      // Callers (the token refresh among them) must see their own request, not this attempt's copy.
      if (isAxiosError(failure)) failure.config = config;
      throw failure;
    } finally {
      watch.stop();
      signal?.removeEventListener?.('abort', forwardAbort);
    }
  };
}

/** One timer, re-armed as the request makes progress; when it runs out it aborts the attempt. */
class Watchdog {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  expired: AxiosError | undefined;

  constructor(private readonly config: InternalAxiosRequestConfig) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  arm(limit: number | undefined, code: string, phase: string): void {
    clearTimeout(this.timer);
    if (this.stopped || !limit) return;
    this.timer = setTimeout(() => {
      this.expired = new AxiosError(`No ${phase} progress within ${limit} ms`, code, this.config);
      this.controller.abort();
    }, limit);
  }

  abort(): void {
    this.controller.abort();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}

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
  client.interceptors.response.use(undefined, (error: unknown) => interceptor.onError(error));
  return client;
}
