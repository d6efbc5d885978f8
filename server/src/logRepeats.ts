// Log lines for failures that repeat: during a database outage every call fails the same way, and
// a line with a stack per call would bury everything else. The first failure of a kind is written
// at once, with its stack; the same kind again within the window only counts, and one line at the
// window's end says how many there were.

import { errorFields, type LogFields, type Logger } from './log.js';
import { failureCause } from './db/failures.js';

export const REPEAT_WINDOW_MS = 10_000;
/** Kinds tracked at most; beyond them a new kind is written as it comes, uncounted. */
const MOST_KINDS = 200;

export type FailureLog = (message: string, error: unknown, fields?: LogFields) => void;

interface Kind {
  repeated: number;
  fields: LogFields;
}

export function collapseRepeats(
  log: Logger,
  level: 'warn' | 'error' = 'error',
  windowMs = REPEAT_WINDOW_MS,
): FailureLog {
  const kinds = new Map<string, Kind>();
  return (message, error, fields = {}) => {
    const described = errorFields(error);
    const key = `${message}\u0000${String(described.error)}\u0000${JSON.stringify(fields)}`;
    const known = kinds.get(key);
    if (known) {
      known.repeated += 1;
      return;
    }
    log[level](message, { ...fields, ...failureCause(error), ...described });
    if (kinds.size >= MOST_KINDS) return;
    const kind: Kind = { repeated: 0, fields: { ...fields, ...failureCause(error), error: described.error } };
    kinds.set(key, kind);
    setTimeout(() => {
      kinds.delete(key);
      if (kind.repeated > 0)
        log[level](`${message} (again)`, { ...kind.fields, repeated: kind.repeated, withinMs: windowMs });
    }, windowMs).unref();
  };
}
