import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startServer, type Harness } from '../testing/harness';

const login = (harness: Harness, email: string, password: string) =>
  harness.request('POST', '/api/v1/auth/login', { body: { email, password } });
const refresh = (harness: Harness, token: string) =>
  harness.request('POST', '/api/v1/auth/refresh', { body: { refresh_token: token } });
const listWith = (harness: Harness, token: string) =>
  harness.request('GET', '/api/v1/applications', { token });

describe('sign-in', () => {
  let harness: Harness;
  before(async () => {
    harness = await startServer({ loginMaxFailures: 3 });
  });
  after(() => harness.close());

  test('a good sign-in returns both tokens and the identity at the top level', async () => {
    const reply = await login(harness, 'amina@trevalle.test', 'amina-dev-pass');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.tenant_id, 'tenant-nairobi');
    assert.equal(reply.body.role, 'agent');
    assert.match(String(reply.body.user_id), /^[0-9a-f-]{36}$/);
    assert.equal(reply.body.token_type, 'Bearer');
    assert.equal(reply.body.expires_in, harness.settings.accessTokenTtlSeconds);
    assert.equal((await listWith(harness, String(reply.body.access_token))).status, 200);
    assert.equal(reply.headers.get('cache-control'), 'no-store');
  });

  test('the e-mail is matched without regard to case or surrounding spaces', async () => {
    assert.equal((await login(harness, '  Baraka@Trevalle.TEST ', 'baraka-dev-pass')).status, 200);
  });

  for (const [name, email, password] of [
    ['a wrong password', 'amina@trevalle.test', 'wrong'],
    ['an unknown e-mail', 'nobody@trevalle.test', 'amina-dev-pass'],
    ['another agent’s password', 'amina@trevalle.test', 'baraka-dev-pass'],
  ]) {
    test(`${name} gives 401 with the error body`, async () => {
      const reply = await login(harness, email, password);
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.body, {
        error: { code: 'invalid_credentials', message: 'Invalid email or password.' },
      });
    });
  }

  test('a body without e-mail or password is refused as a bad request', async () => {
    for (const body of [{}, { email: 'amina@trevalle.test' }, { email: 1, password: 'x' }]) {
      const reply = await harness.request('POST', '/api/v1/auth/login', { body });
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.equal(typeof reply.body.error.message, 'string');
    }
  });

  test('repeated failures block the e-mail from that address, even with the right password, until the window passes', async () => {
    for (let i = 0; i < 3; i += 1)
      assert.equal((await login(harness, 'chebet@trevalle.test', 'nope')).status, 401);
    const blocked = await login(harness, 'chebet@trevalle.test', 'chebet-dev-pass');
    assert.equal(blocked.status, 429);
    assert.equal(blocked.body.error.message, 'Too many sign-in attempts. Try again in 15 minutes.');
    assert.equal(blocked.headers.get('retry-after'), String(15 * 60));
    // Another agent on the same address is not locked out by these failures.
    assert.equal((await login(harness, 'baraka@trevalle.test', 'baraka-dev-pass')).status, 200);

    harness.clock.advance(15 * 60 * 1000);
    assert.equal((await login(harness, 'chebet@trevalle.test', 'chebet-dev-pass')).status, 200);
  });
});

describe('sign-in limit per address', () => {
  test('failures over many e-mails from one address block that address', async () => {
    const harness = await startServer({ loginMaxFailuresPerAddress: 4 });
    try {
      for (let i = 0; i < 4; i += 1)
        assert.equal((await login(harness, `guess${i}@x.test`, 'p')).status, 401);
      assert.equal((await login(harness, 'amina@trevalle.test', 'amina-dev-pass')).status, 429);
    } finally {
      await harness.close();
    }
  });
});

