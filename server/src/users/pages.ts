import type { FastifyError, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { InvalidField } from '../http/errors';
import { CAPS, charCount } from '../http/fields';
import { html, sendPage } from '../http/html';
import type { App } from '../http/base';
import { hashPassword } from '../auth/secrets';
import type { UserDeps } from './deps';

/** A link's token: present, text, within its cap; anything else is a link that is not valid. */
const Token = Type.Optional(Type.String({ minLength: 1, maxLength: CAPS.token }));
const LinkQuery = Type.Object({ token: Token });
const LinkBody = Type.Object({ token: Token });
const ResetBody = Type.Object({
  token: Token,
  password: Type.Optional(Type.String()),
  confirm: Type.Optional(Type.String()),
});

function invalidLink(reply: FastifyReply) {
  return sendPage(
    reply,
    400,
    'Link not valid',
    html`<h1>This link is not valid</h1>
      <p>It may have expired or been used already. You can ask for a new one in the Mirel app.</p>`,
  );
}

function resetForm(reply: FastifyReply, status: number, token: string, error?: string) {
  return sendPage(
    reply,
    status,
    'Choose a new password',
    html`<h1>Choose a new password</h1>
      ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
      <form method="post" action="/reset-password">
        <input type="hidden" name="token" value="${token}" />
        <label for="password">New password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="new-password"
          minlength="${CAPS.passwordMin}"
          maxlength="${CAPS.passwordMax}"
          required
        />
        <label for="confirm">Repeat the new password</label>
        <input
          id="confirm"
          name="confirm"
          type="password"
          autocomplete="new-password"
          minlength="${CAPS.passwordMin}"
          maxlength="${CAPS.passwordMax}"
          required
        />
        <button type="submit">Change password</button>
      </form>`,
  );
}

/**
 * The pages answer in HTML: a query or body their schema refuses (a token sent twice, text no
 * database keeps) is a link that is not valid, not a JSON error.
 */
function refusedAsPage(error: FastifyError, _request: unknown, reply: FastifyReply) {
  if (error.validation || error instanceof InvalidField) return invalidLink(reply);
  throw error;
}

/** The pages behind the mailed links; plain HTML, no script. */
export function registerUserPages(app: App, ctx: UserDeps) {
  for (const page of [confirmPage, confirm, resetPage, reset]) page(app, ctx);
}

function confirmPage(app: App, ctx: UserDeps): void {
  const { users } = ctx;
  // Opening the link only shows a button: mail scanners fetch links, and must not confirm an
  // address on their own. The press posts the token back.
  app.get(
    '/verify-email',
    { schema: { querystring: LinkQuery }, errorHandler: refusedAsPage },
    async (request, reply) => {
      const { token } = request.query;
      if (token === undefined || (await users.emailTokenOwner(token, 'verify')) === undefined) {
        return invalidLink(reply);
      }
      return sendPage(
        reply,
        200,
        'Confirm your email address',
        html`<h1>Confirm your email address</h1>
          <p>Press the button to confirm the e-mail address of your Mirel account.</p>
          <form method="post" action="/verify-email">
            <input type="hidden" name="token" value="${token}" />
            <button type="submit">Confirm my email address</button>
          </form>`,
      );
    },
  );
}

function confirm(app: App, ctx: UserDeps): void {
  const { users } = ctx;
  app.post(
    '/verify-email',
    { schema: { body: LinkBody }, errorHandler: refusedAsPage },
    async (request, reply) => {
      const { token } = request.body;
      if (token === undefined || !(await users.useVerifyToken(token))) return invalidLink(reply);
      return sendPage(
        reply,
        200,
        'Email confirmed',
        html`<h1>Your email address is confirmed.</h1>
          <p>You can go back to the Mirel app.</p>`,
      );
    },
  );
}

function resetPage(app: App, ctx: UserDeps): void {
  const { users } = ctx;
  app.get(
    '/reset-password',
    { schema: { querystring: LinkQuery }, errorHandler: refusedAsPage },
    async (request, reply) => {
      const { token } = request.query;
      if (token === undefined || (await users.emailTokenOwner(token, 'reset')) === undefined) {
        return invalidLink(reply);
      }
      return resetForm(reply, 200, token);
    },
  );
}

function reset(app: App, ctx: UserDeps): void {
  const { users } = ctx;
  // No CSRF token needed: the reset token in the form is itself the secret.
  app.post(
    '/reset-password',
    { schema: { body: ResetBody }, errorHandler: refusedAsPage },
    async (request, reply) => {
      const { token, password, confirm } = request.body;
      if (token === undefined || (await users.emailTokenOwner(token, 'reset')) === undefined) {
        return invalidLink(reply);
      }
      if (password === undefined || confirm === undefined) {
        return resetForm(reply, 400, token, 'Please enter the new password twice.');
      }
      const length = charCount(password, CAPS.passwordMax);
      if (length < CAPS.passwordMin || length > CAPS.passwordMax) {
        return resetForm(
          reply,
          400,
          token,
          `The password must be ${CAPS.passwordMin} to ${CAPS.passwordMax} characters long.`,
        );
      }
      if (password !== confirm) {
        return resetForm(reply, 400, token, 'The two passwords do not match.');
      }
      if (!(await users.useResetToken(token, await hashPassword(password)))) {
        return invalidLink(reply);
      }
      return sendPage(
        reply,
        200,
        'Password changed',
        html`<h1>Your password has been changed.</h1>
          <p>You can sign in with it in the Mirel app.</p>`,
      );
    },
  );
}
