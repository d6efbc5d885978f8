// What kind of failure a database error is, for the two decisions made on it: whether to wait for
// the database and try again (it cannot be reached now: refused, timed out, restarting, shut down),
// and what a log line says it was (unreachable, the disk full), so that an operator reads the cause
// without decoding driver codes.

/** Network failures on the way to the database. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
  'EPIPE',
]);

/**
 * PostgreSQL's codes for a server that is there but will not take the connection now: shutting
 * down, crashed, starting up, out of connection slots; and the connection exception class (08).
 */
const UNAVAILABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300']);

/** What the PostgreSQL driver says when a connection dies or cannot be made in time. */
const DRIVER_MESSAGES = [/connection terminated/i, /timeout exceeded when trying to connect/i, /connection timeout/i];

const DISK_FULL_CODES = new Set(['ENOSPC', 'SQLITE_FULL']);
/** PostgreSQL's disk_full. */
const DISK_FULL_SQLSTATE = '53100';

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The error itself and what it was caused by or aggregates (a connection may fail over several addresses). */
function* causes(error: unknown, depth = 0): Generator<unknown> {
  if (error === null || error === undefined || depth > 4) return;
  yield error;
  if (error instanceof AggregateError) for (const inner of error.errors) yield* causes(inner, depth + 1);
  if (error instanceof Error && error.cause !== undefined) yield* causes(error.cause, depth + 1);
}

/** Whether the database could not be reached at all: waiting and trying again may help. */
export function isDatabaseUnreachable(error: unknown): boolean {
  for (const cause of causes(error)) {
    const code = codeOf(cause);
    if (code && (NETWORK_CODES.has(code) || UNAVAILABLE_SQLSTATES.has(code) || code.startsWith('08'))) return true;
    if (cause instanceof Error && DRIVER_MESSAGES.some((pattern) => pattern.test(cause.message))) return true;
  }
  return false;
}

export function isDiskFull(error: unknown): boolean {
  for (const cause of causes(error)) {
    const code = codeOf(cause);
    if (code && (DISK_FULL_CODES.has(code) || code === DISK_FULL_SQLSTATE)) return true;
  }
  return false;
}

/** A plain word on the cause for a log line, when it is one an operator acts on. */
export function failureCause(error: unknown): { cause: string } | Record<string, never> {
  if (isDiskFull(error)) return { cause: 'disk full' };
  if (isDatabaseUnreachable(error)) return { cause: 'database unreachable' };
  return {};
}
