import { InvalidField } from './errors';

export type Body = Record<string, unknown>;

export const CAPS = {
  email: 254,
  name: 100,
  phone: 20,
  passwordMin: 8,
  passwordMax: 128,
  token: 4096,
} as const;

/** Length in characters (code points), so that emoji count once; stops early on huge input. */
export function charCount(value: string, max: number): number {
  if (value.length > max * 2) return value.length;
  let count = 0;
  for (const _char of value) count += 1;
  return count;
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

/** Why typed text was refused: it hides something, or it is too long. */
export type TextFault = 'hidden' | 'long';

/**
 * Text a person typed, as names and addresses are kept: composed (NFC), trimmed, at most `max`
 * characters and nothing hidden in it; new lines (a CRLF is one) and tabs only when `multiline`,
 * as in the app's fields of several lines. '' when blank.
 */
export function readUserText(
  value: string,
  max: number,
  multiline = false,
): { text: string; fault?: TextFault } {
  let text = value.normalize('NFC');
  if (multiline) text = text.replace(/\r\n?/gu, '\n');
  text = text.trim();
  if (!isVisibleText(multiline ? text.replace(/[\n\t]/gu, '') : text, true)) {
    return { text, fault: 'hidden' };
  }
  if (charCount(text, max) > max) return { text, fault: 'long' };
  return { text };
}

/** As `readUserText`, with any fault as the field's 400; '' when blank. */
export function userText(value: string, field: string, max: number, multiline = false): string {
  const { text, fault } = readUserText(value, max, multiline);
  if (fault) throw new InvalidField(field);
  return text;
}

/** As `userText`, and not blank. */
export function requiredText(value: string, field: string, max: number, multiline = false): string {
  const text = userText(value, field, max, multiline);
  if (text === '') throw new InvalidField(field);
  return text;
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

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.][^\s@]*\.[^\s@]+$/;

/** Trimmed, composed (NFC), lower-cased, nothing hidden, and shaped like an address. */
export function cleanEmail(value: string, field = 'email'): string {
  const email = value.normalize('NFC').trim().toLowerCase();
  if (!EMAIL_SHAPE.test(email) || !isVisibleText(email)) throw new InvalidField(field);
  return email;
}

/** Lower-cases and trims like cleanEmail, for keys built before validation (rate limits). */
export function normalizeEmail(value: unknown): string {
  return typeof value === 'string'
    ? value
        .normalize('NFC')
        .trim()
        .toLowerCase()
        .slice(0, CAPS.email + 1)
    : '';
}
