import { Type, type Static } from 'typebox';
import { requireUser, signedInUser } from '../auth/tokens';
import { HttpError } from '../http/errors';
import { CAPS, cleanEmail, cleanName, cleanPhone } from '../http/fields';
import type { App } from '../http/base';
import { clientAddress } from '../http/client_address';
import { refusalHeaders, tooMany, type RateLimits } from '../limits/rate_limits';
import { messageAnswers, textAnswer } from '../http/schemas';
import { checkAgainstNothing, hashPassword, verifyPassword } from '../auth/secrets';
import type { UserDeps } from './deps';
import { sendResetMail, sendVerificationMail } from './mails';
import type { User } from './repository';

const EMAIL_MESSAGE = 'Please enter a valid email address';
const NAME_MESSAGE = `Please enter your name (up to ${CAPS.name} characters)`;
const PHONE_MESSAGE = 'Please enter a valid phone number (10 characters, no spaces)';
const NEW_PASSWORD_MESSAGE = `Password must be ${CAPS.passwordMin} to ${CAPS.passwordMax} characters`;

const Email = Type.String({ maxLength: CAPS.email });

const RegisterBody = Type.Object({
  name: Type.String({ maxLength: CAPS.name }),
  email: Email,
  phone: Type.String({ maxLength: CAPS.phone }),
  password: Type.String({ minLength: CAPS.passwordMin, maxLength: CAPS.passwordMax }),
});
const RegisterAnswer = Type.Object({
  Token: Type.Optional(Type.String()),
  Verify: Type.Optional(Type.String()),
});

const EmailBody = Type.Object({ email: Email });

const LoginBody = Type.Object({
  email: Email,
  password: Type.String({ minLength: 1, maxLength: CAPS.passwordMax }),
});
const LoginAnswer = Type.Object({
  Token: Type.String(),
  email: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  id: Type.Integer(),
});

const UserDetailAnswer = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  id: Type.Integer(),
});

const ResendBody = Type.Object({
  email: Email,
  // The app sends the name along; the mail greets with the stored one.
  name: Type.Optional(Type.String({ maxLength: CAPS.name })),
});

const ErrorAnswer = textAnswer('Error');
const StatusAnswer = textAnswer('Status');

/** A user as the app shows them. */
function userDetailJson(user: User): Static<typeof UserDetailAnswer> {
  return { name: user.name, phone: user.phone, id: user.id };
}

export function registerUserRoutes(app: App, ctx: UserDeps, limits: RateLimits) {
  for (const route of [
    register,
    verifyUser,
    login,
    userDetail,
    forgotPassword,
    resendVerification,
  ]) {
    route(app, ctx, limits);
  }
}

function register(app: App, ctx: UserDeps, limits: RateLimits): void {
  const { users } = ctx;

  app.post(
    '/api/user/registerapp',
    {
      schema: {
        body: RegisterBody,
        response: { 201: RegisterAnswer, 400: ErrorAnswer, 409: ErrorAnswer },
      },
      config: {
        errorKey: 'Error',
        invalid: {
          name: NAME_MESSAGE,
          email: EMAIL_MESSAGE,
          phone: PHONE_MESSAGE,
          password: NEW_PASSWORD_MESSAGE,
        },
        limits: [limits.mailPerIp, limits.perEmail],
      },
    },
    async (request, reply) => {
      const name = cleanName(request.body.name);
      const email = cleanEmail(request.body.email);
      const phone = cleanPhone(request.body.phone);
      const { password } = request.body;

      const taken = new HttpError(409, { Error: 'An account with this email already exists' });
      // Checked first so that a taken address costs no scrypt work; the insert still guards races.
      if (await users.findByEmail(email)) throw taken;
      const verified = ctx.settings.skipEmailConfirmation;
      const id = await users.create({
        email,
        name,
        phone,
        passwordHash: await hashPassword(password),
        verified,
      });
      if (id === undefined) throw taken;

      if (verified) {
        const token = await users.issueUserToken(id);
        return reply.code(201).header('cache-control', 'no-store').send({ Token: token });
      }
      await sendVerificationMail(ctx, { id, email, name });
      return reply.code(201).send({ Verify: 'Please verify your email address' });
    },
  );
}

