// The logger every service writes to: the HTTP server's own logger while the server runs, or a
// plain console logger for the admin command line. Callers pass facts as fields, never secrets.

import { hostname } from 'node:os';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ClientAddress } from './net/clientAddress.js';
import type { LogLevel } from './settings.js';

export type LogFields = Record<string, unknown>;

/** Where the HTTP server's log lines go, one JSON text each. */
export interface LogStream {
  write(line: string): void;
}

export interface Logger {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

/** A path followed by a query: reset links and signed media links carry secrets in the query. */
const PATH_QUERY = /(\/[^\s?#"'<>]*)\?[^\s#"'<>]*/g;

/** The text without the query of any address in it. */
export function withoutQueries(text: string): string {
  return text.replace(PATH_QUERY, '$1');
}

function scrubbed(value: unknown): unknown {
  if (typeof value === 'string') return withoutQueries(value);
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Error) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [key, typeof field === 'string' ? withoutQueries(field) : field]),
  );
}

/**
 * Options of the HTTP server's logger: no line, whoever writes it (the server's own not-found and
 * error lines included), keeps the query of an address.
 */
export function httpLoggerOptions(level: LogLevel, clientAddress: ClientAddress, stream?: LogStream) {
  return {
    level,
    ...(stream && { stream }),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: withoutQueries(request.url),
        remoteAddress: clientAddress(request.raw),
      }),
    },
    hooks: {
      logMethod(this: unknown, args: unknown[], write: (...args: unknown[]) => void) {
        write.apply(this, args.map(scrubbed));
      },
    },
  };
}

export function loggerFromFastify(log: FastifyBaseLogger): Logger {
  return {
    debug: (message, fields) => log.debug(fields ?? {}, message),
    info: (message, fields) => log.info(fields ?? {}, message),
    warn: (message, fields) => log.warn(fields ?? {}, message),
    error: (message, fields) => log.error(fields ?? {}, message),
  };
}

const SEVERITY: Record<LogLevel, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: 99,
};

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

/**
 * A logger for a process without an HTTP server (the supervisor of several server processes, a
 * start that failed before the server was made): the same JSON lines as the server's, on standard
 * output, so that one reader takes every line of the service.
 */
export function jsonLineLogger(level: LogLevel, stream: LogStream = process.stdout): Logger {
  const base = { pid: process.pid, hostname: hostname() };
  const write = (at: Exclude<LogLevel, 'silent'>) => (message: string, fields?: LogFields) => {
    if (SEVERITY[at] < SEVERITY[level]) return;
    const scrubbedFields = fields && (scrubbed(fields) as LogFields);
    stream.write(
      `${JSON.stringify({ level: SEVERITY[at], time: Date.now(), ...base, ...scrubbedFields, msg: message })}\n`,
    );
  };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

/** An error as log fields: its message and stack, without any data it may carry. */
export function errorFields(error: unknown): LogFields {
  if (error instanceof Error) return { error: error.message, stack: error.stack };
  return { error: String(error) };
}

/**
 * The HTTP server's own lines about each request go to debug: a library page alone makes dozens
 * of requests, and at info they would bury start-up, errors, sign-ins and admin actions. Failed
 * responses (5xx) stay at error.
 */
export class RequestsAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) return super.requestCompleted(error, request, reply);
    if (this.isLogDisabled(request)) return;
    reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) return super.defaultErrorLog(error, request, reply);
    if (this.isLogDisabled(request)) return;
    reply.log.debug({ res: reply, err: error }, error.message);
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'route not found');
  }

  override streamError(error: Error & { code?: string }, request: FastifyRequest, reply: FastifyReply): void {
    // A client that goes away mid-download is routine.
    if (error.code !== 'ERR_STREAM_PREMATURE_CLOSE') return super.streamError(error, request, reply);
    if (this.isLogDisabled(request)) return;
    reply.log.debug({ res: reply }, 'stream closed prematurely');
  }
}
