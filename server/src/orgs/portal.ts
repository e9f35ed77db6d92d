import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { CAPS, charCount, isVisibleText } from '../http/fields';
import { html, type SafeHtml, sendPage, textArea } from '../http/html';
import type { App } from '../http/base';
import { perIp } from '../limits/rate_limits';
import type { NewOrganisation } from './repository';
import type { OrgDeps } from './deps';

/** Per IP; a person fixing a typo or two stays far below it. */
export const PORTAL_POSTS_PER_HOUR = 20;

const CSRF_COOKIE = 'mirel_portal_csrf';
const CSRF_BYTES = 32;
const CSRF_COOKIE_SECONDS = 2 * 60 * 60;

export const PORTAL_CAPS = {
  name: CAPS.name,
  country: 100,
  city: 100,
  state: 100,
  description: 1000,
  email: CAPS.email,
  phone_no: CAPS.phone,
  web_links: 2048,
} as const;

type Field = keyof typeof PORTAL_CAPS;

const Text = Type.Optional(Type.String());

const SubmissionBody = Type.Object({
  csrf: Text,
  name: Text,
  country: Text,
  city: Text,
  state: Text,
  description: Text,
  email: Text,
  phone_no: Text,
  web_links: Text,
});

type Submission = Static<typeof SubmissionBody>;

export const PORTAL_MESSAGES: Record<Field, string> = {
  name: `Please enter the organisation's name (up to ${PORTAL_CAPS.name} characters).`,
  country: `Please enter the country (up to ${PORTAL_CAPS.country} characters).`,
  city: `The city can have up to ${PORTAL_CAPS.city} characters.`,
  state: `The state or province can have up to ${PORTAL_CAPS.state} characters.`,
  description: `The description can have up to ${PORTAL_CAPS.description} characters.`,
  email: 'Please enter a valid email address.',
  phone_no: `Please enter a valid phone number (up to ${PORTAL_CAPS.phone_no} characters).`,
  web_links: 'Please enter the address of your donation page, starting with https:// or http://.',
};

const EXPIRED_FORM = 'This form has expired. Please fill it in again.';

// Same shape as the app's account rules (server/src/fields.ts requireEmail).
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.][^\s@]*\.[^\s@]+$/;
// Names may join letters inside words (some scripts need it); the description may have lines.
const WORDS: ReadonlySet<Field> = new Set(['name', 'country', 'city', 'state', 'description']);

/** Nothing hidden (controls, direction overrides, ...): it reaches terminals and the app's cards. */
function visible(name: Field, value: string): boolean {
  const text = name === 'description' ? value.replace(/\r\n|[\n\t]/g, ' ') : value;
  return isVisibleText(text, WORDS.has(name));
}

type Values = Partial<Record<Field, string>>;
type Errors = Partial<Record<Field, string>>;

function check(raw: Submission): { org: NewOrganisation } | { errors: Errors; values: Values } {
  const values: Values = {};
  const errors: Errors = {};
  const field = (name: Field, required: boolean): string | undefined => {
    const value = (raw[name] ?? '').normalize('NFC').trim();
    values[name] = value;
    const bad =
      (required && value === '') ||
      charCount(value, PORTAL_CAPS[name]) > PORTAL_CAPS[name] ||
      !visible(name, value);
    if (bad) errors[name] = PORTAL_MESSAGES[name];
    return value === '' ? undefined : value;
  };

  const name = field('name', true);
  const country = field('country', true);
  const city = field('city', false);
  const state = field('state', false);
  const description = field('description', false);
  const email = field('email', true)?.toLowerCase();
  if (email !== undefined && !EMAIL_SHAPE.test(email)) errors.email = PORTAL_MESSAGES.email;
  const phoneNo = field('phone_no', true);
  const link = field('web_links', true);
  const webLinks = link === undefined ? undefined : webAddress(link);
  if (link !== undefined && webLinks === undefined) errors.web_links = PORTAL_MESSAGES.web_links;

  if (
    Object.keys(errors).length > 0 ||
    name === undefined ||
    country === undefined ||
    email === undefined ||
    phoneNo === undefined ||
    webLinks === undefined
  ) {
    return { errors, values };
  }
  return { org: { name, country, city, state, description, email, phoneNo, webLinks } };
}

