// Serves the web export on loopback; unknown paths get index.html so that a reload of any page works.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

function resolveFile(root: string, urlPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return path.join(root, 'index.html');
  }
  const candidate = path.resolve(root, '.' + decoded);
  const inside = candidate === root || candidate.startsWith(root + path.sep);
  if (inside && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return path.join(root, 'index.html');
}

export async function serveStatic(root: string): Promise<StaticSite> {
  const absoluteRoot = path.resolve(root);
  const server: Server = createServer((request, response) => {
    const file = resolveFile(absoluteRoot, request.url ?? '/');
    const stream = createReadStream(file);
    stream.once('error', () => {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end(`${request.url} not found`);
    });
    stream.once('open', () => {
      response.writeHead(200, {
        'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      stream.pipe(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
