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
