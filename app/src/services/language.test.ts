import { describe, expect, it } from 'vitest';
import { appLanguage } from './language';

describe('appLanguage', () => {
  it.each<[string, string[]]>([
    ['no device languages', []],
    ['a device in English', ['en-IN', 'hi-IN']],
    // Until the app has their texts, the others fall back to English.
    ['a device in Hindi', ['hi-IN', 'mr-IN']],
    ['a tag that is no language', ['not a tag!', 'es-ES']],
  ])('%s gives English', (_case, preferred) => {
    expect(appLanguage(preferred)).toBe('en');
  });
});
