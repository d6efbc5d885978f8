// Periodic clean-up, safe to run in every server process at once: event logs and sessions past the
// retention period, rate-counter windows that have ended (with one summary line per address or
// account whose sign-ins were refused in the window), and sign-in addresses no longer trusted.

import { LIMITS } from './limits/policies.js';
import type { ExpiredCount } from './limits/rateLimiter.js';
import { errorFields } from './log.js';
import type { Services } from './services.js';

const DAY_MS = 24 * 60 * 60 * 1000;
export const HOUSEKEEPING_INTERVAL_MS = 5 * 60 * 1000;

export interface Housekeeping {
  /** One round of clean-up at `now`; never rejects (a failure is logged and the next round retries). */
  runOnce(now?: number): Promise<void>;
  /** Stops the rounds; resolves once the one under way has ended. */
  stop(): Promise<void>;
}

const SUMMARISED = [
  { limit: LIMITS.signInPerAddress, field: 'remoteAddress' },
  { limit: LIMITS.signInPerAccount, field: 'email' },
] as const;

function logRefusals(services: Services, expired: ExpiredCount[]): void {
  for (const count of expired) {
    const summarised = SUMMARISED.find(({ limit }) => limit.bucket === count.bucket);
    if (!summarised || count.hits <= summarised.limit.limit) continue;
    services.log.warn('sign-in attempts refused', {
      [summarised.field]: count.key,
      windowStart: new Date(count.windowStart).toISOString(),
      attempts: count.hits,
      refused: count.hits - summarised.limit.limit,
    });
  }
}

export function startHousekeeping(services: Services, intervalMs = HOUSEKEEPING_INTERVAL_MS): Housekeeping {
  const { log, settings } = services;
  let running: Promise<void> = Promise.resolve();

  async function round(now: number): Promise<void> {
    try {
      const removed = await services.activity.removeOlderThan(now - settings.retentionDays * DAY_MS);
      if (removed.eventLogs > 0 || removed.sessions > 0) log.info('old activity removed', removed);
      logRefusals(services, await services.limits.prune(now));
      await services.accounts.forgetStaleSignInAddresses(now);
    } catch (error) {
      log.error('housekeeping failed', errorFields(error));
    }
  }

  const runOnce = (now = Date.now()) => {
    running = running.then(() => round(now));
    return running;
  };
  const timer = setInterval(() => void runOnce(), intervalMs);
  timer.unref();
  void runOnce();
  return {
    runOnce,
    stop() {
      clearInterval(timer);
      return running;
    },
  };
}
