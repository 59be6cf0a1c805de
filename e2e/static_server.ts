// Serves a web export as a production host would: each text file compressed ahead of time (brotli and gzip,
// beside the file), the encoding picked from the browser's Accept-Encoding, and index.html for any page path
// so that a reload of any page works. The browser suite, the bench and `npm run serve:web` all use it.
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Types worth compressing; images and woff fonts are compressed already. */
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.ico']);

const brotliBest = { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } };
const encodings = [
  { name: 'br', suffix: '.br', compress: (bytes: Buffer) => brotliCompressSync(bytes, brotliBest) },
  { name: 'gzip', suffix: '.gz', compress: (bytes: Buffer) => gzipSync(bytes, { level: 9 }) },
] as const;

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** Where the app may connect: its API and the object storage its photo links point to. */
export interface AppOrigins {
  readonly api: string;
  readonly storage: string;
}

/**
 * The headers of a bank's page: scripts from the site only, styles also inline (react-native-web injects
 * its styles at run time), images also from blob: (photos held in memory) and storage, connections to the
 * API, storage and blob: (a picked photo is read from its blob: URL), no framing, no sniffing, no referrer.
 */
export function securityHeaders(origins: AppOrigins): Record<string, string> {
  const remote = [...new Set([origins.api, origins.storage])].join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: ${origins.storage}`,
    `connect-src 'self' blob: ${remote}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return {
    'Content-Security-Policy': policy.join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

export interface ServeOptions {
  readonly port?: number;
  readonly host?: string;
  /**
   * 'none' for tests (every load is a first load); 'production' lets browsers keep the content-hashed
   * bundles and assets for a year and revalidate index.html.
   */
  readonly caching?: 'none' | 'production';
  /** When given, every reply carries the security headers for these origins. */
  readonly origins?: AppOrigins;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes `x.br` and `x.gz` beside each compressible file of the export, unless they are newer than it already;
 * a compressed copy that is not smaller is not kept. Returns how many files were compressed now.
 */
export function precompress(root: string): number {
  let compressed = 0;
  for (const file of filesUnder(root)) {
    if (!compressible.has(path.extname(file))) continue;
    const modified = statSync(file).mtimeMs;
    const bytes = readFileSync(file);
    for (const encoding of encodings) {
      const target = file + encoding.suffix;
      if (existsSync(target) && statSync(target).mtimeMs >= modified) continue;
      const packed = encoding.compress(bytes);
      if (packed.length < bytes.length) {
        writeFileSync(target, packed);
        compressed += 1;
      }
    }
  }
  return compressed;
}

/** The encodings the request accepts (a q of 0 refuses one). */
function acceptedEncodings(request: IncomingMessage): Set<string> {
  const header = String(request.headers['accept-encoding'] ?? '');
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

/** The file for a URL path; page paths (no file extension) fall back to index.html, missing files do not. */
function resolveFile(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return path.join(root, 'index.html');
  }
  const candidate = path.resolve(root, '.' + decoded);
  const inside = candidate === root || candidate.startsWith(root + path.sep);
  if (inside && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return path.extname(decoded) === '' || decoded.endsWith('.html')
    ? path.join(root, 'index.html')
    : undefined;
}

const isHashed = (file: string) => /[.-][0-9a-f]{16,}\./.test(path.basename(file));

function cacheControl(file: string, caching: ServeOptions['caching']): string {
  if (caching !== 'production') return 'no-store';
  return isHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function serveStatic(root: string, options: ServeOptions = {}): Promise<StaticSite> {
  const absoluteRoot = path.resolve(root);
  precompress(absoluteRoot);
  const security = options.origins ? securityHeaders(options.origins) : {};
  const server: Server = createServer((request, response) => {
    for (const [name, value] of Object.entries(security)) response.setHeader(name, value);
    const file = resolveFile(absoluteRoot, request.url ?? '/');
    if (file === undefined || !existsSync(file)) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end(`${request.url} not found`);
      return;
    }
    const accepted = acceptedEncodings(request);
    const encoding = compressible.has(path.extname(file))
      ? encodings.find((candidate) => accepted.has(candidate.name) && existsSync(file + candidate.suffix))
      : undefined;
    const sent = encoding ? file + encoding.suffix : file;
    response.writeHead(200, {
      'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(sent).size,
      'Cache-Control': cacheControl(file, options.caching),
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding.name } : {}),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(sent)
      .once('error', () => response.destroy())
      .pipe(response);
  });
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
