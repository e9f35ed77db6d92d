import type { UserDeps } from './deps';

interface Recipient {
  id: number;
  email: string;
  name: string;
}

export async function sendVerificationMail(ctx: UserDeps, user: Recipient): Promise<void> {
  const token = await ctx.users.createEmailToken(user.id, 'verify');
  const link = `${ctx.settings.publicUrl}/verify-email?token=${token}`;
  await ctx.mail.send({
    to: user.email,
    subject: 'Confirm your Mirel account',
    text: [
      `Hello ${user.name},`,
      '',
      'please confirm your e-mail address for Mirel by opening this link:',
      link,
      '',
      'The link is valid for 7 days. If you did not create a Mirel account, you can ignore this mail.',
    ].join('\n'),
    link,
  });
}

export async function sendResetMail(ctx: UserDeps, user: Recipient): Promise<void> {
  const token = await ctx.users.createEmailToken(user.id, 'reset');
  const link = `${ctx.settings.publicUrl}/reset-password?token=${token}`;
  await ctx.mail.send({
    to: user.email,
    subject: 'Reset your Mirel password',
    text: [
      `Hello ${user.name},`,
      '',
      'to choose a new password for your Mirel account, open this link:',
      link,
      '',
      'The link is valid for 1 hour. If you did not ask for it, you can ignore this mail.',
    ].join('\n'),
    link,
  });
}
