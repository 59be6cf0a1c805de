import { parseApiBaseUrl } from './config';

test.each([
  ['https://api.trevalle.example', 'https://api.trevalle.example'],
  ['https://api.trevalle.example/', 'https://api.trevalle.example'],
  ['http://localhost:8787', 'http://localhost:8787'],
  ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
])('%s is accepted as %s in any build', (raw, origin) => {
  expect(parseApiBaseUrl(raw, false)).toBe(origin);
  expect(parseApiBaseUrl(raw, true)).toBe(origin);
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
  expect(() => parseApiBaseUrl('http://10.0.2.2:8787', false)).toThrow(
    /must use HTTPS \(plain HTTP is allowed only for localhost, 127.0.0.1\)/,
  );
  expect(parseApiBaseUrl('https://10.0.2.2:8787', false)).toBe('https://10.0.2.2:8787');
});

test('the build’s own kind decides when none is given', () => {
  // jest runs the app as a development build.
  expect(__DEV__).toBe(true);
  expect(parseApiBaseUrl('http://10.0.2.2:8787')).toBe('http://10.0.2.2:8787');
});
