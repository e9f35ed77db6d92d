import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  DEFAULT_LANGUAGE,
  negotiateLanguage,
  Phrase,
  say,
  type Language,
  type MessageKey,
  type Values,
} from '../text/messages';

/** The language a call is answered in: its `Accept-Language`, else the default. */
export function requestLanguage(request: Pick<FastifyRequest, 'headers'>): Language {
  return negotiateLanguage(request.headers['accept-language']) ?? DEFAULT_LANGUAGE;
}

/** A text of the catalogue in the caller's language: `t(request, 'chat.sent')`. */
export function t(request: Pick<FastifyRequest, 'headers'>, key: MessageKey, values?: Values) {
  return say(requestLanguage(request), key, values);
}

/** An answer's body with every `Phrase` in it said in `language`. */
export function spoken(body: Readonly<Record<string, unknown>>, language: Language) {
  return Object.fromEntries(
    Object.entries(body).map(([name, value]) => [
      name,
      value instanceof Phrase ? value.in(language) : value,
    ]),
  );
}

/** A language a body names (`language: 'hi'`): a tag as `Accept-Language` carries one. */
export const LanguageField = Type.Optional(Type.String({ minLength: 1, maxLength: 35 }));

/** Ours for the tag a body named, or undefined when it named none. */
export function chosenLanguage(tag: string | undefined): Language | undefined {
  return negotiateLanguage(tag);
}
