/*
 * Pins which server addresses the app accepts, calling the parser with explicit build flags so
 * that a single jest run covers development, release, phone and web builds. The second argument is
 * the development flag and the third the phone flag; left out, they come from the running build.
 * The last test puts the addresses in eas.json through the same parser, so an unusable one fails
 * here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parseApiBaseUrl } from './config';

test.each([
  ['https://api.trevalle.example', 'https://api.trevalle.example'],
  ['https://api.trevalle.example/', 'https://api.trevalle.example'],
  ['http://localhost:8787', 'http://localhost:8787'],
  ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
])('%s is accepted as %s in a development build and on the web', (raw, origin) => {
  expect(parseApiBaseUrl(raw, false, false)).toBe(origin);
  expect(parseApiBaseUrl(raw, true, true)).toBe(origin);
});

test.each([
  ['http://api.trevalle.example', /must use HTTPS/],
  ['http://192.168.1.20:8787', /must use HTTPS/],
  ['ftp://localhost', /must use HTTPS/],
  ['not a url', /not a valid URL/],
  ['https://api.trevalle.example/api/v1', /origin only/],
  ['https://user:pw@api.trevalle.example', /origin only/],
])('%s is refused', (raw, message) => {
  expect(() => parseApiBaseUrl(raw, true)).toThrow(message);
});

test('plain HTTP to the emulator’s host is accepted in a development build only', () => {
  expect(parseApiBaseUrl('http://10.0.2.2:8787', true)).toBe('http://10.0.2.2:8787');
  // Needs the explicit phone flag: jest counts as a phone, and then the list of hosts would be
  // empty and the message another.
  expect(() => parseApiBaseUrl('http://10.0.2.2:8787', false, false)).toThrow(
    /must use HTTPS \(plain HTTP is allowed only for localhost, 127.0.0.1\)/,
  );
  expect(parseApiBaseUrl('https://10.0.2.2:8787', false)).toBe('https://10.0.2.2:8787');
});

test('a release build for the phone refuses plain HTTP even to loopback', () => {
  for (const raw of ['http://localhost:8787', 'http://127.0.0.1:8787', 'http://10.0.2.2:8787']) {
    expect(() => parseApiBaseUrl(raw, false, true)).toThrow(
      /must use HTTPS \(a release build for Android speaks HTTPS only\)/,
    );
  }
});

test('the build’s own kind decides when none is given', () => {
  // jest runs the app as a development build for Android.
  expect(__DEV__).toBe(true);
  expect(parseApiBaseUrl('http://10.0.2.2:8787')).toBe('http://10.0.2.2:8787');
});

test('every build profile names an HTTPS server that its build accepts', () => {
  const eas = JSON.parse(readFileSync(path.join(__dirname, '..', 'eas.json'), 'utf8')) as {
    build: Record<string, { developmentClient?: boolean; env?: Record<string, string> }>;
  };
  expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
  for (const [name, profile] of Object.entries(eas.build)) {
    const address = profile.env?.EXPO_PUBLIC_API_BASE_URL ?? '';
    // The name stands in both arrays so that a failure tells which profile broke; a missing
    // address already throws in `new URL('')`.
    expect([name, new URL(address).protocol]).toEqual([name, 'https:']);
    // Comparing with the address itself also rules out a trailing slash, which the origin drops.
    expect(parseApiBaseUrl(address, profile.developmentClient === true, true)).toBe(address);
  }
});
