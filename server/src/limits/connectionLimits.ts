// Limits kept per connection, in the memory of the process that holds the connection: how many of
// its calls are in flight, and how often it used each limited action in the current window.

import type { RateLimit } from './rateLimiter.js';

/** Calls one connection may have waiting for their answer; more are answered "rateLimited" at once. */
export const MAX_CALLS_IN_FLIGHT = 32;

export interface ConnectionLimits {
  /** Counts a call in flight; false (nothing counted) when the connection already has too many. */
  startCall(): boolean;
  endCall(): void;
  /** Counts one use of the action; false when this window's uses are beyond the limit. */
  take(limit: RateLimit, now?: number): boolean;
}

export function createConnectionLimits(maxCallsInFlight = MAX_CALLS_IN_FLIGHT): ConnectionLimits {
  let inFlight = 0;
  const windows = new Map<string, { windowStart: number; hits: number }>();
  return {
    startCall() {
      if (inFlight >= maxCallsInFlight) return false;
      inFlight += 1;
      return true;
    },
    endCall() {
      inFlight -= 1;
    },
    take(limit, now = Date.now()) {
      const windowStart = Math.floor(now / limit.windowMs) * limit.windowMs;
      const current = windows.get(limit.bucket);
      const hits = current?.windowStart === windowStart ? current.hits + 1 : 1;
      windows.set(limit.bucket, { windowStart, hits });
      return hits <= limit.limit;
    },
  };
}
