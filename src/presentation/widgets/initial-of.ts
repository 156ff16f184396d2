/**
 * The letter an avatar shows: the first character of a name, upper-cased, or "?" for an empty
 * name. A character is a whole code point, so a name that starts with an emoji or a letter
 * outside the basic plane shows that character, not half of it.
 */
export function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}
