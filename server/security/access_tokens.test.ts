/*
 * Checks, against a clock that stands still, that verification accepts one exact spelling of a
 * signature and that an explicit bound shortens a token's life.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AccessTokens } from './access_tokens';

const clock = { now: () => 1_700_000_000_000 };
const tokens = new AccessTokens(Buffer.alloc(32, 3), 900, clock);
const claims = { sub: 'u', tid: 't', role: 'agent', sid: 's', gen: 0 };

test('a signature spelled differently but decoding to the same bytes is refused', () => {
  const { token } = tokens.issue(claims);
  const [head, payload, signature] = token.split('.');
  // Listed in base64url order, so an index is the character's six-bit value and `^ 1` flips its
  // lowest, unused bit.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // A 32-byte HMAC leaves two unused bits in its 43rd character.
  const twin = signature.slice(0, -1) + alphabet[alphabet.indexOf(signature.slice(-1)) ^ 1];
  assert.deepEqual(Buffer.from(twin, 'base64url'), Buffer.from(signature, 'base64url'));
  assert.equal(tokens.verify(token)?.sub, 'u');
  assert.equal(tokens.verify(`${head}.${payload}.${twin}`), undefined);
  assert.equal(tokens.verify(`${head}.${payload}.${signature}=`), undefined);
});

test('a token never outlives the moment it is bounded by', () => {
  const { token, expiresIn } = tokens.issue(claims, { notAfter: clock.now() + 60_000 });
  // The bound wins over the 900-second lifetime: min(900, 60) is 60.
  assert.equal(expiresIn, 60);
  assert.equal(tokens.verify(token)?.exp, clock.now() / 1000 + 60);
});
