// The schema of the envelope that every call of the procedure "request" must match. Fields the
// client always sends but that carry no rules here default to empty values, so a missing one
// never stops a call; anything of the wrong type is refused.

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
