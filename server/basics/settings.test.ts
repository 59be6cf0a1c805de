/*
 * Calls loadSettings with small hand-made environments and checks the settings returned or the
 * SettingsError thrown. The environment is passed as an argument, so process.env is not consulted
 * and the cases cannot affect one another. The secret is checked right after DEV_MODE, PORT and
 * DATABASE_URL are read, so a case outside development mode needs a TOKEN_SECRET of 32 characters
 * to reach the later variables.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { loadSettings, SettingsError } from './settings';

describe('settings', () => {
  test('DEV_MODE=1 alone gives the development defaults', () => {
    const settings = loadSettings({ DEV_MODE: '1' });
    assert.equal(settings.devMode, true);
    assert.equal(settings.port, 8787);
    assert.equal(settings.databasePath, '.data/trevalle.sqlite');
    assert.equal(settings.accessTokenTtlSeconds, 900);
    assert.equal(settings.uploadUrlTtlSeconds, 600);
    assert.equal(settings.otpTtlSeconds, 300);
    assert.equal(settings.otpResendIntervalSeconds, 30);
    assert.deepEqual(settings.corsOrigins, ['loopback']);
    assert.equal(settings.institutionTimeZone, 'Africa/Nairobi');
    assert.equal(settings.minClientAge, 18);
    // The order counts as well as the content: the list runs from most to least wanted.
    assert.deepEqual(settings.acceptedPhotoTypes, ['image/webp', 'image/jpeg']);
    // SEED falls back to the value of DEV_MODE, so seeding is on here without being asked for.
    assert.equal(settings.seed.enabled, true);
    assert.deepEqual(
      settings.seed.agents.map((agent) => agent.tenantId),
      ['tenant-nairobi', 'tenant-nairobi', 'tenant-mombasa'],
    );
    // 32 random bytes written in base64url come to 43 characters, above the minimum of 32.
    assert.ok(settings.tokenSecret.length >= 32);
    // A secret made up at start is new each time: nothing guessable ships in the code.
    assert.notEqual(loadSettings({ DEV_MODE: '1' }).tokenSecret, settings.tokenSecret);
    assert.equal(settings.adminToken, 'dev-admin-token');
  });

  test('values from the environment are read and checked', () => {
    const settings = loadSettings({
      DEV_MODE: 'true',
      PORT: '9000',
      ACCESS_TOKEN_TTL_SECONDS: '2',
      PUBLIC_BASE_URL: 'http://10.0.2.2:9000/',
      CORS_ORIGINS: 'https://agent.example, loopback',
      ACCEPTED_PHOTO_TYPES: 'Image/JPEG',
      SEED_PASSWORD_AMINA: 'chosen',
      SEED_PRODUCTS: '[{"code":"SAV","name":"Savings","is_active":true}]',
    });
    assert.equal(settings.port, 9000);
    assert.equal(settings.accessTokenTtlSeconds, 2);
    // The trailing slash is gone because only the URL's origin is kept; a path would be dropped
    // too.
    assert.equal(settings.publicBaseUrl, 'http://10.0.2.2:9000');
    assert.deepEqual(settings.corsOrigins, ['https://agent.example', 'loopback']);
    // The listed types are lowercased before the check and replace the default pair rather than
    // adding to it.
    assert.deepEqual(settings.acceptedPhotoTypes, ['image/jpeg']);
    assert.equal(settings.seed.agents[0].password, 'chosen');
    assert.deepEqual(settings.seed.products, [{ code: 'SAV', name: 'Savings', isActive: true }]);
  });

  test('without DEV_MODE nothing built-in is used, and bad values stop the start', () => {
    const production = { TOKEN_SECRET: 's'.repeat(32) };
    // Only DEV_MODE switches development mode on; NODE_ENV has no say in it.
    const settings = loadSettings({ ...production, NODE_ENV: 'development' });
    assert.equal(settings.devMode, false);
    assert.equal(settings.seed.enabled, false);
    assert.equal(settings.adminToken, undefined);
    assert.deepEqual(settings.corsOrigins, []);
    // Exactly 32 characters, the shortest admin token taken outside development mode; the refused
    // list cuts it to 31 with slice(1).
    const adminToken = 'chosen-desk-token-chosen-desk-to';
    assert.equal(loadSettings({ ...production, ADMIN_TOKEN: adminToken }).adminToken, adminToken);
    // Development mode skips the length check for an admin token, though not for a TOKEN_SECRET
    // that is set.
    assert.equal(loadSettings({ DEV_MODE: 'true', ADMIN_TOKEN: 'short' }).adminToken, 'short');
    // Each entry breaks one rule. SEED=true fails because no seed passwords are given, /33 exceeds
    // the 32 bits of an IPv4 prefix, and ' , ' is a set but empty list, which is refused instead
    // of falling back to the default types.
    const refused: Record<string, string | undefined>[] = [
      {},
      { DEV_MODE: 'false' },
      { ...production, TOKEN_SECRET: 'short' },
      { ...production, SEED: 'true' },
      { ...production, PORT: 'eighty' },
      { ...production, ACCESS_TOKEN_TTL_SECONDS: '0' },
      { ...production, MAX_CONNECTIONS_PER_ADDRESS: '0' },
      { ...production, TRUST_PROXY: 'sometimes' },
      { ...production, TRUST_PROXY: '10.0.0.5,10.1.0.0/33' },
      { ...production, TRUST_PROXY: '10.0.0.5/8/1' },
      { ...production, ADMIN_TOKEN: adminToken.slice(1) },
      { DEV_MODE: 'maybe' },
      { ...production, PUBLIC_BASE_URL: 'ftp://x' },
      { ...production, SEED_PRODUCTS: '{"code":"SAV"}' },
      { ...production, INSTITUTION_TIME_ZONE: 'Africa/Atlantis' },
      { ...production, NATIONAL_ID_MIN_DIGITS: '8', NATIONAL_ID_MAX_DIGITS: '7' },
      { ...production, ACCEPTED_PHOTO_TYPES: 'image/png' },
      { ...production, ACCEPTED_PHOTO_TYPES: ' , ' },
    ];
    for (const env of refused) assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
  });

  test('DATABASE_URL picks PostgreSQL, empty keeps SQLite; with it TOKEN_SECRET is required in dev mode too', () => {
    const url = 'postgres://trevalle:pw@db.bank.example:5432/trevalle';
    assert.equal(loadSettings({ DEV_MODE: '1' }).databaseUrl, undefined);
    // An empty DATABASE_URL counts as unset, so development mode may still make up its own secret.
    assert.equal(loadSettings({ DEV_MODE: '1', DATABASE_URL: '' }).databaseUrl, undefined);
    const shared = loadSettings({ DEV_MODE: '1', DATABASE_URL: url, TOKEN_SECRET: 's'.repeat(32) });
    assert.equal(shared.databaseUrl, url);
    assert.equal(shared.tokenSecret, 's'.repeat(32));
    assert.throws(
      () => loadSettings({ DEV_MODE: '1', DATABASE_URL: url }),
      /TOKEN_SECRET .* with DATABASE_URL/,
    );
    assert.throws(
      () => loadSettings({ TOKEN_SECRET: 's'.repeat(32), DATABASE_URL: 'mysql://db/trevalle' }),
      /DATABASE_URL must be a postgres:\/\/ address/,
    );
  });

  test('TRUST_PROXY names the proxies; a count or a yes of the old form stops the start, naming the new one', () => {
    const production = { TOKEN_SECRET: 's'.repeat(32) };
    assert.deepEqual(loadSettings(production).trustedProxies, []);
    assert.deepEqual(
      loadSettings({ ...production, TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,fd00::/8 , ::1' }).trustedProxies,
      ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', '::1'],
    );
    // These words are caught before the entries are parsed as addresses; otherwise they would get
    // the general "is not an address or range" message and the exact comparison below would fail.
    for (const old of ['1', '2', 'true', 'false', 'yes']) {
      assert.throws(
        () => loadSettings({ ...production, TRUST_PROXY: old }),
        (error: Error) =>
          error instanceof SettingsError &&
          error.message ===
            "TRUST_PROXY takes the proxies' addresses or ranges, such as TRUST_PROXY=10.0.0.5,10.1.0.0/16, not a hop count or true/false.",
        old,
      );
    }
  });
});
