/**
 * @jest-environment ./jest_timezone_environment.js
 * @jest-environment-options {"timezone": "Africa/Nairobi"}
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { secureStorageProvider } from '../../api/auth';
import { httpClientOptionsProvider } from '../../api/health';
import { jsonBody, TestPeer } from '../../api/test_peer';
import { createRegistry, override } from '../../core/registry';
import { MemorySecureStore } from '../../platform/memory_secure_store';
import { OnboardingHarness } from '../test_harness';
import { detailJson } from '../test_support';

let peer: TestPeer;
// Each test gets a server of its own, so the recorded requests are those of that test.
beforeEach(async () => {
  peer = await TestPeer.start();
});
afterEach(() => peer.close());

// Midnight on 12 May 1990 in Nairobi is 21:00 on 11 May in UTC. A date converted to UTC before
// being cut to its day would therefore arrive as 1990-05-11.
test('a date picked three hours east of UTC reaches the server as that calendar date', async () => {
  const path = '/api/v1/applications/app-1';
  // The client has a name, which the save requires, but no birth date, so the date in the request
  // can only come from the picker.
  peer.on('GET', path, { json: detailJson({ client: { id: 'c1', full_name: 'Amina Wanjiru' } }) });
  peer.on('PATCH', path, { json: detailJson({ client: { id: 'c1', full_name: 'Amina Wanjiru' } }) });
  const registry = createRegistry({
    overrides: [
      override(secureStorageProvider, new MemorySecureStore()),
      override(httpClientOptionsProvider, { baseURL: peer.url, connectTimeout: 2000, receiveTimeout: 2000 }),
    ],
  });
  await render(<OnboardingHarness registry={registry} />);
  const user = userEvent.setup();

  await user.press(await screen.findByRole('button', { name: 'Date of birth' }));
  const input = screen.getByLabelText('Date (DD/MM/YYYY)');
  await user.clear(input);
  await user.type(input, '12/05/1990');
  await user.press(screen.getByRole('button', { name: 'Save' }));
  // The picker's own 'Save' only fills the box; the request waits for the step's save button.
  expect(screen.getByRole('button', { name: 'Date of birth' })).toHaveAccessibilityValue({
    text: '12 May 1990',
  });

  await user.press(screen.getByRole('button', { name: 'Save personal details' }));
  expect(await screen.findByText('Personal details saved.')).toBeOnTheScreen();
  const [patch] = peer.requests('PATCH', path);
  // The name was not edited, yet it is sent too: a save carries the group's texts, changed or not.
  expect(jsonBody(patch)).toMatchObject({ full_name: 'Amina Wanjiru', date_of_birth: '1990-05-12' });
});
