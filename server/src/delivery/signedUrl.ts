// Signed media links: HMAC-SHA256 over method, path and expiry with the server's signing secret.
// A link is good for at least its lifetime (MEDIA_LINK_SECONDS, an hour by default); expiries are
// rounded up to a step (five minutes, less for short lifetimes) so that asking for the same file
// again soon gives the same link, which the browser's cache then serves.

import { createHmac, timingSafeEqual } from 'node:crypto';

export const DEFAULT_LINK_LIFETIME_SECONDS = 60 * 60;
const LONGEST_LINK_STEP_SECONDS = 5 * 60;
const CANONICAL_EXPIRES = /^[1-9]\d{0,11}$/;
/** 32 bytes in unpadded base64url: 42 free characters and one that carries only 4 bits. */
const CANONICAL_SIGNATURE = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

function signature(secret: string, method: string, path: string, expires: number): Buffer {
  return createHmac('sha256', secret).update(`${method}\n${path}\n${expires}`).digest();
}

/**
 * The step to which expiries are rounded: a twelfth of the lifetime, at most five minutes, so that
 * a link never lives much longer than its lifetime (a revoked grant ends with the links handed out).
 */
export function linkStepSeconds(lifetimeSeconds: number): number {
  return Math.max(1, Math.min(LONGEST_LINK_STEP_SECONDS, Math.floor(lifetimeSeconds / 12)));
}

export function linkExpiry(nowMs: number, lifetimeSeconds = DEFAULT_LINK_LIFETIME_SECONDS): number {
  const step = linkStepSeconds(lifetimeSeconds);
  const earliest = Math.floor(nowMs / 1000) + lifetimeSeconds;
  return Math.ceil(earliest / step) * step;
}

/** `path` is the URL path exactly as it will be requested (already percent-encoded). */
export function signedLink(
  base: string,
  secret: string,
  path: string,
  nowMs: number,
  lifetimeSeconds = DEFAULT_LINK_LIFETIME_SECONDS,
): string {
  const expires = linkExpiry(nowMs, lifetimeSeconds);
  const mac = signature(secret, 'GET', path, expires).toString('base64url');
  return `${base}${path}?expires=${expires}&signature=${mac}`;
}

export type LinkCheck = { result: 'valid'; expires: number } | { result: 'forged' | 'expired' };

/**
 * The query exactly as signedLink writes it: the expiry, then the signature, nothing else, nothing
 * percent-encoded, no value twice. The signature covers the path and the expiry; a parameter it
 * does not cover would be something the link says and its signer never did.
 */
const SIGNED_QUERY = /^expires=([^&]*)&signature=([^&]*)$/;

/** Checks a request's raw path and raw query (without "?") against its signature, in constant time. */
export function checkSignedLink(secret: string, method: string, path: string, query: string, nowMs: number): LinkCheck {
  const match = SIGNED_QUERY.exec(query);
  if (!match) return { result: 'forged' };
  const [, expiresText, signatureText] = match;
  // Only the form signedLink writes: no leading zero, unpadded base64url of exactly one MAC.
  if (!CANONICAL_EXPIRES.test(expiresText) || !CANONICAL_SIGNATURE.test(signatureText)) return { result: 'forged' };
  const given = Buffer.from(signatureText, 'base64url');
  const expires = Number(expiresText);
  // A HEAD request reads what the GET link grants.
  const signedMethod = method === 'HEAD' ? 'GET' : method;
  const expected = signature(secret, signedMethod, path, expires);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { result: 'forged' };
  return expires * 1000 > nowMs ? { result: 'valid', expires } : { result: 'expired' };
}
