// How much of each public action one connection, one client address or one account may use. Real
// clients stay far below these; a flood is refused past them while everyone else is served.

import type { RateLimit } from './rateLimiter.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** Largest event-log record ("remember/it"), in bytes of its JSON text. */
export const MAX_EVENT_LOG_BYTES = 8 * 1024;
/** Largest device profile a session start stores. */
export const MAX_USER_DEVICE_BYTES = 4 * 1024;
/** Longest anonymous identifier of a device that a session start stores (the app's and the server's have 33 and 25). */
export const MAX_ANONYMOUS_ID_LENGTH = 64;

export const LIMITS = {
  eventLogPerConnection: { bucket: 'eventLog.connection', limit: 300, windowMs: MINUTE },
  eventLogPerAddress: { bucket: 'eventLog.address', limit: 2000, windowMs: HOUR },
  sessionStartPerConnection: { bucket: 'sessionStart.connection', limit: 30, windowMs: MINUTE },
  sessionStartPerAddress: { bucket: 'sessionStart.address', limit: 600, windowMs: HOUR },
  emailCheckPerConnection: { bucket: 'emailCheck.connection', limit: 20, windowMs: MINUTE },
  emailCheckPerAddress: { bucket: 'emailCheck.address', limit: 60, windowMs: 15 * MINUTE },
  /** All addresses together: many more than real sign-ins need, far fewer than a list of addresses to try. */
  emailCheckOverall: { bucket: 'emailCheck.all', limit: 600, windowMs: MINUTE },
  supportPerConnection: { bucket: 'support.connection', limit: 5, windowMs: MINUTE },
  supportPerAddress: { bucket: 'support.address', limit: 10, windowMs: HOUR },
  resetPerAddress: { bucket: 'passwordReset.address', limit: 10, windowMs: HOUR },
  resetOverall: { bucket: 'passwordReset.all', limit: 120, windowMs: MINUTE },
  /** Past it the caller hears the same answer, but no more mail goes to the account. */
  resetPerAccount: { bucket: 'passwordReset.account', limit: 3, windowMs: HOUR },
  signInPerAddress: { bucket: 'signIn.address', limit: 30, windowMs: 15 * MINUTE },
  /** Strict: one device guessing one account's password. */
  signInPerAccountAndAddress: { bucket: 'signIn.accountAddress', limit: 5, windowMs: 15 * MINUTE },
  /**
   * Across all addresses: much higher, and not applied to addresses the account signed in from
   * before, so an attack from elsewhere never locks the user out of their own device.
   */
  signInPerAccount: { bucket: 'signIn.account', limit: 100, windowMs: 15 * MINUTE },
  /** A device gives up its tokens once per sign-in, and sends that again only if the answer was lost. */
  signOutPerConnection: { bucket: 'signOut.connection', limit: 10, windowMs: MINUTE },
  signOutPerAddress: { bucket: 'signOut.address', limit: 60, windowMs: HOUR },
  /** The app reports a position every 20 seconds of playing, and at each pause, seek and chapter. */
  positionsPerConnection: { bucket: 'positions.connection', limit: 60, windowMs: MINUTE },
  /**
   * Bytes that callers without a sign-in (event logs, session starts) may add to the database per
   * minute, all addresses together: what the per-address limits cannot bound once the addresses
   * are many. Counted as the stored text plus a row's overhead.
   */
  anonymousWriteBytes: { bucket: 'anonymousWrites.bytes', limit: 1024 * 1024, windowMs: MINUTE },
} as const satisfies Record<string, RateLimit>;

/** What a stored row costs beyond its text, for the budget of anonymous writes (ids, times, indexes). */
export const ROW_OVERHEAD_BYTES = 256;

/** Sockets open at once from one client address (an IPv6 /64): a household or an office behind one. */
export const MAX_SOCKETS_PER_ADDRESS = 32;
/**
 * A connection past its limit of position messages is read on only after a pause, which doubles
 * with each further message dropped, up to this. Closing it instead would only make a flood
 * connect again at once; a paused socket costs nothing, and its sender's writes back up.
 */
export const MAX_POSITION_PAUSE_MS = 30_000;

/** Attempts on one account (from unknown addresses) before each further one waits longer. */
export const SIGN_IN_DELAY_AFTER = 10;
const SIGN_IN_BASE_DELAY_MS = 250;
const SIGN_IN_MAX_DELAY_MS = 5000;

/** The wait before answering the n-th attempt on an account in its window: doubling, capped. */
export function signInDelayMs(accountHits: number): number {
  if (accountHits <= SIGN_IN_DELAY_AFTER) return 0;
  return Math.min(SIGN_IN_BASE_DELAY_MS * 2 ** (accountHits - SIGN_IN_DELAY_AFTER - 1), SIGN_IN_MAX_DELAY_MS);
}

/** Addresses an account signed in from are trusted for this long after the last sign-in. */
export const KNOWN_ADDRESS_LIFETIME_MS = 90 * 24 * HOUR;
