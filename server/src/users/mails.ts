import { say, type Language } from '../text/messages';
import type { UserDeps } from './deps';

interface Recipient {
  id: number;
  email: string;
  name: string;
  /** What the mail is written in: the account's language. */
  language: Language;
}

export async function sendVerificationMail(ctx: UserDeps, user: Recipient): Promise<void> {
  const token = await ctx.users.createEmailToken(user.id, 'verify');
  const link = `${ctx.settings.publicUrl}/verify-email?token=${token}`;
  await ctx.mail.send({
    to: user.email,
    subject: say(user.language, 'mail.verify.subject'),
    text: say(user.language, 'mail.verify.body', { name: user.name, link }),
    link,
  });
}

export async function sendResetMail(ctx: UserDeps, user: Recipient): Promise<void> {
  const token = await ctx.users.createEmailToken(user.id, 'reset');
  const link = `${ctx.settings.publicUrl}/reset-password?token=${token}`;
  await ctx.mail.send({
    to: user.email,
    subject: say(user.language, 'mail.reset.subject'),
    text: say(user.language, 'mail.reset.body', { name: user.name, link }),
    link,
  });
}

/** Tells the old address that the account is moving away from it. */
export async function sendAddressChangeNotice(
  ctx: UserDeps,
  user: { oldEmail: string; newEmail: string; name: string; language: Language },
): Promise<void> {
  await ctx.mail.send({
    to: user.oldEmail,
    subject: say(user.language, 'mail.change.subject'),
    text: say(user.language, 'mail.change.body', { name: user.name, email: user.newEmail }),
  });
}
