import { IntlMessageFormat } from 'intl-messageformat';
import Negotiator from 'negotiator';
import { ar } from './catalogue/ar';
import { en, type MessageKey } from './catalogue/en';
import { es } from './catalogue/es';
import { hi } from './catalogue/hi';

export type { MessageKey } from './catalogue/en';

/** The languages the backend speaks; the first is the one for anyone else. */
export const LANGUAGES = ['en', 'hi', 'es', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'en';

export const CATALOGUES: Readonly<Record<Language, Readonly<Record<MessageKey, string>>>> = {
  en,
  hi,
  es,
  ar,
};

/** What fills a message's placeholders. User text goes in here, never into the message. */
export type Values = Readonly<Record<string, string | number>>;

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** A language as stored: one of ours, else the default. */
export function languageOr(value: unknown): Language {
  return isLanguage(value) ? value : DEFAULT_LANGUAGE;
}

/**
 * The best of our languages for an `Accept-Language` header, or undefined without one.
 * A header that names none of them gets the default.
 */
export function negotiateLanguage(header: string | string[] | undefined): Language | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === undefined || text.trim() === '') return undefined;
  const best = new Negotiator({ headers: { 'accept-language': text } }).language([...LANGUAGES]);
  return languageOr(best);
}

const compiled = new Map<string, IntlMessageFormat>();

/** The text of `key` in `language`, its placeholders filled from `values`. */
export function say(language: Language, key: MessageKey, values?: Values): string {
  const id = `${language} ${key}`;
  let format = compiled.get(id);
  if (format === undefined) {
    format = new IntlMessageFormat(CATALOGUES[language][key], language);
    compiled.set(id, format);
  }
  const text = format.format<string>(values);
  return Array.isArray(text) ? text.join('') : String(text);
}

/**
 * A text chosen where its reader's language is not known yet (a refusal thrown deep down, a
 * route's constant); it is said in that language when the answer is written.
 */
export class Phrase {
  constructor(
    readonly key: MessageKey,
    readonly values?: Values,
  ) {}

  in(language: Language): string {
    return say(language, this.key, this.values);
  }
}

export function phrase(key: MessageKey, values?: Values): Phrase {
  return new Phrase(key, values);
}
