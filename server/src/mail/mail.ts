import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Db } from '../db/database';
import { OutboxMailSender, type Mail, type MailSender } from './outbox';
import type { Settings } from '../config/settings';

/** Sends through the mail server of MIREL_SMTP_URL. */
export class SmtpMailSender implements MailSender {
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
    });
    // The text holds a secret link: the log names the mail only.
    this.log.info({ to: mail.to, subject: mail.subject }, 'mail sent');
  }

  close(): void {
    this.transport.close();
  }
}

/** SMTP when configured; otherwise the development outbox (never in production: see settings). */
export function createMailSender(
  settings: Settings,
  db: Db,
  log: FastifyBaseLogger,
  now: () => Date,
): MailSender & { close?: () => void } {
  if (settings.smtpUrl !== undefined) {
    return new SmtpMailSender(settings.smtpUrl, settings.mailFrom, log);
  }
  return new OutboxMailSender(db, log, now);
}
