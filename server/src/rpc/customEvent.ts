// The one-way "customEvent" message: the app's last known playhead position of a title, sent
// outside the envelope with the user's auth token. Stored per user and title; no answer is sent,
// so a message that cannot be attributed or does not match is dropped.

import { MAX_PAYLOAD_BYTES } from '@ambrel/protocol';
import { z } from 'zod';
import { MAX_TOKEN_LENGTH } from '../accounts/tokens.js';
import { errorFields } from '../log.js';
import type { Services } from '../services.js';
import { jsonByteLength } from './dispatch.js';

const MAX_CONTENT_ID_LENGTH = 100;

const customEventSchema = z.object({
  eventType: z.literal('lastKnownMediaPlayheadPosition'),
  authToken: z.string().max(MAX_TOKEN_LENGTH),
  data: z.looseObject({
    playheadPosition: z.number().finite().min(0),
    contentID: z.union([z.string().min(1).max(MAX_CONTENT_ID_LENGTH), z.number().finite()]),
  }),
});

export type CustomEventReceiver = (message: unknown) => Promise<void>;

export function createCustomEventReceiver(services: Services): CustomEventReceiver {
  const { log } = services;
  return async function receive(message) {
    if (jsonByteLength(message) > MAX_PAYLOAD_BYTES) {
      log.debug('customEvent dropped', { reason: 'too large' });
      return;
    }
    const parsed = customEventSchema.safeParse(message);
    if (!parsed.success) {
      log.debug('customEvent dropped', { reason: 'malformed' });
      return;
    }
    try {
      const userID = await services.accounts.resolveAuthToken(parsed.data.authToken);
      // A position of a user who is not signed in is only of use on the device itself.
      if (!userID) return;
      await services.activity.savePlayheadPosition({ userID, record: parsed.data.data });
    } catch (error) {
      log.error('customEvent could not be stored', errorFields(error));
    }
  };
}
