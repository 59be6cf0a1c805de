import { parseApiBaseUrl } from './config';

test.each([
  ['https://api.trevalle.example', 'https://api.trevalle.example'],
  ['https://api.trevalle.example/', 'https://api.trevalle.example'],
  ['http://localhost:8787', 'http://localhost:8787'],
  ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
  ['http://10.0.2.2:8787', 'http://10.0.2.2:8787'],
])('%s is accepted as %s', (raw, origin) => {
  expect(parseApiBaseUrl(raw)).toBe(origin);
});

test.each([
  ['http://api.trevalle.example', /must use HTTPS/],
  ['http://192.168.1.20:8787', /must use HTTPS/],
  ['ftp://localhost', /must use HTTPS/],
  ['not a url', /not a valid URL/],
  ['https://api.trevalle.example/api/v1', /origin only/],
  ['https://user:pw@api.trevalle.example', /origin only/],
])('%s is refused', (raw, message) => {
  expect(() => parseApiBaseUrl(raw)).toThrow(message);
});
