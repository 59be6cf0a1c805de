/**
 * @jest-environment ./jest_timezone_environment.js
 * @jest-environment-options {"timezone": "Africa/Nairobi"}
 */
import { createRegistry, override } from '../core/registry';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { applicationsRepositoryProvider } from './applications_repository';
import { secureStorageProvider } from './auth';
import { httpClientOptionsProvider } from './health';
import { jsonBody, TestPeer } from './test_peer';

let peer: TestPeer;
beforeAll(async () => {
  peer = await TestPeer.start();
});
afterAll(() => peer.close());

// Month index 4 is May, so both cases are 12 May 1990. They take the two ends of the local day:
// midnight is still 11 May in UTC, while 23:59 is 20:59 UTC on 12 May, so a UTC date would fail
// only the first case.
test.each([
  ['at local midnight', new Date(1990, 4, 12)],
  ['late in the local evening', new Date(1990, 4, 12, 23, 59)],
])('a date of birth %s is sent as its local calendar date', async (_case, dateOfBirth) => {
  // Three hours east of UTC, local midnight is still the day before in UTC.
  expect(new Date(1990, 4, 12).toISOString()).toBe('1990-05-11T21:00:00.000Z');
  const path = '/api/v1/applications/app-1';
  peer.on('PATCH', path, { json: { application: {}, client: {} } });
  const repository = createRegistry({
    overrides: [
      override(secureStorageProvider, new MemorySecureStore()),
      override(httpClientOptionsProvider, { baseURL: peer.url, connectTimeout: 2000, receiveTimeout: 2000 }),
    ],
  }).read(applicationsRepositoryProvider);

  await repository.patch('app-1', { dateOfBirth });

  // Both cases share one peer, so the list may already hold the earlier case's request; the last
  // entry belongs to this patch.
  const [request] = peer.received.slice(-1);
  // Comparing the whole body also shows that fields left undefined are not sent.
  expect(jsonBody(request)).toEqual({ date_of_birth: '1990-05-12' });
});