/** An absolute http(s) address with a host and no credentials, as the app will open it. */
function webAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function isCsrfToken(value: string | undefined): value is string {
  return value !== undefined && /^[A-Za-z0-9_-]{43}$/.test(value);
}

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The form's token, kept in a cookie that only this site's own pages send (SameSite=Strict) and
 * repeated in a hidden field: a page elsewhere can post the form but cannot know the value.
 */
function csrfToken(request: FastifyRequest, reply: FastifyReply, secure: boolean): string {
  const existing = cookieValue(request, CSRF_COOKIE);
  if (isCsrfToken(existing)) return existing;
  const token = randomBytes(CSRF_BYTES).toString('base64url');
  reply.header(
    'set-cookie',
    `${CSRF_COOKIE}=${token}; Path=/portal; Max-Age=${CSRF_COOKIE_SECONDS}; HttpOnly; ` +
      `SameSite=Strict${secure ? '; Secure' : ''}`,
  );
  return token;
}

/**
 * A post that a browser says comes from another site is refused. Our pages send no referrer, so
 * the browser names their own posts' origin "null": that, like a missing origin, leaves the
 * decision to the form's token.
 */
function fromOwnSite(request: FastifyRequest, publicUrl: string): boolean {
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return true;
  try {
    const { origin: from } = new URL(origin);
    return (
      from === new URL(`${request.protocol}://${request.host}`).origin ||
      from === new URL(publicUrl).origin
    );
  } catch {
    return false;
  }
}

interface Input {
  label: string;
  name: Field;
  type?: 'text' | 'email' | 'tel' | 'url';
  autocomplete: string;
  required: boolean;
  hint?: string;
}

const INPUTS: readonly Input[] = [
  { label: 'Name of the organisation', name: 'name', autocomplete: 'organization', required: true },
  { label: 'Country', name: 'country', autocomplete: 'country-name', required: true },
  { label: 'City (optional)', name: 'city', autocomplete: 'address-level2', required: false },
  {
    label: 'State or province (optional)',
    name: 'state',
    autocomplete: 'address-level1',
    required: false,
  },
  { label: 'E-mail address', name: 'email', type: 'email', autocomplete: 'email', required: true },
  { label: 'Phone number', name: 'phone_no', type: 'tel', autocomplete: 'tel', required: true },
  {
    label: 'Donation page address',
    name: 'web_links',
    type: 'url',
    autocomplete: 'url',
    required: true,
    hint: 'For example https://example.org/donate',
  },
];

function inputRow(input: Input, values: Values, errors: Errors): SafeHtml {
  const error = errors[input.name];
  const id = `field-${input.name}`;
  const described = [input.hint ? `${id}-hint` : '', error ? `${id}-error` : '']
    .filter(Boolean)
    .join(' ');
  return html`<label for="${id}">${input.label}</label>
    ${input.hint ? html`<small id="${id}-hint">${input.hint}</small>` : ''}
    <input
      id="${id}"
      name="${input.name}"
      type="${input.type ?? 'text'}"
      autocomplete="${input.autocomplete}"
      maxlength="${PORTAL_CAPS[input.name]}"
      value="${values[input.name] ?? ''}"
      ${input.required ? html`required` : ''}
      ${error ? html`aria-invalid="true"` : ''}
      ${described ? html`aria-describedby="${described}"` : ''}
    />
    ${error ? html`<p class="error" id="${id}-error">${error}</p>` : ''}`;
}

