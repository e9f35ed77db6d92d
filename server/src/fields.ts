import type { FastifyRequest } from 'fastify';
import { InvalidField, ValidationError } from './errors';

export type Body = Record<string, unknown>;

export const CAPS = {
  email: 254,
  name: 100,
  phone: 20,
  passwordMin: 8,
  passwordMax: 128,
  token: 4096,
} as const;

/** The parsed form or JSON body as an object; a missing body reads as no fields. */
export function bodyOf(request: FastifyRequest): Body {
  const body: unknown = request.body;
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new ValidationError('The request body must be a form or a JSON object');
  }
  return body as Body;
}

/** Length in characters (code points), so that emoji count once; stops early on huge input. */
export function charCount(value: string, max: number): number {
  if (value.length > max * 2) return value.length;
  let count = 0;
  for (const _char of value) count += 1;
  return count;
}

interface StringRule {
  max: number;
  min?: number;
  trim?: boolean;
}

/** A required string field; anything else (missing, number, repeated form key) is refused. */
export function requireString(body: Body, name: string, message: string, rule: StringRule): string {
  const raw = Object.hasOwn(body, name) ? body[name] : undefined;
  if (typeof raw !== 'string') throw new ValidationError(message);
  const value = rule.trim === false ? raw : raw.trim();
  const length = charCount(value, rule.max);
  if (length < (rule.min ?? 1) || length > rule.max) throw new ValidationError(message);
  return value;
}

/** An optional string field: absent is fine, present must still be a string within the cap. */
export function optionalString(
  body: Body,
  name: string,
  message: string,
  rule: StringRule,
): string | undefined {
  if (!Object.hasOwn(body, name) || body[name] === undefined) return undefined;
  return requireString(body, name, message, { ...rule, min: 0 });
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.][^\s@]*\.[^\s@]+$/;

/** Trimmed, lower-cased and shaped like an address. */
export function requireEmail(body: Body, name = 'email'): string {
  const message = 'Please enter a valid email address';
  const email = requireString(body, name, message, { max: CAPS.email }).toLowerCase();
  if (!EMAIL_SHAPE.test(email)) throw new ValidationError(message);
  return email;
}

/** Trimmed and non-empty; a field's schema has already checked that it is a string within its cap. */
export function cleanText(value: string, field: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new InvalidField(field);
  return trimmed;
}

/** As `cleanText`, and at most `max` characters; either fault is the field's 400. */
export function boundedText(value: string, field: string, max: number): string {
  const text = cleanText(value, field);
  if (charCount(text, max) > max) throw new InvalidField(field);
  return text;
}

// What a reader cannot see or that breaks the text around it: controls (new lines included),
// format characters (zero-width, direction overrides), unpaired surrogates, line and paragraph
// separators, and the fillers that draw as nothing.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\u2800]/u;

// Zero-width (non-)joiners belong inside some scripts' words and emoji sequences.
const JOINER_IN_WORD =
  /(?<=[\p{L}\p{M}\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])[\u200C\u200D](?=[\p{L}\p{M}\p{Extended_Pictographic}])/gu;

/** True when `value` holds nothing hidden (see HIDDEN); joiners inside words allowed if `words`. */
export function isVisibleText(value: string, words = false): boolean {
  return !HIDDEN.test(words ? value.replace(JOINER_IN_WORD, '') : value);
}

/** A person's name: trimmed, composed (NFC), non-empty, nothing hidden in it. */
export function cleanName(value: string, field = 'name'): string {
  const name = value.normalize('NFC').trim();
  if (name === '' || !isVisibleText(name, true)) throw new InvalidField(field);
  return name;
}

/** A phone number as the app checks it: 10 characters without blanks, nothing hidden. */
export function cleanPhone(value: string, field = 'phone'): string {
  const phone = value.normalize('NFC').trim();
  if (charCount(phone, 10) !== 10 || /\s/u.test(phone) || !isVisibleText(phone)) {
    throw new InvalidField(field);
  }
  return phone;
}

/** Trimmed, composed (NFC), lower-cased, nothing hidden, and shaped like an address. */
export function cleanEmail(value: string, field = 'email'): string {
  const email = value.normalize('NFC').trim().toLowerCase();
  if (!EMAIL_SHAPE.test(email) || !isVisibleText(email)) throw new InvalidField(field);
  return email;
}

/** Lower-cases and trims like requireEmail, for keys built before validation (rate limits). */
export function normalizeEmail(value: unknown): string {
  return typeof value === 'string'
    ? value
        .normalize('NFC')
        .trim()
        .toLowerCase()
        .slice(0, CAPS.email + 1)
    : '';
}

export function requireNewPassword(body: Body, name = 'password'): string {
  return requireString(
    body,
    name,
    `Password must be ${CAPS.passwordMin} to ${CAPS.passwordMax} characters`,
    { min: CAPS.passwordMin, max: CAPS.passwordMax, trim: false },
  );
}

export function requireToken(body: Body, name: string, message: string): string {
  return requireString(body, name, message, { max: CAPS.token });
}
