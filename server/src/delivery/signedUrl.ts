// Signed media links: HMAC-SHA256 over method, path and expiry with the server's signing secret.
// A link is good for at least an hour; expiries are rounded up to five minutes so that asking for
// the same file again soon gives the same link, which the browser's cache then serves.

import { createHmac, timingSafeEqual } from 'node:crypto';

export const LINK_LIFETIME_SECONDS = 60 * 60;
export const LINK_STEP_SECONDS = 5 * 60;

function signature(secret: string, method: string, path: string, expires: number): Buffer {
  return createHmac('sha256', secret).update(`${method}\n${path}\n${expires}`).digest();
}

export function linkExpiry(nowMs: number): number {
  const earliest = Math.floor(nowMs / 1000) + LINK_LIFETIME_SECONDS;
  return Math.ceil(earliest / LINK_STEP_SECONDS) * LINK_STEP_SECONDS;
}

/** `path` is the URL path exactly as it will be requested (already percent-encoded). */
export function signedLink(base: string, secret: string, path: string, nowMs: number): string {
  const expires = linkExpiry(nowMs);
  const mac = signature(secret, 'GET', path, expires).toString('base64url');
  return `${base}${path}?expires=${expires}&signature=${mac}`;
}

export type LinkCheck = 'valid' | 'forged' | 'expired';

/** Checks a request's raw path and query against its signature, in constant time. */
export function checkSignedLink(
  secret: string,
  method: string,
  path: string,
  query: URLSearchParams,
  nowMs: number,
): LinkCheck {
  const expiresText = query.get('expires') ?? '';
  const given = Buffer.from(query.get('signature') ?? '', 'base64url');
  if (!/^\d{1,12}$/.test(expiresText)) return 'forged';
  const expires = Number(expiresText);
  // A HEAD request reads what the GET link grants.
  const signedMethod = method === 'HEAD' ? 'GET' : method;
  const expected = signature(secret, signedMethod, path, expires);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'forged';
  return expires * 1000 > nowMs ? 'valid' : 'expired';
}
