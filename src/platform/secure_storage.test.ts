/*
 * Runs the native openSecureStorage over a mocked expo-secure-store and judges clear by the keys
 * passed to deleteItemAsync, sorted so that the order of deletion does not matter.
 */
import * as SecureStore from 'expo-secure-store';

import { openSecureStorage } from './secure_storage';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

test('clear deletes every key the token store writes, since the store cannot list its keys', async () => {
  await openSecureStorage().clear();
  expect(
    jest
      .mocked(SecureStore.deleteItemAsync)
      .mock.calls.map(([key]) => key)
      .sort(),
  ).toEqual(['access_token', 'refresh_token', 'role', 'tenant_id', 'user_id']);
});
