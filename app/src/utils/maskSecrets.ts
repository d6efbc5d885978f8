// Hides credentials before a value reaches the console: the values of fields named `userPassword`,
// `authToken` and `sessionToken` are replaced wherever they occur, at any depth.

export const SECRET_FIELDS: readonly string[] = ['userPassword', 'authToken', 'sessionToken'];
export const SECRET_MASK = '********';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A copy of `value` with every secret field masked; the value itself is never changed. Only plain
 * records and arrays are walked (what JSON gives); anything else is kept as it is. A record met
 * again inside itself is shown as "[Circular]".
 */
export function maskSecrets<T>(value: T): T {
  return maskValue(value, new WeakSet()) as T;
}

function maskValue(value: unknown, ancestors: WeakSet<object>): unknown {
  const walkable = Array.isArray(value) || isPlainRecord(value);
  if (!walkable) return value;
  if (ancestors.has(value)) return '[Circular]';
  ancestors.add(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    copy = value.map((item) => maskValue(item, ancestors));
  } else {
    const record: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      record[key] = SECRET_FIELDS.includes(key) ? SECRET_MASK : maskValue(field, ancestors);
    }
    copy = record;
  }
  ancestors.delete(value);
  return copy;
}