function descriptionArea(value: string, error: string | undefined): SafeHtml {
  const attributes = html`id="field-description" name="description" rows="4"
  maxlength="${PORTAL_CAPS.description}"
  ${error ? html`aria-invalid="true" aria-describedby="field-description-error"` : ''}`;
  return html`${textArea(attributes, value)}
  ${error ? html`<p class="error" id="field-description-error">${error}</p>` : ''}`;
}

function formPage(
  reply: FastifyReply,
  status: number,
  token: string,
  values: Values = {},
  errors: Errors = {},
  notice?: string,
) {
  const problems = Object.values(errors);
  return sendPage(
    reply,
    status,
    'Register an organisation',
    html`<h1>Register an organisation</h1>
      <p>
        Non-profit organisations that bring food to people in need or protective equipment to
        healthcare workers can ask to be listed in the Explore tab of the Mirel app. We check every
        entry before it is listed.
      </p>
      ${
        notice || problems.length > 0
          ? html`<p class="error" role="alert">
              ${notice ?? 'Please correct the fields marked below.'}
            </p>`
          : ''
      }
      <form method="post" action="/portal">
        <input type="hidden" name="csrf" value="${token}" />
        ${INPUTS.map((input) => inputRow(input, values, errors))}
        <label for="field-description">What the organisation does (optional)</label>
        ${descriptionArea(values.description ?? '', errors.description)}
        <button type="submit">Submit for review</button>
      </form>`,
  );
}

/** The form's cookie is sent only over HTTPS where the site is served so. */
const secureCookies = (ctx: OrgDeps) => ctx.settings.publicUrl.startsWith('https:');

/** The registration portal: organisations ask to be listed; administrators verify them. */
export function registerPortal(app: App, ctx: OrgDeps) {
  for (const route of [portalForm, portalThanks, portalSubmit]) route(app, ctx);
}

function portalForm(app: App, ctx: OrgDeps): void {
  const secure = secureCookies(ctx);
  for (const url of ['/portal', '/portal/']) {
    app.get(url, async (request, reply) => formPage(reply, 200, csrfToken(request, reply, secure)));
  }
}

function portalThanks(app: App): void {
  app.get('/portal/thanks', async (_request, reply) =>
    sendPage(
      reply,
      200,
      'Thank you',
      html`<h1>Thank you</h1>
        <p>
          We have received the details of your organisation. It appears in the Mirel app once we
          have checked them.
        </p>`,
    ),
  );
}

function portalSubmit(app: App, ctx: OrgDeps): void {
  const secure = secureCookies(ctx);
  app.post(
    '/portal',
    {
      schema: { body: SubmissionBody },
      config: {
        limits: [perIp('portal', PORTAL_POSTS_PER_HOUR, 60 * 60 * 1000)],
      },
      // Refusals are pages here, not JSON.
      errorHandler: (error: FastifyError, request, reply) => {
        if (error.statusCode === 429) {
          return sendPage(
            reply,
            429,
            'Please try later',
            html`<h1>Please try again later</h1>
              <p>Too many forms were sent from your network. Please try again in an hour.</p>`,
          );
        }
        if (error.validation) {
          return formPage(reply, 400, csrfToken(request, reply, secure), {}, {}, EXPIRED_FORM);
        }
        throw error;
      },
    },
    async (request, reply) => {
      const body = request.body;
      const cookie = cookieValue(request, CSRF_COOKIE);
      const sent = body.csrf;
      if (
        !fromOwnSite(request, ctx.settings.publicUrl) ||
        !isCsrfToken(cookie) ||
        sent === undefined ||
        !sameToken(cookie, sent)
      ) {
        return formPage(reply, 403, csrfToken(request, reply, secure), {}, {}, EXPIRED_FORM);
      }
      const checked = check(body);
      if ('errors' in checked) {
        return formPage(reply, 400, cookie, checked.values, checked.errors);
      }
      const id = await ctx.orgs.submit(checked.org);
      request.log.info({ organisation: id }, 'organisation submitted for review');
      // Post, redirect, get: reloading the thank-you page sends nothing again.
      return reply.code(303).header('location', '/portal/thanks').send();
    },
  );
}
