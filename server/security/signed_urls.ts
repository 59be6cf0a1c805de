import { timingSafeEqual } from 'node:crypto';

import type { Clock } from '../basics/clock';
import { hmac } from './keys';

export type SignatureCheck = 'valid' | 'invalid' | 'expired';

/** Signs storage URLs: method, object key, content type and expiry (unix seconds) are all bound. */
export class UrlSigner {
  constructor(
    private readonly key: Buffer,
    private readonly clock: Clock,
  ) {}

  sign(method: 'GET' | 'PUT', storageKey: string, contentType: string, expires: number): string {
    return hmac(this.key, [method, storageKey, contentType, expires].join('\n')).toString('base64url');
  }

  check(
    method: 'GET' | 'PUT',
    storageKey: string,
    contentType: string,
    expires: unknown,
    signature: unknown,
  ): SignatureCheck {
    if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof signature !== 'string')
      return 'invalid';
    // Compared as text: base64 decoding ignores the last character's spare bits, so distinct strings
    // could otherwise pass as one signature.
    const expected = Buffer.from(this.sign(method, storageKey, contentType, Number(expires)));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    return Number(expires) * 1000 > this.clock.now() ? 'valid' : 'expired';
  }
}
