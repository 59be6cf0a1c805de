import { request as httpRequest, type IncomingMessage } from 'node:http';

export interface RawReply {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly text: string;
}

function collect(response: IncomingMessage): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () =>
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        text: Buffer.concat(chunks).toString(),
      }),
    );
    response.on('error', reject);
  });
}

/**
 * A request whose target goes out exactly as written: fetch would resolve dot segments and re-encode the
 * path before sending it.
 */
export function rawRequest(
  baseUrl: string,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: Uint8Array | string,
): Promise<RawReply> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ hostname, port, method, path: target, headers, agent: false }, (response) =>
      collect(response).then(resolve, reject),
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** An upload whose body is sent in two parts: the first at once, the rest when the test says. */
export interface PausedUpload {
  /** Sends the rest of the body and waits for the reply. */
  finish(): Promise<RawReply>;
  /** The reply, whenever it comes (the server may answer before the body is complete). */
  readonly reply: Promise<RawReply>;
  /** Settles when the connection is gone, by either side. */
  readonly closed: Promise<void>;
  abort(): void;
}

export function pausedUpload(
  url: string,
  bytes: Uint8Array,
  sentFirst: number,
  contentType = 'image/jpeg',
): PausedUpload {
  const target = new URL(url);
  const request = httpRequest({
    hostname: target.hostname,
    port: target.port,
    method: 'PUT',
    path: `${target.pathname}${target.search}`,
    headers: { 'content-type': contentType, 'content-length': String(bytes.length) },
    agent: false,
  });
  const reply = new Promise<RawReply>((resolve, reject) => {
    request.on('response', (response) => collect(response).then(resolve, reject));
    request.on('error', reject);
  });
  // Failures surface through finish() or the test's own await of reply.
  reply.catch(() => undefined);
  const closed = new Promise<void>((resolve) => request.on('close', () => resolve()));
  request.write(bytes.subarray(0, sentFirst));
  return {
    reply,
    closed,
    finish() {
      request.end(bytes.subarray(sentFirst));
      return reply;
    },
    abort() {
      request.destroy();
    },
  };
}
