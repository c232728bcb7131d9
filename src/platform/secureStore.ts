import * as SecureStore from 'expo-secure-store';

import type { SecureStore as Store } from './types';

/**
 * The one set of options the token store is opened with: the store's default name, no key prefix, no
 * biometric gate; values are encrypted with a key held in the Android keystore (the package's plugin
 * keeps them out of backups).
 */
export const secureStoreOptions: SecureStore.SecureStoreOptions = Object.freeze({
  requireAuthentication: false,
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
});

export const secureStore = {
  getItem: (key) => SecureStore.getItemAsync(key, secureStoreOptions),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, secureStoreOptions),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, secureStoreOptions),
} satisfies Store;
