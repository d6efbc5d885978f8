// Plain key-value store of the desktop build: the UI toolkit's local storage. It offers no listing
// and no clearing, so those say so.

import { LocalStorage } from 'quasar';
import { unsupported, type KeyValueStore } from '../types';

export function createLocalKeyValueStore(): KeyValueStore {
  return {
    async get(key) {
      const value: unknown = LocalStorage.getItem(key);
      if (value === null) return null;
      // A value some other code stored as an object comes back as its JSON, not as "[object Object]".
      return typeof value === 'string' ? value : JSON.stringify(value);
    },
    async set(key, value) {
      LocalStorage.setItem(key, value);
    },
    async remove(key) {
      LocalStorage.removeItem(key);
    },
    async keys() {
      return unsupported('keys');
    },
    async clear() {
      return unsupported('clear');
    },
  };
}
