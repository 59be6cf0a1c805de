/*
 * Builds a tiny web export in a temporary folder, serves it on a local port and checks the replies
 * down to their raw bytes. The files must be written before serveStatic starts, since it
 * compresses them at start-up. Most tests share that one server, with production caching, and go
 * through get; the last starts a second server over the same folder to compare replies with and
 * without security headers.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { serveStatic, type StaticSite } from './static_server';

/**
 * 400 repeats of 12 characters make about 4,800, repetitive enough to shrink far below the quarter
 * that is asserted later.
 */
const script = `console.log(${JSON.stringify('field agent '.repeat(400))});\n`;
const page = `<!doctype html><title>app</title>${'<div></div>'.repeat(200)}`;
/**
 * 3,000 equal bytes would compress very well, so an uncompressed reply shows that the file type
 * decided, not the size.
 */
const photo = Buffer.alloc(3000, 7);

let dir: string;
let site: StaticSite;

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'static-site-'));
  mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), page);
  // The 20 hex digits matter: the server treats a name as hashed from 16 up.
  writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', 'index-0123456789abcdef0123.js'), script);
  writeFileSync(path.join(dir, 'photo.jpg'), photo);
  site = await serveStatic(dir, { caching: 'production' });
});
after(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Raw bytes and headers: fetch would undo the compression before the test could see it. */
function get(urlPath: string, acceptEncoding?: string, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>((resolve, reject) => {
    // Undefined leaves the header out altogether, which is a different case from sending
    // 'identity'.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    // The path goes out as written (a URL string would have its dot segments resolved first).
    httpRequest(site.url, { headers, method, path: urlPath }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers as Record<string, string>,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

const bundle = '/_expo/static/js/web/index-0123456789abcdef0123.js';

describe('the static site', () => {
  test('sends the precompressed file the browser accepts, brotli first', async () => {
    // Each case holds the header sent, the encoding expected and the function that undoes it. In
    // the third, q=0 refuses brotli although it is listed first, so gzip is used.
    const cases: [string | undefined, string | undefined, (body: Buffer) => Buffer][] = [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.8', 'gzip', gunzipSync],
      [undefined, undefined, (body) => body],
      ['identity', undefined, (body) => body],
    ];
    for (const [accepted, used, decode] of cases) {
      const reply = await get(bundle, accepted);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-encoding'], used, String(accepted));
      assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
      // The length must be that of the compressed file actually sent, not of the original.
      assert.equal(Number(reply.headers['content-length']), reply.body.length);
      assert.equal(reply.headers.vary, 'Accept-Encoding');
      assert.equal(decode(reply.body).toString(), script);
      if (used) assert.ok(reply.body.length < script.length / 4, `${used}: ${reply.body.length} bytes`);
    }
  });

  test('sends images as they are', async () => {
    const reply = await get('/photo.jpg', 'gzip, br');
    assert.equal(reply.headers['content-encoding'], undefined);
    assert.deepEqual(reply.body, photo);
  });

  test('answers page paths with index.html and missing files with 404', async () => {
    // The last path is a broken percent escape: decoding throws, and the server answers with the
    // page.
    for (const pagePath of ['/', '/onboarding/123', '/%E0%A4%A']) {
      const reply = await get(pagePath, 'gzip');
      assert.equal(reply.status, 200, pagePath);
      assert.equal(gunzipSync(reply.body).toString(), page);
    }
    // All three have an extension, so none falls back to index.html. The last two climb out of the
    // root, one plainly and one with its dots escaped as %2e.
    for (const missing of [
      '/_expo/static/js/web/gone.js',
      '/../../etc/passwd.txt',
      '/%2e%2e/%2e%2e/etc/passwd.txt',
    ]) {
      assert.equal((await get(missing)).status, 404, missing);
    }
  });

  test('lets browsers keep hashed bundles and revalidate the page', async () => {
    assert.equal((await get(bundle)).headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal((await get('/')).headers['cache-control'], 'no-cache');
    // HEAD gets the headers of the matching GET, length included, but no body.
    const head = await get(bundle, 'br', 'HEAD');
    assert.equal(head.body.length, 0);
    assert.ok(Number(head.headers['content-length']) > 0);
  });

  test('with the app’s origins, every reply carries the page’s security headers', async () => {
    const guarded = await serveStatic(dir, {
      origins: { api: 'https://api.example', storage: 'https://photos.example' },
    });
    try {
      // A page, a script and a missing file: the headers are set before the file is looked up, so
      // the 404 has them too.
      for (const target of ['/', bundle, '/gone.js']) {
        const reply = await fetch(`${guarded.url}${target}`);
        const policy = reply.headers.get('content-security-policy') ?? '';
        assert.match(policy, /default-src 'self'/, target);
        // The semicolon right after 'self' pins the list: one more script source would break the
        // match.
        assert.match(policy, /script-src 'self';/);
        assert.match(policy, /img-src 'self' blob: https:\/\/photos\.example/);
        assert.match(policy, /connect-src 'self' blob: https:\/\/api\.example https:\/\/photos\.example;/);
        assert.match(policy, /frame-ancestors 'none'/);
        assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
        assert.equal(reply.headers.get('referrer-policy'), 'no-referrer');
      }
    } finally {
      await guarded.close();
    }
    // The shared server was started without origins, so it sends no policy.
    assert.equal((await get('/')).headers['content-security-policy'], undefined);
  });
});