function verifyUser(app: App, ctx: UserDeps, limits: RateLimits): void {
  const { users } = ctx;
  app.post(
    '/api/user/verifyuser',
    {
      schema: {
        body: EmailBody,
        response: { 200: StatusAnswer, 400: StatusAnswer, 401: StatusAnswer, 404: StatusAnswer },
      },
      config: { errorKey: 'Status', invalid: EMAIL_MESSAGE, limits: [limits.verify] },
    },
    async (request, reply) => {
      const user = await users.findByEmail(cleanEmail(request.body.email));
      if (!user) return reply.code(404).send({ Status: 'User not found' });
      if (!user.verified) return reply.code(401).send({ Status: 'Email not verified' });
      return reply.code(200).send({ Status: 'Email verified' });
    },
  );
}

function login(app: App, ctx: UserDeps, limits: RateLimits): void {
  const { users } = ctx;
  app.post(
    '/api/user/login',
    {
      schema: {
        body: LoginBody,
        response: {
          200: LoginAnswer,
          400: ErrorAnswer,
          401: StatusAnswer,
          403: ErrorAnswer,
          404: ErrorAnswer,
        },
      },
      config: {
        errorKey: 'Error',
        invalid: { email: EMAIL_MESSAGE, password: 'Please enter your password' },
        // Per address first: what it refuses opens no window per e-mail address.
        limits: [limits.loginPerIp, limits.perEmail],
      },
    },
    async (request, reply) => {
      const email = cleanEmail(request.body.email);
      const { password } = request.body;
      const user = await users.findByEmail(email);
      if (!user) {
        await checkAgainstNothing(password);
        return reply.code(404).send({ Error: 'User not found' });
      }
      // The check is taken first, so that a burst gets no more checks than the free ones.
      const address = clientAddress(request.ip);
      const waitMs = await users.takeLoginAttempt(user.id, address);
      if (waitMs > 0) {
        const nowMs = Date.now();
        const budget = { limit: 0, remaining: 0, resetAt: nowMs + waitMs };
        throw tooMany(request, refusalHeaders(budget, nowMs));
      }
      if (!(await verifyPassword(password, user.password_hash))) {
        return reply.code(401).send({ Status: 'Incorrect password' });
      }
      await users.clearLoginFailures(user.id, address);
      if (!user.verified) return reply.code(403).send({ Error: 'Email not verified' });
      return reply
        .code(200)
        .header('cache-control', 'no-store')
        .send({
          Token: await users.issueUserToken(user.id),
          email: user.email,
          ...userDetailJson(user),
        });
    },
  );
}

function userDetail(app: App, ctx: UserDeps): void {
  const { users } = ctx;
  app.post(
    '/api/user/getuserdetail',
    {
      schema: {
        body: EmailBody,
        response: {
          200: UserDetailAnswer,
          ...messageAnswers(400, 401, 403),
        },
      },
      config: { invalid: EMAIL_MESSAGE },
      preHandler: requireUser(users, 'authorization'),
    },
    async (request, reply) => {
      const email = cleanEmail(request.body.email);
      const user = await users.findById(signedInUser(request));
      if (!user || user.email !== email) return reply.code(403).send({ message: 'Not allowed' });
      return reply.code(200).send(userDetailJson(user));
    },
  );
}

function forgotPassword(app: App, ctx: UserDeps, limits: RateLimits): void {
  const { users } = ctx;
  app.post(
    '/api/user/forgotPassword',
    {
      schema: {
        body: EmailBody,
        response: { 200: StatusAnswer, 400: ErrorAnswer, 404: ErrorAnswer },
      },
      config: {
        errorKey: 'Error',
        invalid: EMAIL_MESSAGE,
        limits: [limits.mailPerIp, limits.perEmail],
      },
    },
    async (request, reply) => {
      const user = await users.findByEmail(cleanEmail(request.body.email));
      if (!user) return reply.code(404).send({ Error: 'No account found with this email' });
      await sendResetMail(ctx, user);
      return reply.code(200).send({ Status: 'A password reset link has been sent to your email' });
    },
  );
}

function resendVerification(app: App, ctx: UserDeps, limits: RateLimits): void {
  const { users } = ctx;
  app.post(
    '/api/user/resendverify',
    {
      schema: {
        body: ResendBody,
        response: messageAnswers(202, 400, 404, 409),
      },
      config: {
        errorKey: 'message',
        invalid: { email: EMAIL_MESSAGE, name: NAME_MESSAGE },
        limits: [limits.mailPerIp, limits.perEmail],
      },
    },
    async (request, reply) => {
      const user = await users.findByEmail(cleanEmail(request.body.email));
      if (!user) return reply.code(404).send({ message: 'User not found' });
      if (user.verified) return reply.code(409).send({ message: 'Email already verified' });
      await sendVerificationMail(ctx, user);
      return reply.code(202).send({ message: 'Verification email sent' });
    },
  );
}
