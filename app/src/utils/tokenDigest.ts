// The SHA-256 of a token in hex, as the backend keeps it: what a sign-out sends to end the
// token, so that a sign-out waiting in the offline log holds nothing that would sign anyone in.

/** The digests, or false where the platform offers no digest (pages outside a secure context). */
export async function tokenDigests(tokens: readonly string[]): Promise<string[] | false> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return false;
  return Promise.all(
    tokens.map(async (token) => {
      const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(token)));
      return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
    }),
  );
}
