import {
  isPluralElement,
  isSelectElement,
  parse,
  TYPE,
  type MessageFormatElement,
} from '@formatjs/icu-messageformat-parser';
import { describe, expect, it } from 'vitest';
import {
  CATALOGUES,
  LANGUAGES,
  negotiateLanguage,
  say,
  type Language,
  type MessageKey,
} from '../src/text/messages';

const KEYS = Object.keys(CATALOGUES.en) as MessageKey[];

/** What a message expects of its values: each name, and the choices of a select. */
function placeholders(elements: MessageFormatElement[], found = new Map<string, string>()) {
  for (const element of elements) {
    if (element.type === TYPE.literal || element.type === TYPE.pound) continue;
    if (element.type === TYPE.tag) {
      placeholders(element.children, found);
      continue;
    }
    // A number may be said plainly in one language and by its plural forms in another.
    const kind = isSelectElement(element)
      ? `one of ${Object.keys(element.options).sort().join(' ')}`
      : 'a value';
    found.set(element.value, kind);
    if (isPluralElement(element) || isSelectElement(element)) {
      for (const option of Object.values(element.options)) placeholders(option.value, found);
    }
  }
  return found;
}

function pluralForms(elements: MessageFormatElement[], forms: string[] = []): string[] {
  for (const element of elements) {
    if (isPluralElement(element)) forms.push(...Object.keys(element.options));
    if (isPluralElement(element) || isSelectElement(element)) {
      for (const option of Object.values(element.options)) pluralForms(option.value, forms);
    }
  }
  return forms;
}

describe('the catalogues', () => {
  it.each(LANGUAGES.filter((language) => language !== 'en'))(
    '%s has every key of English, and no other',
    (language) => {
      expect(Object.keys(CATALOGUES[language]).sort()).toEqual([...KEYS].sort());
    },
  );

  it.each(LANGUAGES)('%s asks for the same values as English in every message', (language) => {
    const mismatched = KEYS.filter((key) => {
      const want = Object.fromEntries(placeholders(parse(CATALOGUES.en[key])));
      const have = Object.fromEntries(placeholders(parse(CATALOGUES[language][key])));
      return (
        JSON.stringify(Object.entries(want).sort()) !== JSON.stringify(Object.entries(have).sort())
      );
    });
    expect(mismatched).toEqual([]);
  });

  it.each(LANGUAGES)('%s uses only plural forms the language has', (language) => {
    const forms = new Set(new Intl.PluralRules(language).resolvedOptions().pluralCategories);
    const wrong = KEYS.flatMap((key) =>
      pluralForms(parse(CATALOGUES[language][key]))
        .filter((form) => !forms.has(form as Intl.LDMLPluralRule) && !form.startsWith('='))
        .map((form) => `${key}: ${form}`),
    );
    expect(wrong).toEqual([]);
  });

  it('says a count in the form its language gives it', () => {
    const posts = (language: Language, max: number) => say(language, 'quota.postsPerHour', { max });
    expect(posts('es', 1)).toBe('Puedes publicar hasta 1 solicitud por hora. Inténtalo más tarde');
    expect(posts('es', 3)).toBe(
      'Puedes publicar hasta 3 solicitudes por hora. Inténtalo más tarde',
    );
    expect(posts('ar', 2)).toBe('يمكنك نشر طلبين كحد أقصى في الساعة. حاول مرة أخرى لاحقًا');
    expect(posts('ar', 5)).toBe('يمكنك نشر 5 طلبات كحد أقصى في الساعة. حاول مرة أخرى لاحقًا');
    expect(posts('ar', 20)).toBe('يمكنك نشر 20 طلبًا كحد أقصى في الساعة. حاول مرة أخرى لاحقًا');
    // English keeps its one form for every count, as it always has.
    expect(posts('en', 1)).toBe('You can post up to 1 requests an hour. Please try again later');
  });

  it('fills values as text: braces and quotes in user text are not read as a message', () => {
    const item = "it's {a} '{b}' #";
    expect(say('en', 'push.accepted.body', { item })).toBe(`Someone has "${item}" for you`);
    expect(say('ar', 'push.accepted.body', { item })).toBe(`لدى شخص ما "${item}" لك`);
  });
});

