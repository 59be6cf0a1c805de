/*
 * Shows that UrlSigner compares signatures as text, using two strings that decode to the same
 * bytes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { UrlSigner } from './signed_urls';

const clock = { now: () => 1_700_000_000_000 };
const signer = new UrlSigner(Buffer.alloc(32, 7), clock);
/**
 * 600 seconds after the fixed clock, so 'expired' cannot be the answer here.
 */
const expires = 1_700_000_600;

test('a signature differing only in the spare bits of its last character is refused', () => {
  const signature = signer.sign('PUT', 'applications/a/selfie/x.jpg', 'image/jpeg', expires);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // The spare bits of a real signature are zero, so this index is a multiple of 4 and ^ 1 gives
  // the next character, such as 8 (I) to 9 (J).
  const last = alphabet.indexOf(signature.slice(-1));
  // A 32-byte HMAC leaves two unused bits in its 43rd character.
  const twin = signature.slice(0, -1) + alphabet[last ^ 1];
  assert.deepEqual(Buffer.from(twin, 'base64url'), Buffer.from(signature, 'base64url'));
  assert.equal(
    signer.check('PUT', 'applications/a/selfie/x.jpg', 'image/jpeg', String(expires), signature),
    'valid',
  );
  assert.equal(
    signer.check('PUT', 'applications/a/selfie/x.jpg', 'image/jpeg', String(expires), twin),
    'invalid',
  );
});
