// The logger every service writes to: the HTTP server's own logger while the server runs, or a
// plain console logger for the admin command line. Callers pass facts as fields, never secrets.

import type { FastifyBaseLogger } from 'fastify';
import type { LogLevel } from './settings.js';

export type LogFields = Record<string, unknown>;

export interface Logger {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

export function loggerFromFastify(log: FastifyBaseLogger): Logger {
  return {
    debug: (message, fields) => log.debug(fields ?? {}, message),
    info: (message, fields) => log.info(fields ?? {}, message),
    warn: (message, fields) => log.warn(fields ?? {}, message),
    error: (message, fields) => log.error(fields ?? {}, message),
  };
}

const SEVERITY: Record<LogLevel, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: 99 };

export function consoleLogger(level: LogLevel): Logger {
  const write = (at: LogLevel, sink: (...data: unknown[]) => void) => (message: string, fields?: LogFields) => {
    if (SEVERITY[at] < SEVERITY[level]) return;
    if (fields && Object.keys(fields).length > 0) sink(message, fields);
    else sink(message);
  };
  return {
    debug: write('debug', console.debug),
    info: write('info', console.log),
    warn: write('warn', console.warn),
    error: write('error', console.error),
  };
}

/** An error as log fields: its message and stack, without any data it may carry. */
export function errorFields(error: unknown): LogFields {
  if (error instanceof Error) return { error: error.message, stack: error.stack };
  return { error: String(error) };
}
