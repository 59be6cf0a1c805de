import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A scripted HTTP peer for tests: a real node:http server on a free local port that answers with
 * per-test handlers and records every request it receives. Never part of the app bundle.
 */

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type PeerReply =
  | {
      readonly status?: number;
      readonly json?: unknown;
      readonly text?: string;
      readonly headers?: Readonly<Record<string, string>>;
      readonly delayMs?: number;
    }
  /** Accept the request and never answer. */
  | 'hang'
  /** Close the connection without a reply. */
  | 'drop';

export type Handler = (request: ReceivedRequest) => PeerReply | Promise<PeerReply>;
/** Full control over the exchange, for replies that stall or connections cut mid-body. */
export type RawHandler = (request: IncomingMessage, response: ServerResponse) => void;

type Route =
  | { readonly kind: 'parsed'; readonly handle: Handler }
  | { readonly kind: 'raw'; readonly handle: RawHandler };

const noRoute: PeerReply = { status: 404, text: 'no handler' };

export class TestPeer {
  readonly received: ReceivedRequest[] = [];
  private readonly routes = new Map<string, Route>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestPeer> {
    let peer: TestPeer | undefined;
    const server = http.createServer((request, response) => peer?.dispatch(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    peer = new TestPeer(server, `http://127.0.0.1:${port}`);
    return peer;
  }

  /** Answers `method path` (path without query) with the handler, or always with the same reply. */
  on(method: string, path: string, handler: Handler | PeerReply): this {
    const handle = typeof handler === 'function' ? handler : () => handler;
    this.routes.set(routeKey(method, path), { kind: 'parsed', handle });
    return this;
  }

  onRaw(method: string, path: string, handle: RawHandler): this {
    this.routes.set(routeKey(method, path), { kind: 'raw', handle });
    return this;
  }

  requests(method: string, path: string): ReceivedRequest[] {
    return this.received.filter((request) => request.method === method && request.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private dispatch(request: IncomingMessage, response: ServerResponse): void {
    const target = new URL(request.url ?? '/', 'http://peer');
    const method = request.method ?? 'GET';
    const route = this.routes.get(routeKey(method, target.pathname));
    const record = (body: Buffer): ReceivedRequest => {
      const received = {
        method,
        path: target.pathname,
        query: target.searchParams,
        headers: request.headers,
        body,
      };
      this.received.push(received);
      return received;
    };
    if (route?.kind === 'raw') {
      record(Buffer.alloc(0));
      route.handle(request, response);
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received = record(Buffer.concat(chunks));
      void Promise.resolve(route ? route.handle(received) : noRoute).then((reply) =>
        send(request, response, reply),
      );
    });
  }
}

async function send(request: IncomingMessage, response: ServerResponse, reply: PeerReply): Promise<void> {
  if (reply === 'hang') return;
  if (reply === 'drop') {
    request.socket.destroy();
    return;
  }
  if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
  const isJson = reply.json !== undefined;
  const body = isJson ? JSON.stringify(reply.json) : (reply.text ?? '');
  response.writeHead(reply.status ?? 200, {
    'content-type': isJson ? 'application/json' : 'text/plain',
    ...reply.headers,
  });
  response.end(body);
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

/** The body of a received request decoded as JSON; undefined when it is empty. */
export function jsonBody(request: ReceivedRequest): unknown {
  return request.body.length === 0 ? undefined : JSON.parse(request.body.toString('utf8'));
}

/** An address on which nothing listens, so connecting to it is refused. */
export async function refusedUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
