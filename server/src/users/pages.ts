import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { InvalidField } from '../http/errors';
import { CAPS, charCount } from '../http/fields';
import { html, sendPage } from '../http/html';
import type { App } from '../http/base';
import { hashPassword } from '../auth/secrets';
import type { UserDeps } from './deps';
import { requestLanguage } from '../http/language';
import { say, type Language, type MessageKey, type Values } from '../text/messages';

/** A link's token: present, text, within its cap; anything else is a link that is not valid. */
const Token = Type.Optional(Type.String({ minLength: 1, maxLength: CAPS.token }));
const LinkQuery = Type.Object({ token: Token });
const LinkBody = Type.Object({ token: Token });
const ResetBody = Type.Object({
  token: Token,
  password: Type.Optional(Type.String()),
  confirm: Type.Optional(Type.String()),
});

/** The page's texts in the language the browser asks for. */
type Say = (key: MessageKey, values?: Values) => string;

function sayer(request: FastifyRequest): { say: Say; language: Language } {
  const language = requestLanguage(request);
  return { say: (key, values) => say(language, key, values), language };
}

function invalidLink(request: FastifyRequest, reply: FastifyReply) {
  const { say, language } = sayer(request);
  return sendPage(
    reply,
    400,
    say('page.invalid.title'),
    html`<h1>${say('page.invalid.heading')}</h1>
      <p>${say('page.invalid.text')}</p>`,
    language,
  );
}

function resetForm(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  token: string,
  error?: MessageKey,
) {
  const { say, language } = sayer(request);
  const length = { min: CAPS.passwordMin, max: CAPS.passwordMax };
  return sendPage(
    reply,
    status,
    say('page.reset.title'),
    html`<h1>${say('page.reset.title')}</h1>
      ${error ? html`<p class="error" role="alert">${say(error, length)}</p>` : ''}
      <form method="post" action="/reset-password">
        <input type="hidden" name="token" value="${token}" />
        <label for="password">${say('page.reset.password')}</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="new-password"
          minlength="${CAPS.passwordMin}"
          maxlength="${CAPS.passwordMax}"
          required
        />
        <label for="confirm">${say('page.reset.repeat')}</label>
        <input
          id="confirm"
          name="confirm"
          type="password"
          autocomplete="new-password"
          minlength="${CAPS.passwordMin}"
          maxlength="${CAPS.passwordMax}"
          required
        />
        <button type="submit">${say('page.reset.button')}</button>
      </form>`,
    language,
  );
}

/**
 * The pages answer in HTML: a query or body their schema refuses (a token sent twice, text no
 * database keeps) is a link that is not valid, not a JSON error.
 */
function refusedAsPage(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation || error instanceof InvalidField) return invalidLink(request, reply);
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
        return invalidLink(request, reply);
      }
      const { say, language } = sayer(request);
      return sendPage(
        reply,
        200,
        say('page.confirm.title'),
        html`<h1>${say('page.confirm.title')}</h1>
          <p>${say('page.confirm.text')}</p>
          <form method="post" action="/verify-email">
            <input type="hidden" name="token" value="${token}" />
            <button type="submit">${say('page.confirm.button')}</button>
          </form>`,
        language,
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
      if (token === undefined || !(await users.useVerifyToken(token))) {
        return invalidLink(request, reply);
      }
      const { say, language } = sayer(request);
      return sendPage(
        reply,
        200,
        say('page.confirmed.title'),
        html`<h1>${say('page.confirmed.heading')}</h1>
          <p>${say('page.confirmed.text')}</p>`,
        language,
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
        return invalidLink(request, reply);
      }
      return resetForm(request, reply, 200, token);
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
        return invalidLink(request, reply);
      }
      if (password === undefined || confirm === undefined) {
        return resetForm(request, reply, 400, token, 'page.reset.twice');
      }
      const length = charCount(password, CAPS.passwordMax);
      if (length < CAPS.passwordMin || length > CAPS.passwordMax) {
        return resetForm(request, reply, 400, token, 'page.reset.length');
      }
      if (password !== confirm) {
        return resetForm(request, reply, 400, token, 'page.reset.mismatch');
      }
      if (!(await users.useResetToken(token, await hashPassword(password)))) {
        return invalidLink(request, reply);
      }
      const { say, language } = sayer(request);
      return sendPage(
        reply,
        200,
        say('page.changed.title'),
        html`<h1>${say('page.changed.heading')}</h1>
          <p>${say('page.changed.text')}</p>`,
        language,
      );
    },
  );
}
