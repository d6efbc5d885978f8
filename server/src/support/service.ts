// Messages to the support team: kept in the database first (nothing is lost when mail is down),
// then mailed to SUPPORT_EMAIL with the writer's address to reply to.

import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import type { Logger } from '../log.js';
import type { Mailer } from '../mail/index.js';
import type { Settings } from '../settings.js';
import { createSupportRepository } from './repository.js';

export const MAX_SUPPORT_MESSAGE_LENGTH = 5000;

export interface SupportMessage {
  userEmail: string;
  message: string;
  userID: string | null;
  sessionID: string;
}

export interface SupportService {
  /** Stores the message and mails it on; a mail failure leaves it stored for the operator. */
  submit(message: SupportMessage): Promise<void>;
}

export function createSupportService(
  db: Kysely<Database>,
  settings: Pick<Settings, 'supportEmail'>,
  mail: Mailer,
  log: Logger,
): SupportService {
  const repository = createSupportRepository(db);
  return {
    async submit({ userEmail, message, userID, sessionID }) {
      const id = randomUUID();
      await repository.insertMessage({
        id,
        userID,
        sessionID: sessionID || null,
        userEmail,
        message,
        createdAt: Date.now(),
        mailedAt: null,
      });
      if (!settings.supportEmail) {
        log.warn('support message stored but not mailed: SUPPORT_EMAIL is not set', { supportMessageID: id });
        return;
      }
      const sent = await mail.send({
        to: settings.supportEmail,
        replyTo: userEmail,
        subject: `Support request from ${userEmail}`,
        text: [`From: ${userEmail}`, userID ? `Account: ${userID}` : 'Not signed in', `Message ${id}:`, '', message].join('\n'),
      });
      if (sent.success) await repository.markMailed(id, Date.now());
      else log.error('support message stored but not mailed', { supportMessageID: id });
    },
  };
}
