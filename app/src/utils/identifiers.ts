// Identifiers that tell sessions and devices apart: a prefix ("fennow" for a launch, "u" for an
// anonymous device) followed by 128 random bits from the platform's cryptographic source.

const RANDOM_BYTES = 16;

/** `prefix` followed by 32 lower-case hex digits, e.g. "fennow3f9c…". */
export function uid(prefix: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(RANDOM_BYTES));
  return prefix + Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
