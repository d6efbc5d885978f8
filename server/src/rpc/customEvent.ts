// The one-way "customEvent" message: the app's last known playhead position of a title, sent
// outside the envelope with the user's auth token. Stored per user and title, only for a title the
// user has access to and only with the resume record's own fields; no answer is sent, so a message
// that cannot be attributed or does not match is dropped.

import type { ResumeRecord } from '@ambrel/protocol';
import { z } from 'zod';
import { MAX_TOKEN_LENGTH } from '../accounts/tokens.js';
import { collapseRepeats } from '../logRepeats.js';
import type { Services } from '../services.js';
import { OVERSIZED_DATA } from './frameCodec.js';

const MAX_CONTENT_ID_LENGTH = 40;
const MAX_TEXT_LENGTH = 300;

const text = z.string().max(MAX_TEXT_LENGTH);
const identifier = z.union([z.string().min(1).max(MAX_CONTENT_ID_LENGTH), z.number().finite()]);

/** The resume record's fields; any other field is left out of what is stored. */
const resumeRecordSchema = z.object({
  playheadPosition: z.number().finite().min(0),
  contentID: identifier,
  chapterID: z.union([text, z.number().finite()]).optional(),
  fileName: text.optional(),
  context: text.optional(),
  mediaType: text.optional(),
  contentProjectID: z.union([text, z.number().finite()]).optional(),
  contentName: text.optional(),
  parentContentID: identifier.nullable().optional(),
}) satisfies z.ZodType<ResumeRecord>;

const customEventSchema = z.object({
  eventType: z.literal('lastKnownMediaPlayheadPosition'),
  authToken: z.string().max(MAX_TOKEN_LENGTH),
  data: resumeRecordSchema,
});

export type CustomEventReceiver = (message: unknown) => Promise<void>;

export function createCustomEventReceiver(services: Services): CustomEventReceiver {
  const { log } = services;
  // Positions come every few seconds from every player: in an outage, one line per kind of failure.
  const logFailure = collapseRepeats(log);
  return async function receive(message) {
    if (message === OVERSIZED_DATA) {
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
      const contentID = await services.catalogue.content.accessibleTitle(userID, parsed.data.data.contentID);
      if (contentID === null) {
        log.debug('customEvent dropped', { reason: 'no access to the title' });
        return;
      }
      await services.activity.savePlayheadPosition({
        userID,
        record: { ...parsed.data.data, contentID: String(contentID) },
      });
    } catch (error) {
      logFailure('customEvent could not be stored', error);
    }
  };
}
