import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { hashToken } from '../auth/secrets';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The secret link the mail carries, if any. */
  link?: string;
}

/** Where outgoing mail goes: SMTP (mail.ts) or, in development, the outbox. */
export interface MailSender {
  send(mail: Mail): Promise<void>;
}

export interface OutboxEntry {
  to: string;
  subject: string;
  text: string;
  link?: string;
}

/** The hash of the link's `token`, by which the link is scrubbed once it has been used. */
function linkTokenHash(link: string | undefined): string | null {
  if (link === undefined) return null;
  const token = new URL(link).searchParams.get('token');
  return token ? hashToken(token) : null;
}

/** Keeps mail in the `outbox` table, readable at /dev/outbox while no mail server is configured. */
export class OutboxMailSender implements MailSender {
  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => Date,
  ) {}

  async send(mail: Mail): Promise<void> {
    await this.db
      .insertInto('outbox')
      .values({
        to_address: mail.to,
        subject: mail.subject,
        text: mail.text,
        link: mail.link ?? null,
        link_token_hash: linkTokenHash(mail.link),
        created_at: this.now().toISOString(),
      })
      .execute();
    // The link is a secret: the log names the mail, never its content.
    this.log.info({ to: mail.to, subject: mail.subject }, 'mail stored in outbox');
  }
}

export async function listOutbox(db: Db, to?: string, limit = 200): Promise<OutboxEntry[]> {
  let query = db
    .selectFrom('outbox')
    .select(['to_address', 'subject', 'text', 'link'])
    .orderBy('id', 'desc')
    .limit(limit);
  if (to !== undefined) query = query.where('to_address', '=', to);
  const rows = await query.execute();
  return rows.map((row) => ({
    to: row.to_address,
    subject: row.subject,
    text: row.text,
    ...(row.link === null ? {} : { link: row.link }),
  }));
}
