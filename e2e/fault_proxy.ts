// A bad link of our own between the browser and the reference server: it passes everything through,
// except the requests a test has marked, whose exchange it spoils in one of three ways.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

export type Fault =
  /** The server answers at once; the first reply byte reaches the browser only after this many seconds. */
  | { readonly kind: 'holdReply'; readonly seconds: number }
  /** The connection is cut once half of the request body has passed. */
  | { readonly kind: 'cutRequest' }
  /** The server gets the whole request and answers; the browser gets a closed connection, no reply. */
  | { readonly kind: 'dropReply' };

interface Rule {
  readonly method: string;
  readonly pathPart: string;
  readonly fault: Fault;
}

export class FaultProxy {
  private readonly rules: Rule[] = [];
  /** What was spoiled, in order: "METHOD /path kind". */
  readonly spoiled: string[] = [];
  /** Per held reply, in order: milliseconds from the request's arrival to its first byte going out. */
  readonly heldMs: number[] = [];

  private constructor(private readonly server: http.Server) {}

  /** Listens on 127.0.0.1:`port` and forwards to 127.0.0.1:`targetPort`. */
  static async start(port: number, targetPort: number): Promise<FaultProxy> {
    let proxy: FaultProxy | undefined;
    const server = http.createServer((request, response) => proxy?.forward(request, response, targetPort));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    proxy = new FaultProxy(server);
    return proxy;
  }

  /** Spoils the next request (preflights aside) of `method` whose path contains `pathPart`. */
  spoilNext(method: string, pathPart: string, fault: Fault): void {
    this.rules.push({ method, pathPart, fault });
  }

  /** Rules that no request has met yet. */
  get pending(): number {
    return this.rules.length;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private takeFault(request: IncomingMessage): Fault | undefined {
    // A CORS preflight is the browser's own question, not the app's request.
    if (request.method === 'OPTIONS') return undefined;
    const path = (request.url ?? '/').split('?')[0];
    const index = this.rules.findIndex(
      (rule) => rule.method === request.method && path.includes(rule.pathPart),
    );
    if (index < 0) return undefined;
    const [rule] = this.rules.splice(index, 1);
    this.spoiled.push(`${request.method} ${path} ${rule.fault.kind}`);
    return rule.fault;
  }

  private forward(request: IncomingMessage, response: ServerResponse, targetPort: number): void {
    const arrived = Date.now();
    const fault = this.takeFault(request);
    const cutConnection = () => {
      upstream.destroy();
      request.socket.destroy();
    };
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: targetPort,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (reply) => {
        if (fault?.kind === 'dropReply') {
          // A few bytes of the status line, then the end: Chromium repeats a request on its own when a
          // reused connection closes with no reply at all, so "nothing" would never reach the app.
          reply.resume();
          reply.once('end', () => request.socket.end('HTTP/1.1 2'));
          return;
        }
        const pass = () => {
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(response);
        };
        if (fault?.kind === 'holdReply') {
          const hold = setTimeout(() => {
            this.heldMs.push(Date.now() - arrived);
            pass();
          }, fault.seconds * 1000);
          // A browser that gave up waiting has closed the connection: nothing is left to pass on.
          response.once('close', () => clearTimeout(hold));
        } else pass();
      },
    );
    upstream.once('error', () => request.socket.destroy());
    request.once('error', () => upstream.destroy());

    if (fault?.kind === 'cutRequest') {
      const half = Math.max(1, Math.floor(Number(request.headers['content-length'] ?? 0) / 2));
      let passed = 0;
      request.on('data', (chunk: Buffer) => {
        if (passed >= half) return;
        const part = chunk.subarray(0, half - passed);
        passed += part.length;
        upstream.write(part);
        if (passed >= half) cutConnection();
      });
      return;
    }
    request.pipe(upstream);
  }
}
