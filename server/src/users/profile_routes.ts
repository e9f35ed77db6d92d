import { Type } from 'typebox';
import { requireUser, signedInUser } from '../auth/tokens';
import { HttpError } from '../http/errors';
import { CAPS, cleanEmail, cleanName, cleanPhone } from '../http/fields';
import type { App } from '../http/base';
import { rateLimits } from '../limits/rate_limits';
import { MessageAnswer, textAnswer } from '../http/schemas';
import type { UserDeps } from './deps';
import { sendAddressChangeNotice, sendVerificationMail } from './mails';
// The same rules and texts as registration.
import { EMAIL_MESSAGE, NAME_MESSAGE, PHONE_MESSAGE } from './routes';
import { chosenLanguage, LanguageField, t } from '../http/language';
import { languageOr, phrase } from '../text/messages';

const UpdateBody = Type.Object({
  name: Type.String({ maxLength: CAPS.name }),
  email: Type.String({ maxLength: CAPS.email }),
  phone: Type.String({ maxLength: CAPS.phone }),
  // The app's language, for the account's mails and pushes; apps that send none keep it.
  language: LanguageField,
});

const UpdateAnswer = Type.Object({
  Status: Type.Optional(Type.String()),
  Alert: Type.Optional(Type.String()),
});

const ErrorAnswer = textAnswer('Error');

const TAKEN = new HttpError(409, { Error: phrase('profile.emailInUse') });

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
      if (!user) return reply.code(404).send({ Error: t(request, 'users.notFound') });
      const chosen = chosenLanguage(request.body.language);
      if (chosen !== undefined && chosen !== user.language) await users.setLanguage(userId, chosen);
      const language = chosen ?? languageOr(user.language);

      if (email === user.email) {
        await users.updateProfile(userId, { name, phone });
        return reply.code(200).send({ Status: t(request, 'profile.updated') });
      }

      const owner = await users.findByEmail(email);
      if (owner) throw TAKEN;
      if (!(await users.changeEmail(userId, { email, name, phone }))) throw TAKEN;
      await sendVerificationMail(ctx, { id: userId, email, name, language });
      await sendAddressChangeNotice(ctx, { oldEmail: user.email, newEmail: email, name, language });
      return reply.code(200).send({ Alert: t(request, 'profile.verifyNewEmail') });
    },
  );
}
