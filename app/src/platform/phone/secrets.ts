// Secret store of the phone build: the Keychain (iOS) or the Keystore-backed storage (Android).
// Texts go in and out unchanged (the item calls, not the ones that parse JSON).

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from '../types';

export function createSecureStorageSecretStore(): SecretStore {
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}
