/**
 * The form of a place or country name that listings compare: without surrounding blanks, case or
 * accents ("  Zürich " and "zurich", "côte d'ivoire" and "Cote d'Ivoire" are one). Inner blanks
 * fold to one.
 */
export function nameKey(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLocaleLowerCase('en-US')
    .replace(/\s+/gu, ' ')
    .trim();
}
