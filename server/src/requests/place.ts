/**
 * The form of a place name that listings compare: without surrounding blanks, case or accents
 * ("  Zürich " and "zurich" are one place). Inner blanks are folded to one.
 */
export function placeKey(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLocaleLowerCase('en-US')
    .replace(/\s+/gu, ' ')
    .trim();
}