describe("the English catalogue says today's texts", () => {
  // The texts with values, as the routes said them before the catalogue, with the defaults.
  it.each<[MessageKey, Record<string, string | number>, string]>([
    [
      'quota.acceptsPerHour',
      { max: 5 },
      'You can accept up to 5 requests an hour. Please try again later',
    ],
    [
      'quota.acceptsPerDay',
      { max: 30 },
      'You can accept up to 30 requests a day. Please try again later',
    ],
    [
      'quota.messagesPerMinute',
      { max: 30 },
      'You can send up to 30 messages a minute. Please wait a moment',
    ],
    [
      'quota.openRequests',
      { max: 20 },
      'You already have 20 requests that nobody has accepted yet. Delete one before you post another',
    ],
    // A number is written as it always was, without grouping.
    [
      'quota.postsPerHour',
      { max: 1000 },
      'You can post up to 1000 requests an hour. Please try again later',
    ],
    ['auth.notYourId', { field: 'user_id' }, 'Not allowed: user_id is not your user id'],
    ['users.invalidName', { max: 100 }, 'Please enter your name (up to 100 characters)'],
    ['users.invalidNewPassword', { min: 8, max: 128 }, 'Password must be 8 to 128 characters'],
    ['page.reset.length', { min: 8, max: 128 }, 'The password must be 8 to 128 characters long.'],
    ['request.invalidItem', { max: 100 }, 'Please enter the item name (at most 100 characters)'],
    ['request.invalidDescription', { max: 250 }, 'The description can have at most 250 characters'],
    ['chat.invalidTitle', { max: 100 }, "Please give the item's name (up to 100 characters)"],
    ['chat.invalidMessage', { max: 1000 }, 'Please enter a message (up to 1000 characters)'],
    ['report.invalidReason', { max: 250 }, 'Please give a reason (up to 250 characters)'],
    [
      'suggest.tooLong',
      { field: 'name_of_shop', max: 100 },
      'Shop name must be at most 100 characters',
    ],
    ['suggest.required', { field: 'item' }, 'Item is required'],
    [
      'suggest.unshowable',
      { field: 'extra_instruction' },
      'Extra instruction contains characters that cannot be shown',
    ],
    [
      'push.released.late',
      { item: 'Rice' },
      '"Rice" went back to the feed: no message came from you in time',
    ],
    ['push.suggestion.body', { shop: 'Corner Shop', item: 'Rice' }, 'Corner Shop may have Rice'],
    ['events.firstMessage', {}, 'The first message must be {"token": "..."}'],
    [
      'mail.verify.body',
      { name: 'Ann', link: 'https://x.test/verify-email?token=t' },
      'Hello Ann,\n\nplease confirm your e-mail address for Mirel by opening this link:\nhttps://x.test/verify-email?token=t\n\nThe link is valid for 7 days. If you did not create a Mirel account, you can ignore this mail.',
    ],
    [
      'mail.change.body',
      { name: 'Ann', email: 'new@x.test' },
      'Hello Ann,\n\nthe e-mail address of your Mirel account is being changed to new@x.test.\nYou will sign in with the new address once it has been confirmed.\n\nIf you did not ask for this change, reset your password from the Mirel app at once.',
    ],
  ])('%s', (key, values, text) => {
    expect(say('en', key, values)).toBe(text);
  });
});

describe('the language of a call', () => {
  it.each<[string | undefined, Language | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['hi-IN,hi;q=0.9,en-US;q=0.8', 'hi'],
    ['es-419', 'es'],
    ['ar-EG', 'ar'],
    ['fr-CH, fr;q=0.9, es;q=0.5', 'es'],
    ['en-GB', 'en'],
    ['de-DE', 'en'],
    ['*', 'en'],
    ['hi;q=0, es', 'es'],
    ['garbage;;;q=x', 'en'],
  ])('Accept-Language %j is %s', (header, language) => {
    expect(negotiateLanguage(header)).toBe(language);
  });
});
