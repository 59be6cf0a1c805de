/** What a transport reports about one request's link. */
export interface ConnectionListener {
  connected(): void;
  replyBegan(): void;
}

/** Builds, per request, a transport for axios' Node adapter that reports to `listener`. */
export interface ConnectionProbe {
  transportFor(listener: ConnectionListener): unknown;
}

/** On the phone and in the browser axios speaks XHR, which never says when the connection is made. */
export const connectionProbe: ConnectionProbe | null = null;