describe('tokens', () => {
  let harness: Harness;
  before(async () => {
    harness = await startServer({ accessTokenTtlSeconds: 60 });
  });
  after(() => harness.close());

  test('refresh rotates the pair and repeats the identity', async () => {
    const first = await harness.signIn('amina');
    const reply = await refresh(harness, first.refresh_token);
    assert.equal(reply.status, 200);
    assert.notEqual(reply.body.refresh_token, first.refresh_token);
    assert.equal(reply.body.user_id, first.user_id);
    assert.equal(reply.body.tenant_id, first.tenant_id);
    assert.equal(reply.body.role, 'agent');
    assert.equal((await listWith(harness, String(reply.body.access_token))).status, 200);
    assert.equal((await refresh(harness, String(reply.body.refresh_token))).status, 200);
  });

  test('a rotated refresh token used again ends the whole sign-in', async () => {
    const first = await harness.signIn('amina');
    const second = await refresh(harness, first.refresh_token);
    const access = String(second.body.access_token);
    assert.equal((await listWith(harness, access)).status, 200);

    const reuse = await refresh(harness, first.refresh_token);
    assert.equal(reuse.status, 401);
    assert.equal(reuse.body.error.message, 'Your session has ended. Please sign in again.');
    // The thief's copy and the rightful holder's newer tokens are both dead now.
    assert.equal((await refresh(harness, String(second.body.refresh_token))).status, 401);
    assert.equal((await listWith(harness, access)).status, 401);
    // Other sign-ins of the same agent are untouched.
    const other = await harness.signIn('amina');
    assert.equal((await refresh(harness, other.refresh_token)).status, 200);
  });

  test('an unknown or empty refresh token gives 401', async () => {
    for (const token of ['not-a-token', '']) assert.equal((await refresh(harness, token)).status, 401);
  });

  test('an expired refresh token gives 401', async () => {
    const session = await harness.signIn('baraka');
    harness.clock.advance(harness.settings.refreshTokenTtlSeconds * 1000);
    assert.equal((await refresh(harness, session.refresh_token)).status, 401);
  });

  test('an access token stops working when it expires; a refresh brings a working one', async () => {
    const session = await harness.signIn('baraka');
    harness.clock.advance(59_000);
    assert.equal((await listWith(harness, session.access_token)).status, 200);
    harness.clock.advance(1_000);
    const expired = await listWith(harness, session.access_token);
    assert.equal(expired.status, 401);
    assert.equal(expired.body.error.code, 'unauthorized');
    const renewed = await refresh(harness, session.refresh_token);
    assert.equal((await listWith(harness, String(renewed.body.access_token))).status, 200);
  });

  test('logout revokes the refresh token and the access tokens of that sign-in', async () => {
    const session = await harness.signIn('chebet');
    const reply = await harness.request('POST', '/api/v1/auth/logout', {
      body: { refresh_token: session.refresh_token },
    });
    assert.equal(reply.status, 204);
    assert.equal((await refresh(harness, session.refresh_token)).status, 401);
    assert.equal((await listWith(harness, session.access_token)).status, 401);
    // Signing out with a token the server does not know still succeeds.
    const unknown = await harness.request('POST', '/api/v1/auth/logout', {
      body: { refresh_token: 'whatever' },
    });
    assert.equal(unknown.status, 204);
  });

  test('a token that is tampered with, or signed with another secret, gives 401', async () => {
    const session = await harness.signIn('amina');
    const [head, payload, signature] = session.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url');
    const other = await startServer({ tokenSecret: 'another-secret-another-secret-another' });
    try {
      const foreign = (await other.signIn('amina')).access_token;
      for (const token of [`${head}.${forged}.${signature}`, `${session.access_token}x`, foreign, 'junk']) {
        assert.equal((await listWith(harness, token)).status, 401, token);
      }
    } finally {
      await other.close();
    }
  });

  test('expiring every access token from the desk forces a refresh', async () => {
    const session = await harness.signIn('amina');
    assert.equal((await harness.admin('POST', '/admin/tokens/expire')).status, 200);
    assert.equal((await listWith(harness, session.access_token)).status, 401);
    const renewed = await refresh(harness, session.refresh_token);
    assert.equal((await listWith(harness, String(renewed.body.access_token))).status, 200);
  });
});
