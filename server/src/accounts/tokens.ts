// Bearer tokens: 256 random bits handed out once; only their SHA-256 is kept, so a copy of the
// database gives no usable token.

import { hash, randomBytes } from 'node:crypto';

/** Longer than any token we issue; anything longer is not looked up at all. */
export const MAX_TOKEN_LENGTH = 128;

export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

/** One call per RPC call (the token look-up): the one-shot digest, without a Hash object. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function looksLikeToken(token: string | undefined | null): token is string {
  return typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_LENGTH;
}

/**
 * A socket's memory of the digests of the last two tokens it presented (its auth and session
 * tokens): its calls present the same ones again and again, and each digest would cost as much as
 * the rest of finding the caller.
 */
export function rememberedDigests(): (token: string) => string {
  let [newest, newestDigest, older, olderDigest] = ['', '', '', ''];
  return (token) => {
    if (token === newest) return newestDigest;
    if (token !== older) [older, olderDigest] = [token, hashToken(token)];
    [newest, newestDigest, older, olderDigest] = [older, olderDigest, newest, newestDigest];
    return newestDigest;
  };
}
