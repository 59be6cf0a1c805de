import axios, {
  type AxiosAdapter,
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  create,
  getAdapter,
  isAxiosError,
} from 'axios';

import { timeoutCodes } from './api_exception';
import { connectionProbe } from '../platform/http_connection';
import { type RequestLimits, type RequestPhase, RequestWatchdog } from './request_watchdog';

/**
 * Limits in milliseconds; absent or 0 means none.
 * - `connectTimeout`: for making the connection. Where the platform cannot tell when that is done
 *   (XHR), a request may wait connect + receive for the first sign of the server.
 * - `sendTimeout`: the longest pause in upload progress; upload progress is watched only when it is set.
 * - `receiveTimeout`: the wait for the reply to begin once the request is on its way, and then the
 *   longest pause in reply bytes.
 * axios reports progress about three times a second, so limits under a second are coarse.
 */
export interface HttpClientOptions extends RequestLimits {
  readonly baseURL?: string;
}

/** An axios client that honours the limits above; axios itself only knows one overall time-out. */
export function createHttpClient(options: HttpClientOptions): AxiosInstance {
  return create({ baseURL: options.baseURL, adapter: watchedTransport(options) });
}

const timeoutCodeOf: Readonly<Record<RequestPhase, string>> = timeoutCodes;

function watchedTransport(limits: HttpClientOptions): AxiosAdapter {
  const adapter = getAdapter(axios.defaults.adapter);
  return async (config) => {
    // axios labels every bodiless POST as a form; XHR drops the label, Node's adapter would send it.
    if (config.data === undefined) config.headers.setContentType(null);
    const controller = new AbortController();
    let expired: AxiosError | undefined;
    const watch = new RequestWatchdog({
      limits,
      knowsConnection: connectionProbe !== null,
      watchesUpload: Boolean(limits.sendTimeout),
      onExpire: (phase, limit) => {
        expired = new AxiosError(`No ${phase} progress within ${limit} ms`, timeoutCodeOf[phase], config);
        controller.abort();
      },
    });
    const transport = connectionProbe?.transportFor({
      connected: () => watch.connectionMade(),
      replyBegan: () => watch.replyProgress(),
    });
    const { signal } = config;
    const forwardAbort = () => controller.abort();
    if (signal?.aborted) controller.abort();
    signal?.addEventListener?.('abort', forwardAbort);

    const onUploadProgress = limits.sendTimeout
      ? (event: AxiosProgressEvent) => {
          watch.uploadProgress(event.total !== undefined && event.loaded >= event.total);
          config.onUploadProgress?.(event);
        }
      : config.onUploadProgress;
    const onDownloadProgress = (event: AxiosProgressEvent) => {
      watch.replyProgress();
      config.onDownloadProgress?.(event);
    };

    watch.start();
    try {
      const response = await adapter({
        ...config,
        ...(transport === undefined ? {} : { transport }),
        signal: controller.signal,
        onUploadProgress,
        onDownloadProgress,
      });
      response.config = config;
      return response;
    } catch (error) {
      const failure = expired ?? error;
      // Callers (the token refresh among them) must see their own request, not this attempt's copy.
      if (isAxiosError(failure)) failure.config = config;
      throw failure;
    } finally {
      watch.stop();
      signal?.removeEventListener?.('abort', forwardAbort);
    }
  };
}
