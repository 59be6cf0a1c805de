// `npm run serve:web [-- <export dir>]`: serves a built web export (`npm run export:web`, into dist/) as a
// production host should: brotli or gzip files made ahead of time, long caching of the hashed bundles, and
// index.html for every page path, and a content security policy. PORT (8080) and HOST (127.0.0.1) choose where
// it listens; API_ORIGIN (EXPO_PUBLIC_API_BASE_URL, else http://localhost:8787) and STORAGE_ORIGIN (the API's)
// are the only other origins the page may reach.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { precompress, serveStatic } from '../e2e/static_server';

async function main(): Promise<void> {
  const root = path.resolve(process.argv[2] ?? 'dist');
  if (!existsSync(path.join(root, 'index.html'))) {
    console.error(`No web export in ${root}: run npm run export:web first.`);
    process.exit(1);
  }
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not ${process.env.PORT}.`);
    process.exit(1);
  }
  const api = originOf(
    'API_ORIGIN',
    process.env.API_ORIGIN || process.env.EXPO_PUBLIC_API_BASE_URL || 'http://localhost:8787',
  );
  const storage = originOf('STORAGE_ORIGIN', process.env.STORAGE_ORIGIN || api);
  console.log(`Compressing ${root}… ${precompress(root)} files compressed now.`);
  const site = await serveStatic(root, {
    port,
    host: process.env.HOST ?? '127.0.0.1',
    caching: 'production',
    origins: { api, storage },
  });
  console.log(`Serving ${root} at ${site.url}`);
}

function originOf(name: string, value: string): string {
  try {
    return new URL(value).origin;
  } catch {
    console.error(`${name} must be an origin such as https://agents.example.com, not ${value}.`);
    process.exit(1);
  }
}

void main();
