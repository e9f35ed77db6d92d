/** The languages the app has texts for; the first is the one for everyone else. */
export const APP_LANGUAGES = ['en'] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number];

function deviceLanguages(): readonly string[] {
  return typeof navigator === 'undefined' ? [] : navigator.languages;
}

/**
 * The language the app speaks: the device's first whose texts the app has, else English. The
 * backend is asked for the same (`Accept-Language`), so that its refusals match the screens.
 */
export function appLanguage(preferred: readonly string[] = deviceLanguages()): AppLanguage {
  for (const tag of preferred) {
    let language: string;
    try {
      language = new Intl.Locale(tag).language;
    } catch {
      continue; // not a language tag
    }
    const known = APP_LANGUAGES.find((candidate) => candidate === language);
    if (known) return known;
  }
  return APP_LANGUAGES[0];
}
