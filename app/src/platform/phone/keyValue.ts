// Plain key-value store of the phone build: the preference store.

import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';

/**
 * Unwraps the plugin's result objects into the plain values the interface promises; a key without
 * a value reads as null. Plugin errors are not caught, so they reach the caller as rejections.
 */
export function createPreferencesKeyValueStore(): KeyValueStore {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
    async keys() {
      return (await Preferences.keys()).keys;
    },
    async clear() {
      await Preferences.clear();
      return true;
    },
  };
}
