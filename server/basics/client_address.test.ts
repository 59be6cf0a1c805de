/*
 * Runs clientKey over a table of address spellings and checks the key each one yields, then that
 * two addresses in the same /64 yield the same key.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { clientKey } from './client_address';

test('a client is counted by its IPv4 address, or by the /64 of its IPv6 address', () => {
  // In '2001:db8:1::2:3:4:5' three groups stand before the gap and four after, so one zero is
  // filled in and becomes the fourth group of the key.
  const cases: [string, string][] = [
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::abcd', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['64:ff9b::10.1.2.3', '64:ff9b:0:0::/64'],
    ['2001:db8:1::2:3:4:5', '2001:db8:1:0::/64'],
  ];
  for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
  // Two addresses of one subscriber's network are one client.
  assert.equal(clientKey('2001:db8:7:8::1'), clientKey('2001:db8:7:8:ffff:1:2:3'));
});
