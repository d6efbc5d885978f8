// The schema of the envelope that every call of the procedure "request" must match. Fields the
// client always sends but that carry no rules here default to empty values, so a missing one
// never stops a call; anything of the wrong type is refused, and so is a body nested deeper than
// any call of the app (whatever walks it later, a schema or JSON.stringify, would run out of stack).
// An envelope as the app sends it, every field present and nothing more, is checked by hand and
// taken as it is; any other goes through the schema.

import { z } from 'zod';
import type { Envelope } from '@ambrel/protocol';
import { MAX_TOKEN_LENGTH } from '../accounts/tokens.js';

const MAX_ROUTE_LENGTH = 200;
const MAX_TEXT_LENGTH = 200;

const record = z.record(z.string(), z.unknown());
const shortText = z.string().max(MAX_TEXT_LENGTH);

const sessionInfoSchema = z.object({
  origin: shortText.default(''),
  appVersion: shortText.default(''),
  nameSpace: shortText.default(''),
  sessionID: shortText.default(''),
  userInfo: record.default({}),
  userDevice: record.default({}),
  userLocation: record.default({}),
});

const token = z.string().max(MAX_TOKEN_LENGTH).default('');

export const envelopeSchema = z.object({
  route: z.string().min(1).max(MAX_ROUTE_LENGTH),
  body: z.object({
    payload: record.default({}),
    sessionInfo: sessionInfoSchema.default(() => sessionInfoSchema.parse({})),
    sessionToken: token,
    authToken: token,
  }),
}) satisfies z.ZodType<Envelope>;

/** The fields of a body's session information, as the schema gives them. */
const SESSION_TEXTS = ['origin', 'appVersion', 'nameSpace', 'sessionID'] as const;
const SESSION_RECORDS = ['userInfo', 'userDevice', 'userLocation'] as const;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/** Whether `value` is a plain object with exactly `count` own keys, all of them among `known`. */
function hasOnlyKeys(value: Record<string, unknown>, known: Record<string, unknown>, count: number): boolean {
  let keys = 0;
  for (const key in value) {
    if (!Object.hasOwn(known, key)) return false;
    keys += 1;
  }
  return keys === count;
}

/** A record the schema copies key for key: one it would give back equal, without a key it treats apart. */
const isSimpleRecord = (value: unknown): boolean => isPlainObject(value) && !Object.hasOwn(value, '__proto__');

const isText = (value: unknown, most: number): boolean => typeof value === 'string' && value.length <= most;

const ENVELOPE_KEYS = { route: true, body: true };
const BODY_KEYS = { payload: true, sessionInfo: true, sessionToken: true, authToken: true };
const SESSION_KEYS = Object.fromEntries([...SESSION_TEXTS, ...SESSION_RECORDS].map((key) => [key, true]));

/** Whether the schema would give back an envelope equal to `raw`: every field present, valid, and none besides. */
function isCompleteEnvelope(raw: unknown): raw is Envelope {
  if (!isPlainObject(raw) || !hasOnlyKeys(raw, ENVELOPE_KEYS, 2)) return false;
  const { route, body } = raw;
  if (typeof route !== 'string' || route.length < 1 || route.length > MAX_ROUTE_LENGTH) return false;
  if (!isPlainObject(body) || !hasOnlyKeys(body, BODY_KEYS, 4)) return false;
  if (!isText(body.sessionToken, MAX_TOKEN_LENGTH) || !isText(body.authToken, MAX_TOKEN_LENGTH)) return false;
  const { payload, sessionInfo } = body;
  if (!isSimpleRecord(payload) || !isPlainObject(sessionInfo)) return false;
  if (!hasOnlyKeys(sessionInfo, SESSION_KEYS, SESSION_TEXTS.length + SESSION_RECORDS.length)) return false;
  return (
    SESSION_TEXTS.every((key) => isText(sessionInfo[key], MAX_TEXT_LENGTH)) &&
    SESSION_RECORDS.every((key) => isSimpleRecord(sessionInfo[key]))
  );
}

/** The envelope `raw` holds, as the schema gives it; null when it is not one. */
export function parseEnvelope(raw: unknown): Envelope | null {
  if (isCompleteEnvelope(raw)) return raw;
  const parsed = envelopeSchema.safeParse(raw);
  return parsed.success ? parsed.data : null;
}

/** Levels of objects and arrays in a body, the body itself included: the app's calls use fewer than 10. */
export const MAX_BODY_NESTING = 32;

/** Whether `value` holds objects or arrays more than `limit` levels deep; walked without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 1 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (typeof next.value !== 'object' || next.value === null) continue;
    if (next.depth > limit) return true;
    for (const child of Object.values(next.value)) {
      if (typeof child === 'object' && child !== null) pending.push({ value: child, depth: next.depth + 1 });
    }
  }
  return false;
}
