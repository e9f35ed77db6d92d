import { Type } from 'typebox';
import { requireUser, signedInUser } from '../auth/tokens';
import { HttpError } from '../http/errors';
import { CAPS, cleanEmail, cleanName, cleanPhone } from '../http/fields';
import type { App } from '../http/base';
import { rateLimits } from '../limits/rate_limits';
import { MessageAnswer, textAnswer } from '../http/schemas';
import type { UserDeps } from './deps';
import { sendVerificationMail } from './mails';

// The same rules and texts as registration.
const EMAIL_MESSAGE = 'Please enter a valid email address';
const NAME_MESSAGE = `Please enter your name (up to ${CAPS.name} characters)`;
const PHONE_MESSAGE = 'Please enter a valid phone number (10 characters, no spaces)';

const UpdateBody = Type.Object({
  name: Type.String({ maxLength: CAPS.name }),
  email: Type.String({ maxLength: CAPS.email }),
  phone: Type.String({ maxLength: CAPS.phone }),
});

const UpdateAnswer = Type.Object({
  Status: Type.Optional(Type.String()),
  Alert: Type.Optional(Type.String()),
});

const ErrorAnswer = textAnswer('Error');

const TAKEN = new HttpError(409, { Error: 'Email already in use' });

/** Tells the old address that the account is moving away from it. */
async function sendAddressChangeNotice(
  ctx: UserDeps,
  user: { oldEmail: string; newEmail: string; name: string },
): Promise<void> {
  await ctx.mail.send({
    to: user.oldEmail,
    subject: 'Your Mirel e-mail address is being changed',
    text: [
      `Hello ${user.name},`,
      '',
      `the e-mail address of your Mirel account is being changed to ${user.newEmail}.`,
      'You will sign in with the new address once it has been confirmed.',
      '',
      'If you did not ask for this change, reset your password from the Mirel app at once.',
    ].join('\n'),
  });
}

export function registerProfileRoutes(app: App, ctx: UserDeps): void {
  const { users } = ctx;
  const limits = rateLimits(ctx.settings);

  app.post(
    '/api/user/updateUser',
    {
      schema: {
        body: UpdateBody,
        response: {
          200: UpdateAnswer,
          400: ErrorAnswer,
          401: MessageAnswer,
          404: ErrorAnswer,
          409: ErrorAnswer,
        },
      },
      config: {
        errorKey: 'Error',
        invalid: { name: NAME_MESSAGE, email: EMAIL_MESSAGE, phone: PHONE_MESSAGE },
        // A change of address sends two mails: limited per address and with every mail per IP.
        limits: [limits.mailPerIp, limits.perEmail],
      },
      preHandler: requireUser(users, 'token'),
    },
    async (request, reply) => {
      const name = cleanName(request.body.name);
      const email = cleanEmail(request.body.email);
      const phone = cleanPhone(request.body.phone);
      const userId = signedInUser(request);
      const user = await users.findById(userId);
      if (!user) return reply.code(404).send({ Error: 'User not found' });

      if (email === user.email) {
        await users.updateProfile(userId, { name, phone });
        return reply.code(200).send({ Status: 'Profile updated successfully' });
      }

      const owner = await users.findByEmail(email);
      if (owner) throw TAKEN;
      if (!(await users.changeEmail(userId, { email, name, phone }))) throw TAKEN;
      await sendVerificationMail(ctx, { id: userId, email, name });
      await sendAddressChangeNotice(ctx, { oldEmail: user.email, newEmail: email, name });
      return reply.code(200).send({ Alert: 'Please verify your new email address' });
    },
  );
}
