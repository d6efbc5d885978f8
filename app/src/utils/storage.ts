// The storage facade: small texts and JSON records under text keys, kept across launches. The
// "user" record carries the session's credentials, so in every build it lives only in the secret
// store; a copy left in the plain store by an older version is still read, and removed with it.

import { isFailure, platform, type Failure } from 'src/platform';

/** Keys whose values hold credentials. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['user']);

const isSecret = (key: string) => SECRET_KEYS.has(key);

async function set(key: string, value: string): Promise<void> {
  if (!isSecret(key)) return platform.keyValue.set(key, value);
  await platform.secrets.set(key, value);
  await platform.keyValue.remove(key);
}

async function get(key: string): Promise<string | null> {
  if (!isSecret(key)) return platform.keyValue.get(key);
  return (await platform.secrets.get(key)) ?? (await platform.keyValue.get(key));
}

async function remove(key: string): Promise<void> {
  if (isSecret(key)) await platform.secrets.remove(key);
  await platform.keyValue.remove(key);
}

/** Every stored key; the desktop build cannot list its store and says so. */
async function keys(): Promise<string[] | Failure> {
  const plain = await platform.keyValue.keys();
  if (isFailure(plain)) return plain;
  const listed = new Set(plain);
  for (const key of SECRET_KEYS) if ((await platform.secrets.get(key)) !== null) listed.add(key);
  return [...listed];
}

/** Removes every key; the desktop build cannot clear its store and says so. */
async function clear(): Promise<true | Failure> {
  const cleared = await platform.keyValue.clear();
  if (isFailure(cleared)) return cleared;
  for (const key of SECRET_KEYS) await platform.secrets.remove(key);
  return true;
}

async function setObject(key: string, value: unknown): Promise<void> {
  return set(key, JSON.stringify(value));
}

/** The parsed record, or null when the key is absent; text that is not JSON rejects. */
async function getObject<T = unknown>(key: string): Promise<T | null> {
  const text = await get(key);
  return text === null ? null : (JSON.parse(text) as T);
}

export const storage = { set, get, remove, keys, clear, setObject, getObject };
export type Storage = typeof storage;
