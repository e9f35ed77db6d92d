import { describe, expect, it } from 'vitest';

import { directionOf } from './requests_card';

describe('directionOf', () => {
  it.each([
    ['Arabic first', '٣ أرغفة — 3 loaves', 'rtl'],
    ['Hebrew', 'חלב 2', 'rtl'],
    ['Latin first, Arabic after', '3 loaves — ٣ أرغفة', 'auto'],
    ['digits and signs only', '٣ — 3', 'auto'],
    ['empty', '', 'auto'],
  ])('%s', (_case, text, direction) => {
    expect(directionOf(text)).toBe(direction);
  });
});
