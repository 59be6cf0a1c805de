// `npm run serve:web [-- <export dir>]`: serves a built web export (`npm run export:web`, into dist/) as a
// production host should: brotli or gzip files made ahead of time, long caching of the hashed bundles, and
// index.html for every page path. PORT (8080) and HOST (127.0.0.1) choose where it listens.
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
  console.log(`Compressing ${root}… ${precompress(root)} files compressed now.`);
  const site = await serveStatic(root, {
    port,
    host: process.env.HOST ?? '127.0.0.1',
    caching: 'production',
  });
  console.log(`Serving ${root} at ${site.url}`);
}

void main();
