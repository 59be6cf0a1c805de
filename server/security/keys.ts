import { createHmac } from 'node:crypto';

/** One secret in the settings, a separate key per use, so a signature of one kind never passes for another. */
export function deriveKey(
  secret: string,
  purpose: 'access-token' | 'refresh-token' | 'storage-url' | 'one-time-code' | 'rate-limit' | 'desk-form',
): Buffer {
  return createHmac('sha256', secret).update(`trevalle:${purpose}`).digest();
}

export function hmac(key: Buffer, text: string): Buffer {
  return createHmac('sha256', key).update(text).digest();
}
