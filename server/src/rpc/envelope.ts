// The schema of the envelope that every call of the procedure "request" must match. Fields the
// client always sends but that carry no rules here default to empty values, so a missing one
// never stops a call; anything of the wrong type is refused, and so is a body nested deeper than
// any call of the app (whatever walks it later, a schema or JSON.stringify, would run out of stack).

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
