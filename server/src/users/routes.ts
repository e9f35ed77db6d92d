import type { FastifyInstance } from 'fastify';
import { requireUser, signedInUser } from '../auth';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import {
  bodyOf,
  CAPS,
  optionalString,
  requireEmail,
  requireNewPassword,
  requireString,
} from '../fields';
import type { RateLimits } from '../rate_limits';
import { hashPassword, verifyPassword } from '../secrets';
import { sendResetMail, sendVerificationMail } from './mails';

const NAME_MESSAGE = `Please enter your name (up to ${CAPS.name} characters)`;
const PHONE_MESSAGE = `Please enter a valid phone number (up to ${CAPS.phone} characters)`;

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext, limits: RateLimits) {
  const { users } = ctx;

  app.post(
    '/api/user/registerapp',
    { config: { errorKey: 'Error', rateLimit: limits.perEmail } },
    async (request, reply) => {
      const body = bodyOf(request);
      const name = requireString(body, 'name', NAME_MESSAGE, { max: CAPS.name });
      const email = requireEmail(body);
      const phone = requireString(body, 'phone', PHONE_MESSAGE, { max: CAPS.phone });
      const password = requireNewPassword(body);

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
        return reply.code(201).send({ Token: await users.issueUserToken(id) });
      }
      await sendVerificationMail(ctx, { id, email, name });
      return reply.code(201).send({ Verify: 'Please verify your email address' });
    },
  );

  app.post(
    '/api/user/verifyuser',
    { config: { errorKey: 'Status', rateLimit: limits.verify } },
    async (request, reply) => {
      const email = requireEmail(bodyOf(request));
      const user = await users.findByEmail(email);
      if (!user) return reply.code(404).send({ Status: 'User not found' });
      if (!user.verified) return reply.code(401).send({ Status: 'Email not verified' });
      return reply.code(200).send({ Status: 'Email verified' });
    },
  );

  app.post(
    '/api/user/login',
    { config: { errorKey: 'Error', rateLimit: limits.perEmail } },
    async (request, reply) => {
      const body = bodyOf(request);
      const email = requireEmail(body);
      const password = requireString(body, 'password', 'Please enter your password', {
        max: CAPS.passwordMax,
        trim: false,
      });
      const user = await users.findByEmail(email);
      if (!user) return reply.code(404).send({ Error: 'User not found' });
      if (!(await verifyPassword(password, user.password_hash))) {
        return reply.code(401).send({ Status: 'Incorrect password' });
      }
      if (!user.verified) return reply.code(403).send({ Error: 'Email not verified' });
      return reply.code(200).send({
        Token: await users.issueUserToken(user.id),
        email: user.email,
        name: user.name,
        phone: user.phone,
        id: user.id,
      });
    },
  );

  app.post(
    '/api/user/getuserdetail',
    { preHandler: requireUser(users, 'authorization') },
    async (request, reply) => {
      const email = requireEmail(bodyOf(request));
      const user = await users.findById(signedInUser(request));
      if (!user || user.email !== email) return reply.code(403).send({ message: 'Not allowed' });
      return reply.code(200).send({ name: user.name, phone: user.phone, id: user.id });
    },
  );

  app.post(
    '/api/user/forgotPassword',
    { config: { errorKey: 'Error', rateLimit: limits.perEmail } },
    async (request, reply) => {
      const email = requireEmail(bodyOf(request));
      const user = await users.findByEmail(email);
      if (!user) return reply.code(404).send({ Error: 'No account found with this email' });
      await sendResetMail(ctx, user);
      return reply.code(200).send({ Status: 'A password reset link has been sent to your email' });
    },
  );

  app.post(
    '/api/user/resendverify',
    { config: { errorKey: 'message', rateLimit: limits.perEmail } },
    async (request, reply) => {
      const body = bodyOf(request);
      const email = requireEmail(body);
      // The app sends the name along; the mail greets with the stored one.
      optionalString(body, 'name', NAME_MESSAGE, { max: CAPS.name });
      const user = await users.findByEmail(email);
      if (!user) return reply.code(404).send({ message: 'User not found' });
      if (user.verified) return reply.code(409).send({ message: 'Email already verified' });
      await sendVerificationMail(ctx, user);
      return reply.code(202).send({ message: 'Verification email sent' });
    },
  );
}
