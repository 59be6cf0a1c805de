// What authenticating one request of the app costs on a backend: the token's check and the reads behind it
// (token generation, live sign-in, user), awaited as the routes await them, in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyRequest } from 'fastify';

import { buildServer } from '../../server/app/build_server';
import { loadSettings } from '../../server/basics/settings';
import { authenticate } from '../../server/context/authenticate';
import type { Context } from '../../server/context/context';

const requests = 5000;

/** Microseconds per authenticated request, the mean over `requests` after a warm-up; PostgreSQL when given. */
export async function authenticationMicroseconds(databaseUrl?: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'trevalle-bench-auth-'));
  let ctx: Context | undefined;
  const settings = loadSettings({
    DEV_MODE: 'true',
    DATABASE_PATH: join(dir, 'auth.sqlite'),
    STORAGE_DIR: join(dir, 'storage'),
    TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret',
    DATABASE_URL: databaseUrl ?? '',
  });
  const app = await buildServer(settings, { withContext: (context) => (ctx = context) });
  try {
    await app.ready();
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: 'amina@trevalle.test', password: 'amina-dev-pass' },
    });
    const token = String((login.json() as { access_token: unknown }).access_token);
    if (ctx === undefined || login.statusCode !== 200)
      throw new Error(`Sign-in answered ${login.statusCode}.`);
    const context = ctx;
    // The bearer header is all that authenticating reads of the request.
    const request = { headers: { authorization: `Bearer ${token}` } } as unknown as FastifyRequest;
    for (let n = 0; n < 500; n += 1) await authenticate(context, request);
    const started = performance.now();
    for (let n = 0; n < requests; n += 1) await authenticate(context, request);
    return ((performance.now() - started) * 1000) / requests;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
