// Outgoing mail: over SMTP when SMTP_URL is set, otherwise as .eml files in the data folder's
// outbox, so that a server without a mail relay still shows what it would have sent. The mail
// library is loaded with the first mail: most processes never send one, and it is large.

import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type StreamTransport from 'nodemailer/lib/stream-transport/index.js';
import type { Logger } from '../log.js';
import { errorFields } from '../log.js';
import type { Settings } from '../settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
}

export type MailResult = { success: true } | { success: false };

export interface Mailer {
  send(message: MailMessage): Promise<MailResult>;
}

export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'outboxDir'>, log: Logger): Mailer {
  return settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom, log) : outboxMailer(settings, log);
}

const SMTP_TIMEOUT_MS = 10_000;

function smtpMailer(smtpUrl: string, from: string, log: Logger): Mailer {
  let transport: Promise<Transporter<SMTPTransport.SentMessageInfo>> | undefined;
  // Bounded waits, so that a relay that hangs fails a password reset well within the app's
  // 30-second wait for a reply instead of after nodemailer's minutes-long defaults.
  const transportOf = () =>
    (transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport({
        url: smtpUrl,
        connectionTimeout: SMTP_TIMEOUT_MS,
        greetingTimeout: SMTP_TIMEOUT_MS,
        socketTimeout: SMTP_TIMEOUT_MS,
      }),
    ));
  return {
    async send(message) {
      try {
        await (await transportOf()).sendMail({ from, ...message });
        log.info('mail sent', { to: message.to, subject: message.subject });
        return { success: true };
      } catch (error) {
        log.error('mail could not be sent', { to: message.to, subject: message.subject, ...errorFields(error) });
        return { success: false };
      }
    },
  };
}

/** Writes each mail as an .eml file into the outbox, whatever relay is set. */
export function outboxMailer(settings: Pick<Settings, 'mailFrom' | 'outboxDir'>, log: Logger): Mailer {
  let transport: Promise<Transporter<StreamTransport.SentMessageInfo>> | undefined;
  const transportOf = () =>
    (transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }),
    ));
  return {
    async send(message) {
      try {
        const { message: raw } = await (await transportOf()).sendMail({ from: settings.mailFrom, ...message });
        await mkdir(settings.outboxDir, { recursive: true, mode: 0o700 });
        const file = join(settings.outboxDir, `${Date.now()}-${randomBytes(4).toString('hex')}.eml`);
        // Mails may carry one-use links: readable by this user only.
        await writeFile(file, raw as Buffer, { mode: 0o600 });
        log.info('mail written to the outbox', { to: message.to, subject: message.subject, file });
        return { success: true };
      } catch (error) {
        log.error('mail could not be written to the outbox', { to: message.to, ...errorFields(error) });
        return { success: false };
      }
    },
  };
}
