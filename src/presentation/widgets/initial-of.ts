/**
 * The letter an avatar shows: the first character of a name, upper-cased, or "?" for a name
 * without one. Leading blanks are passed over (phone books keep names like "  Ángela" as typed,
 * and a blank circle reads as a broken avatar), and a character is a whole code point, so a name
 * that starts with an emoji shows that emoji, not half of it.
 */
export function initialOf(name: string): string {
  const first = Array.from(name.trimStart())[0];
  return first === undefined ? '?' : first.toUpperCase();
}
