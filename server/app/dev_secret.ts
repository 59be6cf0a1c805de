import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { SettingsError, type Environment, type Settings } from '../basics/settings';

export const devSecretFileName = 'token_secret';

/**
 * In dev mode without TOKEN_SECRET, the secret made up at the first start is kept next to the database
 * (readable by its owner only), so upload links, codes and sign-ins outlive a restart.
 */
export function keepDevSecret(settings: Settings, env: Environment): Settings {
  if (!settings.devMode || env.TOKEN_SECRET !== undefined || settings.databasePath === ':memory:') {
    return settings;
  }
  const path = join(dirname(settings.databasePath), devSecretFileName);
  mkdirSync(dirname(path), { recursive: true });
  try {
    writeFileSync(path, settings.tokenSecret, { mode: 0o600, flag: 'wx' });
    return settings;
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  }
  chmodSync(path, 0o600);
  const kept = readFileSync(path, 'utf8').trim();
  if (kept.length < 32) {
    throw new SettingsError(`${path} must hold at least 32 characters; delete it to have a new secret made.`);
  }
  return { ...settings, tokenSecret: kept };
}
