// The console trace of the request channel: each exchange with its headings, the reply through the
// logger or, when long, on the plain console, and the error trace of a failed call. Credentials are
// masked in every line.

import { ORIGIN } from '@ambrel/protocol';
import type { Logger, TraceSink } from 'src/utils/logger';
import { maskSecrets } from 'src/utils/maskSecrets';

/** Replies whose serialised text is longer than this go to the plain console, uncut. */
export const CHARACTER_LIMIT_ON_CONSOLE_LOGS = 512;
export const TRACE_SEPARATOR = '-'.repeat(34);

export interface CallTrace {
  connecting(port: number): void;
  exchange(route: string, payload: object, reply: unknown): void;
  failure(route: string, error: unknown): void;
}

export interface CallTraceOptions {
  /** The host setting in use, named in the headings. */
  host: string;
  logger: Logger;
  plainConsole: TraceSink;
}

function isSuccess(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;
}

export function createCallTrace({ host, logger, plainConsole }: CallTraceOptions): CallTrace {
  return {
    connecting(port) {
      logger.b(`${ORIGIN}: creating socket connection to ${host}:${port}`);
    },

    exchange(route, payload, reply) {
      logger.pb(`${ORIGIN} : sending to ${host} API:\n${route}`);
      logger.p(payload);
      const succeeded = isSuccess(reply);
      (succeeded ? logger.gb : logger.yb)(`${ORIGIN} : response from: ${host} for:\n${route}`);
      const serialised = JSON.stringify(reply) ?? '';
      if (serialised.length > CHARACTER_LIMIT_ON_CONSOLE_LOGS) plainConsole.log(maskSecrets(reply));
      else (succeeded ? logger.g : logger.y)(reply);
      logger.o(TRACE_SEPARATOR);
    },

    failure(route, error) {
      logger.rb(`API ERROR ${route}`);
      logger.r(error);
    },
  };
}
