// Messages to the support team: kept in the database first (nothing is lost when mail is down),
// then mailed to SUPPORT_EMAIL with the writer's address to reply to, or, without SUPPORT_EMAIL,
// written to the outbox where the operator finds them beside the other mails.

import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { SupportMessagesTable } from '../db/coreTables.js';
import type { Database } from '../db/index.js';
import { errorFields, type Logger } from '../log.js';
import type { Mailer } from '../mail/index.js';
import type { Settings } from '../settings.js';
import { createSupportRepository } from './repository.js';

export interface SupportMessage {
  userEmail: string;
  message: string;
  userID: string | null;
  sessionID: string;
}

export interface SupportService {
  /**
   * Stores the message, then mails it on without waiting: the writer's answer depends only on the
   * message being kept, and a slow mail relay must not outlast the app's wait for that answer.
   * A mail failure leaves the message stored, unmarked, for the operator.
   */
  submit(message: SupportMessage): Promise<void>;
  /** Every stored message, newest first, for the operator. */
  list(): Promise<SupportMessagesTable[]>;
}

export interface SupportMailers {
  /** The server's mailer: the relay when one is set, otherwise the outbox. */
  mail: Mailer;
  outbox: Mailer;
}

export function createSupportService(
  db: Kysely<Database>,
  settings: Pick<Settings, 'supportEmail' | 'publicUrl'>,
  { mail, outbox }: SupportMailers,
  log: Logger,
): SupportService {
  const repository = createSupportRepository(db);

  async function mailOn(
    mailer: Mailer,
    to: string,
    id: string,
    { userEmail, message, userID }: Omit<SupportMessage, 'sessionID'>,
  ): Promise<void> {
    const sent = await mailer.send({
      to,
      replyTo: userEmail,
      subject: `Support request from ${userEmail}`,
      text: [`From: ${userEmail}`, userID ? `Account: ${userID}` : 'Not signed in', `Message ${id}:`, '', message].join(
        '\n',
      ),
    });
    if (!sent.success) {
      log.error('support message stored but not mailed', { supportMessageID: id });
      return;
    }
    try {
      await repository.markMailed(id, Date.now());
    } catch (error) {
      log.error('support message mailed but not marked as mailed', { supportMessageID: id, ...errorFields(error) });
    }
  }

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
      // A relay has nowhere to send it without SUPPORT_EMAIL: the outbox keeps it readable.
      if (settings.supportEmail) void mailOn(mail, settings.supportEmail, id, { userEmail, message, userID });
      else void mailOn(outbox, `support@${new URL(settings.publicUrl).hostname}`, id, { userEmail, message, userID });
    },

    list() {
      return repository.listMessages();
    },
  };
}
