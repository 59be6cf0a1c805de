import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secure_store';

export function openSecureStorage(): SecureStorage {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
    clear: async () => {},
  };
}
