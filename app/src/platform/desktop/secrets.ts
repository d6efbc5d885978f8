// Secret store of the desktop build. Values are encrypted with AES-GCM under a key that the browser
// generates as non-extractable and keeps in IndexedDB, so script can use it but never read it; only
// the ciphertext goes to local storage. Each ciphertext is bound to its key name, so entries cannot
// be swapped for one another.

import type { SecretStore } from '../types';

const DATABASE = 'ambrel-secrets';
const KEY_STORE = 'keys';
const KEY_NAME = 'aes-gcm';
const ENTRY_PREFIX = 'secure:';
const IV_BYTES = 12;

interface StoredSecret {
  iv: string;
  ciphertext: string;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the secret store could not be read'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
  return requestResult(request);
}

/** The stored key, read in a read-only transaction, which waits for no other tab's writes. */
function storedKey(database: IDBDatabase): Promise<CryptoKey | undefined> {
  const lookup = database.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_NAME);
  return requestResult<unknown>(lookup).then((found) => (found instanceof CryptoKey ? found : undefined));
}

/**
 * The one encryption key of this origin: the stored one, or else a fresh one, offered inside a
 * single transaction that first looks for a stored one again, so two tabs starting together still
 * end up with the same key. Only the first start of an origin generates a key and writes.
 */
async function loadOrCreateKey(): Promise<CryptoKey> {
  const database = await openDatabase();
  try {
    const stored = await storedKey(database);
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return await new Promise<CryptoKey>((resolve, reject) => {
      const transaction = database.transaction(KEY_STORE, 'readwrite');
      const store = transaction.objectStore(KEY_STORE);
      let chosen: CryptoKey = fresh;
      const lookup = store.get(KEY_NAME);
      lookup.onsuccess = () => {
        if (lookup.result instanceof CryptoKey) chosen = lookup.result;
        else store.put(fresh, KEY_NAME);
      };
      transaction.oncomplete = () => resolve(chosen);
      const failed = () => reject(transaction.error ?? new Error('the key could not be stored'));
      transaction.onerror = failed;
      transaction.onabort = failed;
    });
  } finally {
    database.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

export function createWebCryptoSecretStore(): SecretStore {
  let keyPromise: Promise<CryptoKey> | undefined;
  const key = () => {
    keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      keyPromise = undefined; // let a later call try again
      throw error;
    });
    return keyPromise;
  };
  // With a secret stored (a sign-in kept from an earlier visit), its key is loaded at once: the
  // first read, as the app starts, then finds it loaded or on its way.
  if (Object.keys(localStorage).some((item) => item.startsWith(ENTRY_PREFIX))) key().catch(() => undefined);
  const entryName = (name: string) => ENTRY_PREFIX + name;
  const boundTo = (name: string) => new TextEncoder().encode(entryName(name));

  return {
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: boundTo(name) },
        await key(),
        new TextEncoder().encode(value),
      );
      const stored: StoredSecret = { iv: toBase64(iv), ciphertext: toBase64(new Uint8Array(ciphertext)) };
      localStorage.setItem(entryName(name), JSON.stringify(stored));
    },
    async get(name) {
      const raw = localStorage.getItem(entryName(name));
      if (raw === null) return null;
      // Outside the try: a key that cannot be loaded right now says nothing about the entry.
      const cryptoKey = await key();
      try {
        const stored = JSON.parse(raw) as StoredSecret;
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(stored.iv), additionalData: boundTo(name) },
          cryptoKey,
          fromBase64(stored.ciphertext),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Written under a key this browser no longer has (site data partly cleared), or damaged:
        // it can never be read again, so it is dropped and the value counts as absent.
        localStorage.removeItem(entryName(name));
        return null;
      }
    },
    async remove(name) {
      localStorage.removeItem(entryName(name));
    },
  };
}
