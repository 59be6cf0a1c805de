import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secure_store';
import { allStoredKeys } from './stored_keys';

/**
 * The Android keystore-backed store (AES-GCM values in shared preferences) with its defaults; it takes no
 * cipher options. It reports most decryption failures as errors, but drops an entry itself when its keystore
 * key is gone or replaced (as after a reinstall) and reads it as absent.
 */
export function openSecureStorage(): SecureStorage {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
    // The store cannot list its keys: delete every key the app ever writes.
    clear: async () => {
      for (const key of allStoredKeys) await SecureStore.deleteItemAsync(key);
    },
  };
}
